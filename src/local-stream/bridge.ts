// The page's local stream operations. What the page leaves out (absent, empty or 0) comes from
// the share state: the remembered source, the capture preferences and the audio mode.

import type { BridgeHandlers } from "../bridge/registry";
import { asNumber, asText, errorMessage, isRecord, recordOrEmpty, truthy } from "../shared/lenient";
import type { LocalStreamCapture } from "./args";
import { CANCELLED_BY_USER } from "../shared/consent";
import type { LocalStream, LocalStreamOptions } from "./stream";
import type { StreamConsent } from "./stream-consent";

export interface ShareDefaults {
  /** The remembered source of the last display-media answer (`id`, `name`, `display_id`), or null. */
  lastRtmpCapture(): LocalStreamCapture | null;
  shareCapturePrefs(): { quality: string; fps: number };
  shareAudioMode(): string;
}

export function localStreamOptions(value: unknown, defaults: ShareDefaults): LocalStreamOptions {
  const opts = recordOrEmpty(value);
  const prefs = defaults.shareCapturePrefs();
  const given = isRecord(opts.capture) && truthy(opts.capture) ? opts.capture : null;
  const fps = asNumber(opts.fps);
  const mode = truthy(opts.audioMode) ? asText(opts.audioMode) : defaults.shareAudioMode() || "off";
  return {
    rtmpUrls: opts.rtmpUrls,
    capture: given ?? defaults.lastRtmpCapture(),
    quality: truthy(opts.quality) ? asText(opts.quality) : prefs.quality,
    fps: truthy(opts.fps) && Number.isFinite(fps) ? fps : prefs.fps,
    audioMode: mode === "game" ? "system" : mode,
  };
}

export function localStreamBridgeHandlers(
  stream: LocalStream,
  defaults: ShareDefaults,
  consent: StreamConsent,
): BridgeHandlers {
  return {
    startLocalStream: async (_caller, value) => {
      try {
        const options = localStreamOptions(value, defaults);
        // Nothing is grabbed before the user's own yes for these hosts.
        if (!(await consent.allowStream(options))) return { ok: false, error: CANCELLED_BY_USER };
        return await stream.startLocalStream(options);
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
    stopLocalStream: () => stream.stopLocalStream(),
  };
}
