// The community session's display-capture hooks: which permissions its pages get, and the
// answer to a page's display-media request (the chosen source's video, never audio).

import type { DisplayMediaPort, DisplayMediaRequest, PermissionQuery } from "../platform/ports";
import type { Clock } from "../shared/clock";
import { errorMessage } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import type { CapturePicker } from "./picker";
import type { VoiceGuard } from "./voice-guard";
import type { VoiceLog } from "./voice-log";

/** The permissions the community pages get; every other one is refused. */
export const GRANTED_PERMISSIONS: readonly string[] = [
  "media",
  "display-capture",
  "fullscreen",
  "notifications",
];

export interface DisplayMediaDeps {
  displayMedia: DisplayMediaPort;
  /** The navigation guard's test: may a window of the client show this address? */
  isAllowedUrl(url: string): boolean;
  picker: Pick<CapturePicker, "chooseCaptureSource">;
  guard: Pick<VoiceGuard, "notifyRestoreVoiceAudio" | "startVoiceUnmuteWatch" | "setShareActive">;
  voice: VoiceLog;
  logger: Logger;
  clock: Pick<Clock, "now">;
}

/** Granted: one of the four permissions, asked by a frame whose address the guard allows. */
export function permissionGranted(query: PermissionQuery, isAllowedUrl: (url: string) => boolean): boolean {
  return (
    GRANTED_PERMISSIONS.includes(query.permission) && query.frameUrl !== "" && isAllowedUrl(query.frameUrl)
  );
}

export function createDisplayMediaHandler(deps: DisplayMediaDeps) {
  const { voice, guard, clock } = deps;
  return async (request: DisplayMediaRequest): Promise<string | null> => {
    const started = clock.now();
    voice.event("main:displayMedia:start", {
      audioRequested: request.audioRequested,
      videoRequested: request.videoRequested,
    });
    try {
      // A frame of a foreign site inside the page gets no capture, as it gets no permission.
      if (!deps.isAllowedUrl(request.frameUrl)) throw new Error("frame_refused");
      const source = await deps.picker.chooseCaptureSource();
      voice.event("main:displayMedia:callback", {
        sourceId: source.id,
        sourceName: source.name,
        hasAudio: false,
        ms: clock.now() - started,
      });
      guard.notifyRestoreVoiceAudio("displayMedia-done");
      guard.setShareActive(true);
      return source.id;
    } catch (error) {
      const message = errorMessage(error);
      voice.warn("[QM-VOICE] main:displayMedia:fail", message, { ms: clock.now() - started });
      deps.logger.warn("display media cancelled/failed:", message);
      guard.notifyRestoreVoiceAudio("displayMedia-cancel");
      guard.startVoiceUnmuteWatch();
      return null;
    }
  };
}

/** `setupDisplayMedia`: the permission policy and the request handler on the community session. */
export function setupDisplayMedia(deps: DisplayMediaDeps): void {
  if (!deps.displayMedia.available) return;
  deps.displayMedia.setPermissionPolicy((query) => permissionGranted(query, deps.isAllowedUrl));
  deps.displayMedia.setRequestHandler(createDisplayMediaHandler(deps));
}
