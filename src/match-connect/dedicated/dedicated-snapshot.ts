// The status and snapshot records of the private-match server, and the tail of its log. The log
// of a long match grows to hundreds of megabytes, so only its end is read from disk.

import fsp from "node:fs/promises";
import { collectSightings, playersFromSightings, type PlayerEntry, type Sighting } from "./status-players";

export const LOG_TAIL_CHARS = 80_000;

/** What the status and snapshot show of the server record. */
export interface ServerRecordView {
  pid: number;
  map: string;
  port: number;
  host: string;
  password: string;
  hostname: string;
  cheats: boolean;
  startedAt: number;
  cs2Path: string;
  logPath: string;
  exited: boolean;
}

export interface DedicatedStatus {
  ok: true;
  running: boolean;
  pid: number | null;
  host: string | null;
  port: number | null;
  map: string | null;
  password: string | null;
  hostname: string | null;
  cheats: boolean;
  startedAt: number | null;
  exited: boolean;
  cs2Path: string | null;
  readyConfirmed: boolean;
}

export type DedicatedSnapshot = Omit<DedicatedStatus, "cs2Path" | "readyConfirmed"> & {
  logPath: string | null;
  logTail: string;
  playersInServer: PlayerEntry[];
};

export function dedicatedStatusRecord(meta: ServerRecordView | null, running: boolean): DedicatedStatus {
  return {
    ok: true,
    running,
    pid: meta?.pid ?? null,
    host: meta?.host ?? null,
    port: meta?.port ?? null,
    map: meta?.map ?? null,
    password: meta?.password ?? null,
    hostname: meta?.hostname ?? null,
    cheats: meta?.cheats === true,
    startedAt: meta?.startedAt ?? null,
    exited: meta?.exited === true,
    cs2Path: meta?.cs2Path ?? null,
    readyConfirmed: meta !== null && !meta.exited && running,
  };
}

export function dedicatedSnapshotRecord(
  meta: ServerRecordView | null,
  running: boolean,
  logTail: string,
  playersInServer: PlayerEntry[],
): DedicatedSnapshot {
  const { cs2Path: _path, readyConfirmed: _ready, ...status } = dedicatedStatusRecord(meta, running);
  return { ...status, logPath: meta?.logPath || null, logTail, playersInServer };
}

const isContinuation = (byte: number): boolean => (byte & 0xc0) === 0x80;

/** The end of a log as read: its text, the file's size, and the bytes the text was decoded from. */
export interface LogWindow {
  text: string;
  size: number;
  bytes: Buffer;
  /** Where `bytes` begin in the file. */
  bytesStart: number;
}

/**
 * The last `chars` UTF-16 code units of a UTF-8 file, read from its end with positioned reads:
 * one read of `chars` bytes for a plain-ASCII log, more only while multi-byte characters leave
 * the text short. A character cut at the start of the window is dropped, never shown broken.
 */
export async function readLogWindow(file: string, chars: number = LOG_TAIL_CHARS): Promise<LogWindow> {
  const handle = await fsp.open(file, "r");
  try {
    const size = (await handle.stat()).size;
    let start = size;
    let window = Buffer.alloc(0);
    let text = "";
    while (start > 0) {
      const want = Math.min(start, Math.max(chars - text.length, 4096), chars * 3);
      start -= want;
      const chunk = Buffer.allocUnsafe(want);
      let got = 0;
      while (got < want) {
        const { bytesRead } = await handle.read(chunk, got, want - got, start + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      window = window.length === 0 ? chunk.subarray(0, got) : Buffer.concat([chunk.subarray(0, got), window]);
      let skip = 0;
      if (start > 0) while (skip < window.length && skip < 3 && isContinuation(window[skip]!)) skip++;
      text = window.toString("utf8", skip);
      if (text.length >= chars) break;
    }
    if (text.length > chars) {
      let from = text.length - chars;
      const first = text.charCodeAt(from);
      if (first >= 0xdc00 && first <= 0xdfff) from++;
      text = text.slice(from);
    }
    return { text, size, bytes: window, bytesStart: start };
  } finally {
    await handle.close();
  }
}

export async function readLogTail(file: string, chars: number = LOG_TAIL_CHARS): Promise<string> {
  return (await readLogWindow(file, chars)).text;
}

/**
 * The player list of one growing log, window after window. A log only grows, so the lines a
 * window shares with the one before keep their sightings and only the new lines are parsed;
 * whenever the new window is not exactly the old text plus the new bytes (a log started anew, a
 * character cut by a write), the window is parsed whole. The answer is always that of
 * `parseStatusPlayers` over the window.
 */
export function createTailPlayers() {
  let prev: { file: string; size: number; text: string; complete: number; sightings: Sighting[] } | null =
    null;

  function reuse(file: string, win: LogWindow): Sighting[] | null {
    if (!prev || prev.file !== file || win.size < prev.size || prev.size < win.bytesStart) return null;
    const added = win.bytes.toString("utf8", prev.size - win.bytesStart);
    // Offsets below are in the old text followed by the added text; the window is its end.
    const dropped = prev.text.length + added.length - win.text.length;
    const kept = win.text.length - added.length;
    // Compared as slices with ===, which compares flat strings in bulk (endsWith goes by character).
    if (dropped < 0 || kept < 0) return null;
    if (win.text.slice(kept) !== added || win.text.slice(0, kept) !== prev.text.slice(dropped)) return null;
    // The first line of the window may be cut: parsed as it now stands.
    let keepFrom = dropped;
    if (dropped > 0 && prev.text.charCodeAt(dropped - 1) !== 10) {
      const nl = win.text.indexOf("\n");
      keepFrom = dropped + (nl < 0 ? win.text.length : nl + 1);
    }
    const out: Sighting[] = [];
    if (keepFrom > dropped) collectSightings(win.text.slice(0, keepFrom - dropped), 0, out);
    for (const s of prev.sightings) {
      if (s.at >= keepFrom && s.at < prev.complete) out.push({ ...s, at: s.at - dropped });
    }
    // The old last line may have been incomplete: it is parsed again with the rest.
    collectSightings(win.text, Math.max(prev.complete, keepFrom) - dropped, out);
    return out;
  }

  return (file: string, win: LogWindow): PlayerEntry[] => {
    const sightings = reuse(file, win) ?? collectSightings(win.text);
    const complete = win.text.lastIndexOf("\n") + 1;
    prev = { file, size: win.size, text: win.text, complete, sightings };
    return playersFromSightings(sightings);
  };
}
