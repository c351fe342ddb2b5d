// How the page's share settings are read: the audio mode mapping and the capture preferences.

import { asText } from "../shared/lenient";
import type { ShareAudioMode, ShareCapturePrefs, ShareQuality } from "./share-state";

export const MIN_FPS = 15;
export const MAX_FPS = 60;
const KEPT_QUALITIES: readonly ShareQuality[] = ["480", "1080", "source"];

/** The value as lower-case text: "system"; "app" or "game" give "app"; anything else "off". */
export function shareAudioModeOf(value: unknown): ShareAudioMode {
  const text = asText(value).toLowerCase();
  if (text === "system") return "system";
  if (text === "app" || text === "game") return "app";
  return "off";
}

/** "480", "1080" and "source" are kept; anything else (absent included) is "720". */
export function shareQualityOf(value: unknown): ShareQuality {
  const text = asText(value);
  return KEPT_QUALITIES.find((q) => q === text) ?? "720";
}

/**
 * The numeric value of the page's value, held between 15 and 60 and not rounded; 30 when it is
 * no finite number. Null and the empty text read as 0, so they give 15.
 */
export function shareFpsOf(value: unknown): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    n = Number.NaN;
  }
  if (!Number.isFinite(n)) return 30;
  return Math.min(MAX_FPS, Math.max(MIN_FPS, n));
}

export function shareCapturePrefsOf(record: { quality?: unknown; fps?: unknown }): ShareCapturePrefs {
  return { quality: shareQualityOf(record.quality), fps: shareFpsOf(record.fps) };
}
