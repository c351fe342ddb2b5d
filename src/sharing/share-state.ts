// The share state of the main process: the audio mode, the capture preferences the page sets,
// the last chosen source and whether a share is active. Created empty at load; never saved.
// The audio capture and the local stream read it through the getters.

import type { DisplaySource } from "../platform/ports";

export type ShareAudioMode = "off" | "app" | "system";

export type ShareQuality = "480" | "720" | "1080" | "source";

export interface ShareCapturePrefs {
  quality: ShareQuality;
  /** Frame rate of the local stream, between 15 and 60 (not rounded). */
  fps: number;
}

/** The `id`, `name` and `display_id` of the last source handed to a display-media request. */
export interface RtmpCapture {
  id: string;
  name: string;
  display_id: string;
}

export const DEFAULT_CAPTURE_PREFS: Readonly<ShareCapturePrefs> = Object.freeze({ quality: "720", fps: 30 });

export interface ShareState {
  shareAudioMode(): ShareAudioMode;
  setShareAudioMode(mode: ShareAudioMode): void;
  shareCapturePrefs(): ShareCapturePrefs;
  setShareCapturePrefs(prefs: ShareCapturePrefs): void;
  /** The platform's full record of the last chosen source, or null before any choice. */
  lastChosenCaptureSource(): DisplaySource | null;
  lastRtmpCapture(): RtmpCapture | null;
  /** A successful choice: remembered both as the chosen source and as the stream's default capture. */
  rememberChosenSource(source: DisplaySource): void;
  shareActive(): boolean;
  setShareActive(active: boolean): void;
}

export function createShareState(): ShareState {
  let audioMode: ShareAudioMode = "off";
  let prefs: ShareCapturePrefs = { ...DEFAULT_CAPTURE_PREFS };
  let chosen: DisplaySource | null = null;
  let rtmp: RtmpCapture | null = null;
  let active = false;
  return {
    shareAudioMode: () => audioMode,
    setShareAudioMode(mode) {
      audioMode = mode;
    },
    // Copies, so a caller cannot change the state behind its back.
    shareCapturePrefs: () => ({ ...prefs }),
    setShareCapturePrefs(next) {
      prefs = { quality: next.quality, fps: next.fps };
    },
    lastChosenCaptureSource: () => (chosen ? { ...chosen } : null),
    lastRtmpCapture: () => (rtmp ? { ...rtmp } : null),
    rememberChosenSource(source) {
      chosen = { ...source };
      rtmp = { id: source.id, name: source.name, display_id: source.displayId };
    },
    shareActive: () => active,
    setShareActive(next) {
      active = next;
    },
  };
}
