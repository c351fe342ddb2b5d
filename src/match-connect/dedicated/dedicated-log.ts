// The dedicated server's log in the user-data folder: four header lines written by the client
// just before the start, then the server's own output appended. Reads are bounded: the
// readiness poll reads only what is new, and the rest reads the head and tail of a long log.

import fs from "node:fs";
import path from "node:path";

export const DEDICATED_LOG = "qm-cs2-dedicated.log";
/** Characters of the previous read kept before new text, so a phrase split across reads is still found. */
const OVERLAP_CHARS = 512;
/** Bytes read at most by one whole-log read: the first and last halves of a longer log. */
export const MAX_LOG_READ_BYTES = 8 * 1024 * 1024;

export function dedicatedLogPath(userDataDir: string): string {
  return path.join(userDataDir, DEDICATED_LOG);
}

export interface LogHeader {
  startedAt: Date;
  gameRoot: string;
  steamGameinfoBytes: number | null;
  map: string;
  port: number;
  mods: string;
}

export function logHeaderText(h: LogHeader): string {
  return [
    `[QM] starting dedicated (overlay) ${h.startedAt.toISOString()}`,
    `[QM] overlay=${h.gameRoot}`,
    `[QM] steam_gameinfo_bytes=${h.steamGameinfoBytes === null ? "?" : String(h.steamGameinfoBytes)}`,
    `[QM] map=${h.map} port=${String(h.port)} mods=${h.mods}`,
    "",
  ].join("\n");
}

/** Empties the log and writes its header. */
export function writeLogHeader(logPath: string, header: LogHeader): void {
  fs.mkdirSync(path.dirname(logPath), { recursive: true });
  const text = Buffer.from(logHeaderText(header), "utf8");
  // The header is written over the old log's start and the rest cut off: emptying the file
  // first would cost a disk flush on common file systems.
  let fd: number;
  try {
    fd = fs.openSync(logPath, "r+");
  } catch {
    fs.writeFileSync(logPath, text);
    return;
  }
  try {
    fs.writeSync(fd, text, 0, text.length, 0);
    fs.ftruncateSync(fd, text.length);
  } finally {
    fs.closeSync(fd);
  }
}

const readRange = (fd: number, start: number, length: number): Buffer => {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buffer, got, length - got, start + got);
    if (n === 0) break;
    got += n;
  }
  return buffer.subarray(0, got);
};

/** The log's text, or "" when it cannot be read; a log past the bound gives its head and its tail. */
export function readLogText(logPath: string, maxBytes = MAX_LOG_READ_BYTES): string {
  let fd: number;
  try {
    fd = fs.openSync(logPath, "r");
  } catch {
    return "";
  }
  try {
    const size = fs.fstatSync(fd).size;
    if (size <= maxBytes) return readRange(fd, 0, size).toString("utf8");
    const half = Math.floor(maxBytes / 2);
    return `${readRange(fd, 0, half).toString("utf8")}\n${readRange(fd, size - half, half).toString("utf8")}`;
  } catch {
    return "";
  } finally {
    fs.closeSync(fd);
  }
}

/** The log without the client's own header lines at its start: what the server itself printed. */
export function serverOutput(logText: string): string {
  return logText.replace(/^(?:\[QM\] [^\n]*(?:\n|$))+/, "");
}

/** The last `chars` characters of a text. */
export const lastChars = (text: string, chars: number): string =>
  text.length > chars ? text.slice(-chars) : text;

/**
 * A reader for the readiness poll: each call gives the text appended since the last call (with
 * a little of the text before it), so a long boot log is read once, not once a second.
 */
export function createLogFollower(logPath: string, maxReadBytes = MAX_LOG_READ_BYTES): () => string {
  let offset = 0;
  let carry = "";
  return () => {
    let fd: number;
    try {
      fd = fs.openSync(logPath, "r");
    } catch {
      return carry;
    }
    try {
      const size = fs.fstatSync(fd).size;
      if (size < offset) {
        offset = 0; // truncated: read it again from the start
        carry = "";
      }
      const length = Math.min(size - offset, maxReadBytes);
      const fresh = readRange(fd, offset, length);
      offset += fresh.length;
      const text = carry + fresh.toString("utf8");
      carry = lastChars(text, OVERLAP_CHARS);
      return text;
    } catch {
      return carry;
    } finally {
      fs.closeSync(fd);
    }
  };
}
