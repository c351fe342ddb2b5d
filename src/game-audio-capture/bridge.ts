// The page's audio capture operations: the share audio mode decides which start is allowed, and
// the calling page becomes the capture's target. Nothing throws to the page.

import type { BridgeHandlers } from "../bridge/registry";
import { errorMessage } from "../shared/lenient";
import type { GameAudioCapture } from "./capture";
import type { AudioCaptureResult, ChosenSource } from "./types";

export interface GameAudioBridgeDeps {
  capture: GameAudioCapture;
  /** The share audio mode: "off", "app" or "system". */
  shareAudioMode(): string;
  /** The platform record of the last chosen screen or window, or null. */
  lastChosenCaptureSource(): ChosenSource | null;
}

const failed = (error: unknown): AudioCaptureResult => ({
  ok: false,
  reason: "start_failed",
  message: errorMessage(error),
});

export function gameAudioBridgeHandlers(deps: GameAudioBridgeDeps): BridgeHandlers {
  return {
    startGameAudioCapture: async (caller) => {
      if (deps.shareAudioMode() !== "app") return { ok: false, reason: "wrong_mode" };
      try {
        return await deps.capture.startGameAudioCapture(caller.page, deps.lastChosenCaptureSource());
      } catch (error) {
        return failed(error);
      }
    },
    startSystemAudioCapture: async (caller) => {
      if (deps.shareAudioMode() !== "system") return { ok: false, reason: "wrong_mode" };
      try {
        return await deps.capture.startSystemAudioCapture(caller.page);
      } catch (error) {
        return failed(error);
      }
    },
    stopGameAudioCapture: () => deps.capture.stopGameAudioCapture(),
  };
}
