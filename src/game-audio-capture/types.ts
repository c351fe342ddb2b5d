// The records of the audio capture: the one sound format, the answer of the two starts, and the
// source record the picker remembers.

export interface PcmFormat {
  sampleRate: 48000;
  channels: 2;
  bitsPerSample: 16;
  encoding: "pcm-s16le";
}

/** Every capture delivers exactly this: 48 kHz, stereo, signed 16-bit little-endian, interleaved. */
export const CAPTURE_FORMAT: PcmFormat = Object.freeze({
  sampleRate: 48000,
  channels: 2,
  bitsPerSample: 16,
  encoding: "pcm-s16le",
});

export type CaptureFailureReason =
  | "platform"
  | "wrong_mode"
  | "not_window"
  | "pid_not_found"
  | "bad_pid"
  | "start_failed"
  | "exe_missing"
  | "native_unavailable"
  | "cancelled";

export interface AudioCaptureDebug {
  primary: string;
  candidates: string[];
  native: string;
}

export interface AudioCaptureResult {
  ok: boolean;
  backend?: "native" | "exe" | "native-exclude-self" | "native-system" | "loopback-without-client";
  processId?: string;
  title?: string;
  includeProcessTree?: boolean;
  format?: PcmFormat;
  fast?: boolean;
  fallback?: boolean;
  reason?: CaptureFailureReason;
  message?: string;
  debug?: AudioCaptureDebug;
}

/** The platform's record of a chosen screen or window (its id begins with "window:" for a window). */
export interface ChosenSource {
  id: string;
  name: string;
  display_id?: string;
}

/** Receives the bytes of one chunk as the component delivered them. */
export type ChunkReceiver = (chunk: Uint8Array) => void;
