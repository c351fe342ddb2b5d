// The DirectShow audio devices that ffmpeg lists, and the one system loopback device a stream
// uses. ffmpeg prints the list on standard error in one of two layouts:
// - ffmpeg 5 and later: `"Name" (audio)`, `(video)` or `(video, audio)` after each name, lines
//   prefixed by `[dshow @ …]` or `[in#0 @ …]`, ending with "Error opening input" and a
//   non-zero exit (which is normal here);
// - older builds: the headings "DirectShow video devices" / "DirectShow audio devices" and bare
//   `"Name"` lines under them.
// "Alternative name" lines are skipped in both. No microphone is ever chosen.

import { runTool } from "../platform/process";

export const LIST_DEVICES_ARGS = ["-list_devices", "true", "-f", "dshow", "-i", "dummy"] as const;
export const LIST_DEVICES_TIMEOUT_MS = 10_000;

/** Case-insensitive parts of loopback device names, in order of preference. */
export const LOOPBACK_DEVICE_PATTERNS = [
  "cable output",
  "vb-audio",
  "stereo mix",
  "what u hear",
  "loopback",
  "mixagem estéreo",
  "virtual-audio-capturer",
] as const;

const PREFIX = /^\[[^\]]*@[^\]]*\]\s?/;
const SUFFIXED = /^\s*"(.+)"\s+\(([a-z, ]+)\)\s*$/i;
const BARE = /^\s*"(.+)"\s*$/;

/** The audio device names of a `-list_devices` listing, in order, each once. */
export function parseDshowAudioDevices(listing: string): string[] {
  const names: string[] = [];
  let section: "video" | "audio" | null = null;
  for (const raw of listing.split(/\r?\n/)) {
    const line = raw.replace(PREFIX, "");
    const heading = /^\s*DirectShow (video|audio) devices/i.exec(line);
    if (heading) {
      section = (heading[1] as string).toLowerCase() as "video" | "audio";
      continue;
    }
    if (/^\s*Alternative name\b/i.test(line)) continue;
    const suffixed = SUFFIXED.exec(line);
    let name: string | null = null;
    if (suffixed) {
      const kinds = (suffixed[2] as string).split(",").map((k) => k.trim().toLowerCase());
      if (kinds.includes("audio")) name = suffixed[1] as string;
    } else if (section === "audio") {
      name = BARE.exec(line)?.[1] ?? null;
    }
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/** Runs ffmpeg's device listing; any failure gives no devices. */
export async function listDshowAudioDevices(ffmpeg: string): Promise<string[]> {
  try {
    const result = await runTool(ffmpeg, LIST_DEVICES_ARGS, {
      hidden: true,
      timeoutMs: LIST_DEVICES_TIMEOUT_MS,
    });
    if (result.startError !== null) return [];
    return parseDshowAudioDevices(result.stderr);
  } catch {
    return [];
  }
}

/** For each pattern in order, the first device whose name contains it; null when none does. */
export function pickLoopbackDevice(devices: readonly string[]): string | null {
  for (const pattern of LOOPBACK_DEVICE_PATTERNS) {
    const found = devices.find((d) => d.toLowerCase().includes(pattern));
    if (found) return found;
  }
  return null;
}

export function pickAudioDevices(audioMode: string, devices: readonly string[]): string[] {
  if (audioMode === "off") return [];
  const device = pickLoopbackDevice(devices);
  return device ? [device] : [];
}
