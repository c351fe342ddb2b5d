// The voice audio guard: keeps the call audible while the user shares a screen. After every
// share start, cancel and picker close it unmutes the main page and tells it (the restore);
// while a share is active it lifts the page's mute flag again every 500 ms (the watch); and
// it unmutes the default playback devices on demand.

import type { EventPush } from "../bridge/registry";
import type { WindowPort } from "../platform/ports";
import type { Clock, TimerHandle } from "../shared/clock";
import { errorMessage } from "../shared/lenient";
import type { ShareState } from "./share-state";
import type { SpeakerUnmuteResult } from "./speakers";
import type { VoiceLog } from "./voice-log";

export const WATCH_INTERVAL_MS = 500;
/** Ticks after which a watch without an active share ends itself (60 s). */
export const WATCH_IDLE_TICKS = 120;
/**
 * Speaker unmutes (each its own PowerShell process) running at once; a call beyond them gets
 * the result of the newest run, so a page calling in a loop cannot pile up processes.
 */
export const MAX_SPEAKER_RUNS = 4;

export type RestoreReason =
  "displayMedia-done" | "displayMedia-cancel" | "picker-closed" | "watch-remuted" | "unknown";

export interface VoiceGuardDeps {
  mainWindow(): WindowPort | null;
  push: Pick<EventPush, "toMain">;
  voice: VoiceLog;
  clock: Pick<Clock, "setInterval">;
  state: Pick<ShareState, "shareActive" | "setShareActive">;
  unmuteDefaultSpeakers(): Promise<SpeakerUnmuteResult>;
}

export interface VoiceGuard {
  notifyRestoreVoiceAudio(reason?: RestoreReason): void;
  startVoiceUnmuteWatch(): void;
  stopVoiceUnmuteWatch(): void;
  /** `setShareActive`: true starts the watch, false stops it. */
  setShareActive(active: boolean): void;
  watchRunning(): boolean;
  unmuteDefaultSpeakers(): Promise<SpeakerUnmuteResult>;
}

/** The main window and its page, when both still exist. */
function livePage(mainWindow: WindowPort | null): WindowPort["page"] | null {
  if (!mainWindow || mainWindow.isDestroyed()) return null;
  const page = mainWindow.page;
  return page.isDestroyed() ? null : page;
}

export function createVoiceGuard(deps: VoiceGuardDeps): VoiceGuard {
  const { voice, state } = deps;
  let watch: TimerHandle | null = null;
  const speakerRuns = new Set<Promise<SpeakerUnmuteResult>>();
  let newestSpeakerRun: Promise<SpeakerUnmuteResult> | null = null;

  const unmuteSpeakers = (): Promise<SpeakerUnmuteResult> => {
    if (newestSpeakerRun && speakerRuns.size >= MAX_SPEAKER_RUNS) return newestSpeakerRun;
    const run = Promise.resolve()
      .then(() => deps.unmuteDefaultSpeakers())
      .catch((error: unknown): SpeakerUnmuteResult => ({ ok: false, error: errorMessage(error) }));
    speakerRuns.add(run);
    newestSpeakerRun = run;
    void run.then(() => {
      speakerRuns.delete(run);
      if (newestSpeakerRun === run) newestSpeakerRun = null;
    });
    return run;
  };

  const pushRestore = (reason: RestoreReason, wasAudioMuted: boolean): void =>
    deps.push.toMain("onRestoreVoiceAudio", { reason, wasAudioMuted });

  const unmuteSpeakersInBackground = (): void => {
    void unmuteSpeakers().then((result) => voice.event("main:unmute-speakers", result));
  };

  const notifyRestoreVoiceAudio = (reason: RestoreReason = "unknown"): void => {
    voice.event("main:restore-voice", { reason });
    try {
      const window = deps.mainWindow();
      const page = livePage(window);
      if (page) {
        const wasMuted = page.isAudioMuted();
        page.setAudioMuted(false);
        page.setBackgroundThrottling(false);
        voice.event("main:webContents:unmute", { wasMuted, nowMuted: page.isAudioMuted() });
        pushRestore(reason, wasMuted);
      }
      if (window && !window.isDestroyed()) window.focus();
    } catch (error) {
      voice.warn("[QM-VOICE] restore send failed:", errorMessage(error));
    }
    unmuteSpeakersInBackground();
  };

  const tick = (count: number): void => {
    try {
      const page = livePage(deps.mainWindow());
      if (page && page.isAudioMuted()) {
        voice.event("main:webContents:remuted", { tick: count });
        page.setAudioMuted(false);
        pushRestore("watch-remuted", true);
      }
    } catch {
      /* the next tick tries again */
    }
  };

  const startVoiceUnmuteWatch = (): void => {
    if (watch) return;
    let ticks = 0;
    const handle = deps.clock.setInterval(() => {
      ticks++;
      tick(ticks);
      if (!state.shareActive() && ticks >= WATCH_IDLE_TICKS) {
        handle.cancel();
        if (watch === handle) watch = null;
      }
    }, WATCH_INTERVAL_MS);
    watch = handle;
  };

  const stopVoiceUnmuteWatch = (): void => {
    state.setShareActive(false);
    watch?.cancel();
    watch = null;
  };

  return {
    notifyRestoreVoiceAudio,
    startVoiceUnmuteWatch,
    stopVoiceUnmuteWatch,
    setShareActive(active) {
      if (!active) {
        stopVoiceUnmuteWatch();
        return;
      }
      state.setShareActive(true);
      startVoiceUnmuteWatch();
    },
    watchRunning: () => watch !== null,
    unmuteDefaultSpeakers: unmuteSpeakers,
  };
}
