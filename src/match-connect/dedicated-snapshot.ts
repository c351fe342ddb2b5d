// The status and snapshot records of the private-match server, and the tail of its log. The log
// of a long match grows to hundreds of megabytes, so only its end is read from disk.

import fsp from "node:fs/promises";
import { parseStatusPlayers, type PlayerEntry } from "./status-players";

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
): DedicatedSnapshot {
  const { cs2Path: _path, readyConfirmed: _ready, ...status } = dedicatedStatusRecord(meta, running);
  return {
    ...status,
    logPath: meta?.logPath || null,
    logTail,
    playersInServer: parseStatusPlayers(logTail),
  };
}

const isContinuation = (byte: number): boolean => (byte & 0xc0) === 0x80;

/**
 * The last `chars` UTF-16 code units of a UTF-8 file, read from its end with positioned reads:
 * one read of `chars` bytes for a plain-ASCII log, more only while multi-byte characters leave
 * the text short. A character cut at the start of the window is dropped, never shown broken.
 */
export async function readLogTail(file: string, chars: number = LOG_TAIL_CHARS): Promise<string> {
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
    if (text.length <= chars) return text;
    let from = text.length - chars;
    const first = text.charCodeAt(from);
    if (first >= 0xdc00 && first <= 0xdfff) from++;
    return text.slice(from);
  } finally {
    await handle.close();
  }
}
