// ffmpeg's command line for a local stream: grab the desktop, a region or one window, add the
// loopback device's sound, and send one FLV output per address. ffmpeg resets output options
// after each output, so every address carries its own filter (crop to even, scale, pad to the
// quality's size) and its own encoding; every size the encoder sees is even, as libx264's 4:2:0
// frames need.

export type StreamQuality = "480" | "720" | "1080" | "source";

/** The output size by quality; "source" streams at 720p too. */
export const QUALITY_SCALE: Record<StreamQuality, { width: number; height: number }> = {
  source: { width: 1280, height: 720 },
  "480": { width: 854, height: 480 },
  "720": { width: 1280, height: 720 },
  "1080": { width: 1920, height: 1080 },
};

const BITRATES: Record<StreamQuality, Record<15 | 30 | 60, number>> = {
  source: { 15: 2500, 30: 3500, 60: 6000 },
  "480": { 15: 1200, 30: 2000, 60: 3500 },
  "720": { 15: 2000, 30: 2800, 60: 4500 },
  "1080": { 15: 3500, 30: 4500, 60: 8000 },
};

export const MIN_FPS = 15;
export const MAX_FPS = 60;
export const DEFAULT_FPS = 30;
export const MIN_REGION_WIDTH = 160;
export const MIN_REGION_HEIGHT = 120;

export interface LocalStreamCapture {
  windowTitle?: unknown;
  offsetX?: unknown;
  offsetY?: unknown;
  width?: unknown;
  height?: unknown;
  label?: unknown;
  /** Members of a remembered source; not used for grabbing. */
  id?: unknown;
  name?: unknown;
  display_id?: unknown;
}

export function qualityOf(quality: unknown): StreamQuality {
  return quality === "480" || quality === "1080" || quality === "source" ? quality : "720";
}

/** The frame rate held between 15 and 60 (not rounded); 30 when none is given. */
export function heldFps(fps: unknown): number {
  if (typeof fps !== "number" || !Number.isFinite(fps)) return DEFAULT_FPS;
  return Math.min(MAX_FPS, Math.max(MIN_FPS, fps));
}

export function videoBitrateKbps(quality: unknown, fps: number): number {
  const row = BITRATES[qualityOf(quality)];
  return fps === 15 || fps === 60 ? row[fps] : row[30];
}

export function pushVideoEncode(args: string[], quality: unknown, fps: number): void {
  const kbps = videoBitrateKbps(quality, fps);
  // A keyframe interval is a whole number of frames.
  const gop = Math.round(Math.min(120, Math.max(30, fps * 2)));
  args.push(
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-tune",
    "zerolatency",
    "-pix_fmt",
    "yuv420p",
    "-b:v",
    `${kbps}k`,
    "-maxrate",
    `${Math.round(kbps * 1.25)}k`,
    "-bufsize",
    `${kbps * 2}k`,
    "-g",
    String(gop),
  );
}

export function pushAudioEncode(args: string[]): void {
  args.push("-c:a", "aac", "-b:a", "160k", "-ar", "44100", "-ac", "2");
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const even = (value: number): number => {
  const whole = Math.floor(value);
  return whole - (whole % 2);
};

/**
 * The filter of one output: an odd capture loses its last column or row, the frame is scaled to
 * fit the quality's size (rounded to even) and padded to exactly that size, centred on even
 * offsets. The expressions use no commas, so the chain needs no escaping.
 */
export function outputFilter(quality: unknown): string {
  const { width: W, height: H } = QUALITY_SCALE[qualityOf(quality)];
  return [
    "crop=trunc(iw/2)*2:trunc(ih/2)*2",
    `scale=${W}:${H}:force_original_aspect_ratio=decrease`,
    "scale=trunc(iw/2)*2:trunc(ih/2)*2",
    `pad=${W}:${H}:trunc((ow-iw)/4)*2:trunc((oh-ih)/4)*2`,
  ].join(",");
}

/** A window title as gdigrab looks it up: trimmed, without line breaks or other control characters. */
export function grabTitle(value: unknown): string {
  // eslint-disable-next-line no-control-regex
  return typeof value === "string" ? value.replace(/[\u0000-\u001f\u007f]+/g, " ").trim() : "";
}

export function buildArgs(
  urls: readonly string[],
  audioDevices: readonly string[],
  capture: LocalStreamCapture | null,
  quality: unknown,
  fps: unknown,
): string[] {
  const rate = heldFps(fps);
  const args = [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "gdigrab",
    "-framerate",
    String(rate),
    "-draw_mouse",
    "1",
  ];
  const title = capture ? grabTitle(capture.windowTitle) : "";
  const { offsetX, offsetY, width, height } = capture ?? {};
  if (title) {
    args.push("-i", `title=${title}`);
  } else if (
    finite(offsetX) &&
    finite(offsetY) &&
    finite(width) &&
    finite(height) &&
    width >= MIN_REGION_WIDTH &&
    height >= MIN_REGION_HEIGHT
  ) {
    // gdigrab's offsets are relative to the primary monitor: a monitor to its left or above it
    // has negative ones, kept as given.
    args.push(
      "-offset_x",
      String(Math.floor(offsetX)),
      "-offset_y",
      String(Math.floor(offsetY)),
      "-video_size",
      `${even(width)}x${even(height)}`,
      "-i",
      "desktop",
    );
  } else {
    args.push("-i", "desktop");
  }
  for (const device of audioDevices) args.push("-f", "dshow", "-i", `audio=${device}`);
  const filter = outputFilter(quality);
  for (const url of urls) {
    if (audioDevices.length === 1) {
      args.push("-map", "0:v", "-map", "1:a", "-vf", filter);
      pushVideoEncode(args, quality, rate);
      pushAudioEncode(args);
    } else {
      args.push("-map", "0:v", "-vf", filter);
      pushVideoEncode(args, quality, rate);
      args.push("-an");
    }
    args.push("-f", "flv", url);
  }
  return args;
}
