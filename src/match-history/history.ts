// The private matches played on this machine, as the page reports them: newest first, at most
// 80, in "private-match-history.json" in the user-data folder (written beside and renamed over).

import fs from "node:fs";
import path from "node:path";
import type { BridgeHandlers } from "../bridge/registry";
import type { Clock } from "../shared/clock";
import { writeJsonAtomicSync } from "../shared/files";
import { asNumber, isRecord, recordOrEmpty, truthy } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import { readStoreFileSync } from "../shared/store-file";

export const HISTORY_FILE = "private-match-history.json";
export const MAX_MATCHES = 80;
export const DEFAULT_LIST_LIMIT = 30;
/** A real entry (ten players with their stats) is a few kilobytes; the store never holds giants. */
export const MAX_ENTRY_BYTES = 256 * 1024;

export interface PrivateMatchEntry {
  id: string;
  name: string;
  mode: string;
  map: string;
  format: string;
  scoreCt: number;
  scoreT: number;
  players: unknown[];
  stats: unknown[];
  endedAt: number;
  connect: unknown;
}

/**
 * How many entries `list` gives: 30 for 0 or not a number, else held between 1 and 80, by its
 * whole part (an infinite limit is a number too: all 80, or one when negative).
 */
export function listLimit(limit: unknown): number {
  const n = asNumber(limit);
  if (Number.isNaN(n) || n === 0) return DEFAULT_LIST_LIMIT;
  return Math.floor(Math.min(MAX_MATCHES, Math.max(1, n)));
}

const textOrDefault = (value: unknown, fallback: string): string =>
  truthy(value) ? String(value) : fallback;
const scoreOf = (value: unknown): number => {
  const n = asNumber(value);
  return Number.isFinite(n) ? n : 0;
};

export function normalizeEntry(value: unknown, nowMs: number): PrivateMatchEntry {
  const e = recordOrEmpty(value);
  const endedAt = asNumber(e.endedAt);
  return {
    id: textOrDefault(e.id, `pm_${nowMs}`),
    name: textOrDefault(e.name, "Partida"),
    mode: textOrDefault(e.mode, "host_listen"),
    map: textOrDefault(e.map, ""),
    format: textOrDefault(e.format, ""),
    scoreCt: scoreOf(e.scoreCt),
    scoreT: scoreOf(e.scoreT),
    players: Array.isArray(e.players) ? e.players : [],
    stats: Array.isArray(e.stats) ? e.stats : [],
    endedAt: Number.isFinite(endedAt) && endedAt !== 0 ? endedAt : nowMs,
    connect: truthy(e.connect) ? e.connect : null,
  };
}

export interface MatchHistory {
  configure(options: { userDataPath?: unknown }): void;
  list(limit?: unknown): { ok: true; matches: unknown[] };
  push(entry: unknown): { ok: true; match: PrivateMatchEntry };
  clear(): { ok: true };
}

const parseMatches = (bytes: Buffer): unknown[] | undefined => {
  const parsed: unknown = JSON.parse(bytes.toString("utf8"));
  return isRecord(parsed) && Array.isArray(parsed.matches) ? (parsed.matches as unknown[]) : undefined;
};

export function createMatchHistory(deps: { clock: Pick<Clock, "now">; logger?: Logger }): MatchHistory {
  let storePath = "";

  /** The stored entries; a damaged file is set aside first, one that cannot even be set aside throws. */
  const stored = (): unknown[] => {
    if (!storePath) return [];
    const logger = deps.logger ? { logger: deps.logger } : {};
    return readStoreFileSync(storePath, { parse: parseMatches, ...logger }) ?? [];
  };
  const read = (): unknown[] => {
    try {
      return stored();
    } catch {
      return [];
    }
  };

  /** Best effort: a failed write loses the change, and nothing is reported to the page. */
  const write = (matches: unknown[]): void => {
    try {
      if (!storePath) throw new Error("no_path");
      fs.mkdirSync(path.dirname(storePath), { recursive: true });
      writeJsonAtomicSync(storePath, { matches: matches.slice(0, MAX_MATCHES), updatedAt: deps.clock.now() });
    } catch {
      /* see above */
    }
  };

  return {
    configure(options) {
      const folder = typeof options.userDataPath === "string" ? options.userDataPath : "";
      storePath = folder ? path.join(folder, HISTORY_FILE) : "";
    },
    list(limit) {
      return { ok: true, matches: read().slice(0, listLimit(limit)) };
    },
    push(entry) {
      const match = normalizeEntry(entry, deps.clock.now());
      if (Buffer.byteLength(JSON.stringify(match)) > MAX_ENTRY_BYTES) {
        throw new Error("entry_too_large: partida grande demais para o histórico");
      }
      // A file that could not be read nor set aside is never written over.
      const matches = stored();
      write([match, ...matches]);
      return { ok: true, match };
    },
    clear() {
      write([]);
      return { ok: true };
    },
  };
}

export function matchHistoryBridgeHandlers(history: MatchHistory): BridgeHandlers {
  return {
    matchHistoryList: (_caller, value) => history.list(recordOrEmpty(value).limit),
    matchHistoryPush: (_caller, value) => history.push(isRecord(value) ? value : {}),
    matchHistoryClear: () => history.clear(),
  };
}
