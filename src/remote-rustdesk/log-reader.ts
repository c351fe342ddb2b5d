// Reading RustDesk's logs to tell which rendezvous server it uses and whether a connect failed.
//
// RustDesk names its live log after its executable (`RustDesk_rCURRENT.log`) and renames it to
// `RustDesk_r2024-05-18_21-34-15.log` at each daily rotation; each kind of RustDesk process
// (the agent's server and service, the connect window, `--config`, `--get-id`…) writes in its
// own sub-folder of the log folder, the main window in the folder itself. So the live log of
// every one of those folders counts (the newest rotated one where none is live), read oldest
// first. The service writes in the LocalService profile's log folder, the user's processes (the
// tray and the viewer windows) in the user's.

import fs from "node:fs";
import path from "node:path";
import { RUSTDESK_PUBLIC_HOST } from "./config-text";

/** Live and rotated names, and the "rustdesk_r20…" names of older builds. */
const LOG_NAME =
  /^(?:.+_r(?:current|\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}(?:\.restart-\d+)?)|rustdesk_r20.*)\.log$/i;
/** Bytes read from the end of each log: enough for the tails asked for, whatever the log's size. */
const TAIL_BYTES = 256 * 1024;
const MIN_TAIL_LINES = 20;
/** Sub-folders looked into, at most. */
const MAX_FOLDERS = 64;
/** RustDesk's public rendezvous hosts: a name under rustdesk.com. */
const PUBLIC_HOSTS = /^(?:[a-z0-9-]+\.)+rustdesk\.com(?::\d+)?$/;

export function isRustdeskLogName(name: string): boolean {
  return LOG_NAME.test(name);
}

interface LogFile {
  file: string;
  mtimeMs: number;
}

const isLive = (file: string): boolean => /_rcurrent\.log$/i.test(file);

/** The live log of a folder, the newest of them if there are several; else its newest rotated log. */
function newestIn(folder: string): LogFile | null {
  let best: LogFile | null = null;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return null;
  }
  for (const name of names) {
    if (!isRustdeskLogName(name)) continue;
    const file = path.join(folder, name);
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile()) continue;
      const better =
        !best ||
        (isLive(file) && !isLive(best.file)) ||
        (isLive(file) === isLive(best.file) && stat.mtimeMs > best.mtimeMs);
      if (better) best = { file, mtimeMs: stat.mtimeMs };
    } catch {
      /* gone meanwhile */
    }
  }
  return best;
}

/** The newest log of the log folder and of each of its sub-folders, oldest first. */
export function newestLogs(logDir: string): string[] {
  const folders = [logDir];
  try {
    for (const entry of fs.readdirSync(logDir, { withFileTypes: true })) {
      if (entry.isDirectory() && folders.length <= MAX_FOLDERS) folders.push(path.join(logDir, entry.name));
    }
  } catch {
    return [];
  }
  return folders
    .map(newestIn)
    .filter((f): f is LogFile => f !== null)
    .sort((a, b) => a.mtimeMs - b.mtimeMs)
    .map((f) => f.file);
}

function lastLines(file: string, n: number, from = 0): string[] {
  const fd = fs.openSync(file, "r");
  try {
    const size = fs.fstatSync(fd).size;
    // A file shorter than its mark was rotated or rewritten: all of it is new.
    const start = from > size ? 0 : from;
    const length = Math.min(size - start, TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    fs.readSync(fd, buffer, 0, length, size - length);
    const lines = buffer.toString("utf8").split(/\r?\n/);
    if (lines.at(-1) === "") lines.pop();
    return lines.slice(-n);
  } finally {
    fs.closeSync(fd);
  }
}

/** Where each log ended at a moment: what was written before it is left out of later tails. */
export type LogMark = ReadonlyMap<string, number>;

export function markLogs(logDir: string): LogMark {
  const mark = new Map<string, number>();
  for (const file of newestLogs(logDir)) {
    try {
      mark.set(file, fs.statSync(file).size);
    } catch {
      /* gone meanwhile */
    }
  }
  return mark;
}

/**
 * The last n lines (never fewer than 20) of each newest log, joined by line feeds; "" when none.
 * With a mark, only what was written after it.
 */
export function logTail(logDir: string, n: number, since?: LogMark): string {
  const count = Math.max(n, MIN_TAIL_LINES);
  const out: string[] = [];
  for (const file of newestLogs(logDir)) {
    try {
      out.push(...lastLines(file, count, since?.get(file) ?? 0));
    } catch {
      /* unreadable: the others still count */
    }
  }
  return out.join("\n");
}

/** The hosts of the "start rendezvous mediator of" lines, in order. */
export function mediatorHosts(tail: string): string[] {
  return [...tail.matchAll(/start rendezvous mediator of\s(\S+)/gi)].map((m) => m[1] ?? "");
}

/** The rendezvous server's host as the log names it: trimmed, lower-cased, without its port. */
export function serverHost(server: string): string {
  return server.trim().toLowerCase().replace(/:\d*$/, "");
}

/**
 * True when the log shows RustDesk on its public server. `ourHosts` are the community's
 * rendezvous hosts (the built-in one and the one configured now).
 */
export function saysPublicServer(tail: string, ourHosts: readonly string[]): boolean {
  const ours = ourHosts.map(serverHost).filter(Boolean);
  const lower = tail.toLowerCase();
  const last = mediatorHosts(tail).at(-1)?.toLowerCase();
  if (last !== undefined) {
    if (ours.some((h) => last.includes(h))) return false;
    // Older builds start one mediator per public host (rs-ny, rs-sg, rs-cn): any of them is public.
    if (last.includes(RUSTDESK_PUBLIC_HOST) || PUBLIC_HOSTS.test(last)) return true;
  }
  const publicLabel = RUSTDESK_PUBLIC_HOST.split(".")[0] ?? "";
  if (new RegExp(`start udp:\\s*${publicLabel}`).test(lower)) return true;
  if (lower.includes("bad toml data")) {
    const oursMentioned = ours.some((h) => lower.includes(`mediator of ${h}`));
    return !oursMentioned;
  }
  return false;
}

/** Phrases of a failed viewer connection; the real client logs "Connection closed: {text}(errno)". */
export const CONNECT_FAILED_PHRASES = [
  "Failed to connect: the target device is offline",
  "offline or does not exist",
  "ID does not exist",
  "Password incorrect",
  "password is incorrect",
  "Wrong password",
  "incorrect password",
  "Failed to connect to rendezvous",
  "Failed to connect via rendezvous",
  "Please try later",
  "Remote desktop is offline",
  "Key mismatch",
];

/** RustDesk logs every failed connection as "Connection closed: {text}({errno})". */
const CONNECTION_CLOSED = "connection closed:";

export function connectFailed(tail: string): boolean {
  const lower = tail.toLowerCase();
  return (
    lower.includes(CONNECTION_CLOSED) || CONNECT_FAILED_PHRASES.some((p) => lower.includes(p.toLowerCase()))
  );
}

/**
 * The line RustDesk logs when the host's peer information has come, which the host sends only
 * after the login: "handle_peer_info :PeerInfo { … }" as the message of a line, after the header
 * of a release build ("[time] DEBUG [src\…]") or of a debug build ("[time DEBUG module]"). Only
 * the message counts: RustDesk also logs its start arguments, the viewer's ID and password among them.
 */
const PEER_INFO_LINE = /^\[[^\]\n]*\](?: +[A-Z]+ +\[[^\]\n]*\])? +handle_peer_info :/m;

/** The viewer's session is open once the host's peer information has come. */
export function sessionOpened(tail: string): boolean {
  return PEER_INFO_LINE.test(tail);
}

/** True when the last mediator line names the given rendezvous server. */
export function usesOurServer(tail: string, idServer: string): boolean {
  const host = serverHost(idServer);
  if (!host) return false;
  const last = mediatorHosts(tail).at(-1);
  return last !== undefined && last.toLowerCase().includes(host);
}

export interface LogReader {
  tail(n: number): string;
  saysPublicServer(ourHosts: readonly string[]): boolean;
  mark(): LogMark;
  /** The connect-failed test over what was written since the mark. */
  connectFailed(since?: LogMark): boolean;
  /** True when a viewer's session opened since the mark. */
  sessionOpened(since?: LogMark): boolean;
  usesOurServer(idServer: string): boolean;
}

export function createLogReader(logDir: string): LogReader {
  const safe = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  return {
    tail: (n) => safe(() => logTail(logDir, n), ""),
    saysPublicServer: (ourHosts) => safe(() => saysPublicServer(logTail(logDir, 80), ourHosts), false),
    mark: () => safe(() => markLogs(logDir), new Map()),
    connectFailed: (since) => safe(() => connectFailed(logTail(logDir, 40, since)), false),
    sessionOpened: (since) => safe(() => sessionOpened(logTail(logDir, 40, since)), false),
    usesOurServer: (idServer) => safe(() => usesOurServer(logTail(logDir, 80), idServer), false),
  };
}
