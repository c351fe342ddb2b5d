// Screen sharing and the call audio, put together: the share state, the voice audio guard, the
// capture source picker and the display-capture hooks. The audio capture and the local stream
// read the share state through `state`.

import type { BridgeHandlers, EventPush } from "../bridge/registry";
import type { Host, ImageHandle, WindowPort } from "../platform/ports";
import type { Clock } from "../shared/clock";
import type { Logger } from "../shared/logger";
import { sharingBridgeHandlers } from "./bridge";
import { setupDisplayMedia } from "./display-media";
import { createCapturePicker, type CapturePicker } from "./picker";
import { createShareState, type ShareState } from "./share-state";
import { unmuteDefaultSpeakers, type SpeakerUnmuteResult } from "./speakers";
import { createVoiceGuard, type VoiceGuard } from "./voice-guard";
import { createVoiceLog, type VoiceLog } from "./voice-log";

export interface SharingDeps {
  host: Pick<Host, "capture" | "displayMedia" | "windows" | "screen">;
  platform: NodeJS.Platform;
  push: Pick<EventPush, "toMain">;
  logger: Logger;
  clock: Clock;
  mainWindow(): WindowPort | null;
  windowIcon(): Promise<ImageHandle | null>;
  /** The navigation guard's test of an address. */
  isAllowedUrl(url: string): boolean;
  pickerFile: string;
  backgroundColor: string;
  /** The speaker unmute (PowerShell with Core Audio on Windows); replaceable in tests. */
  unmuteDefaultSpeakers?: () => Promise<SpeakerUnmuteResult>;
}

export interface Sharing {
  readonly state: ShareState;
  readonly voice: VoiceLog;
  readonly guard: VoiceGuard;
  readonly picker: CapturePicker;
  setupDisplayMedia(): void;
  bridgeHandlers(): BridgeHandlers;
}

export function createSharing(deps: SharingDeps): Sharing {
  const state = createShareState();
  const voice = createVoiceLog({ logger: deps.logger, clock: deps.clock });
  const guard = createVoiceGuard({
    mainWindow: deps.mainWindow,
    push: deps.push,
    voice,
    clock: deps.clock,
    state,
    unmuteDefaultSpeakers: deps.unmuteDefaultSpeakers ?? (() => unmuteDefaultSpeakers(deps.platform)),
  });
  const picker = createCapturePicker({
    capture: deps.host.capture,
    windows: deps.host.windows,
    screen: deps.host.screen,
    mainWindow: deps.mainWindow,
    windowIcon: deps.windowIcon,
    backgroundColor: deps.backgroundColor,
    pickerFile: deps.pickerFile,
    state,
    logger: deps.logger,
    onPickerClosed: () => guard.notifyRestoreVoiceAudio("picker-closed"),
  });
  return {
    state,
    voice,
    guard,
    picker,
    setupDisplayMedia: () =>
      setupDisplayMedia({
        displayMedia: deps.host.displayMedia,
        isAllowedUrl: deps.isAllowedUrl,
        picker,
        guard,
        voice,
        logger: deps.logger,
        clock: deps.clock,
      }),
    bridgeHandlers: () => sharingBridgeHandlers({ picker, guard, state, voice, mainWindow: deps.mainWindow }),
  };
}
