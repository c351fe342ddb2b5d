// The history file: `{"matches": [...]}`, most recently saved first, two-space indent, no line
// feed after the closing brace. It is kept in memory between saves; the file is read again only
// when it changed on disk behind our back. Every change is written whole through a temporary
// file and a rename; changes made while a write runs are gathered into the next one.

import fs from "node:fs";
import { writeFileAtomic } from "../shared/files";
import { errorMessage, isRecord } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import { readStoreFileSync } from "../shared/store-file";
import { MAX_MATCHES } from "./types";

interface Entry {
  /** A record as read from the file (any shape) or as saved by this module. */
  readonly value: unknown;
  readonly id: string | null;
  /** The entry's UTF-8 text at the depth it has in the file, made once: a save encodes only what changed. */
  bytes?: Buffer;
}

interface FileMark {
  mtimeMs: number;
  size: number;
  ino: number;
}

const idOf = (value: unknown): string | null =>
  isRecord(value) && typeof value.id === "string" ? value.id : null;

const AT_DEPTH_HEAD = '{\n  "matches": [\n'.length;
const AT_DEPTH_TAIL = "\n  ]\n}".length;

function entryBytes(entry: Entry): Buffer {
  if (entry.bytes === undefined) {
    // Stringified where it stands in the file, so its lines carry the file's indentation.
    const text = JSON.stringify({ matches: [entry.value ?? null] }, null, 2);
    entry.bytes = Buffer.from(text.slice(AT_DEPTH_HEAD, text.length - AT_DEPTH_TAIL), "utf8");
  }
  return entry.bytes;
}

const EMPTY = Buffer.from('{\n  "matches": []\n}');
const HEAD = Buffer.from('{\n  "matches": [\n');
const SEPARATOR = Buffer.from(",\n");
const TAIL = Buffer.from("\n  ]\n}");

/**
 * The whole file as a list of buffers: the same bytes as `JSON.stringify({ matches }, null, 2)`
 * in UTF-8, made of the records' pre-encoded bytes, written without joining them first (a fresh
 * buffer of several megabytes per save costs the main thread as much as the write itself).
 */
export function storeParts(entries: readonly Entry[]): Buffer[] {
  if (entries.length === 0) return [EMPTY];
  const parts: Buffer[] = [HEAD];
  entries.forEach((entry, i) => {
    if (i > 0) parts.push(SEPARATOR);
    parts.push(entryBytes(entry));
  });
  parts.push(TAIL);
  return parts;
}

function markOf(file: string): FileMark | null {
  try {
    const st = fs.statSync(file);
    return { mtimeMs: st.mtimeMs, size: st.size, ino: st.ino };
  } catch {
    return null;
  }
}

const sameMark = (a: FileMark | null, b: FileMark | null): boolean =>
  a === b || (a !== null && b !== null && a.mtimeMs === b.mtimeMs && a.size === b.size && a.ino === b.ino);

const parseMatches = (bytes: Buffer): unknown[] | undefined => {
  const parsed: unknown = JSON.parse(bytes.toString("utf8"));
  return isRecord(parsed) && Array.isArray(parsed.matches) ? (parsed.matches as unknown[]) : undefined;
};

/**
 * The file's records; undefined when there is no file, or when it was damaged and is now set
 * aside (before anything is written over it).
 */
function readEntries(file: string, logger: Logger | undefined): Entry[] | undefined {
  const matches = readStoreFileSync(file, { parse: parseMatches, ...(logger ? { logger } : {}) });
  if (matches === undefined) return undefined;
  const entries: Entry[] = matches.map((value: unknown) => ({ value, id: idOf(value) }));
  entries.forEach(entryBytes);
  return entries;
}

export interface HistoryStore {
  /** Reads the file now, so that the first post does not wait for it. */
  load(): void;
  /** The stored records, most recently saved first. */
  list(): readonly unknown[];
  find(id: string): unknown;
  /** Puts the record first, drops any other record with its id, keeps the first 80 and writes. */
  putFirst(record: { id: string }): Promise<void>;
  /** Replaces the record with that id where it stands and writes; false when there is none. */
  replace(id: string, record: unknown): Promise<void> | null;
  clear(): Promise<void>;
  /** Resolves once every change made so far is on disk (failures included). */
  idle(): Promise<void>;
}

export function createHistoryStore(file: string, logger?: Logger): HistoryStore {
  let entries: Entry[] | null = null;
  let mark: FileMark | null = null;
  let writing: Promise<void> | null = null;
  let dirty = false;
  // A write failed: memory holds what the file should, and the next write carries it.
  let unsaved = false;
  let waiters: { resolve(): void; reject(error: unknown): void }[] = [];
  // Written from by one write at a time: the next layout waits for the write before it.

  function current(): Entry[] {
    // While changes wait to be written, memory is newer than the file.
    if (entries && (writing || dirty || unsaved)) return entries;
    const now = markOf(file);
    if (!entries || !sameMark(now, mark)) {
      const read = readEntries(file, logger);
      if (read !== undefined || now === null || !entries) {
        entries = read ?? [];
      } else {
        // The file changed behind our back into something that does not read, and is set aside
        // now: the records held here are what it held at our last write. They are written back
        // at once rather than lost with it.
        unsaved = true;
        write().catch((error: unknown) =>
          logger?.warn("[desktop]", "gsi history write failed:", errorMessage(error)),
        );
      }
      mark = markOf(file);
    }
    return entries;
  }

  async function pump(): Promise<void> {
    while (dirty) {
      dirty = false;
      const batch = waiters;
      waiters = [];
      // The pre-encoded records go to the file as they are, without one more copy of the store.
      const parts = storeParts(entries ?? []);
      try {
        await writeFileAtomic(file, parts);
        mark = markOf(file);
        unsaved = false;
        for (const w of batch) w.resolve();
      } catch (error) {
        unsaved = true;
        for (const w of batch) w.reject(error);
      }
    }
    writing = null;
  }

  function write(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      waiters.push({ resolve, reject });
      dirty = true;
      writing ??= pump();
    });
  }

  return {
    load: () => void current(),
    list: () => current().map((e) => e.value),
    find: (id) => current().find((e) => e.id === id)?.value,
    putFirst(record) {
      const rest = current().filter((e) => e.id !== record.id);
      entries = [{ value: record, id: record.id }, ...rest].slice(0, MAX_MATCHES);
      return write();
    },
    replace(id, record) {
      const list = current();
      const at = list.findIndex((e) => e.id === id);
      if (at < 0) return null;
      entries = list.map((e, i) => (i === at ? { value: record, id: idOf(record) } : e));
      return write();
    },
    clear() {
      current();
      entries = [];
      return write();
    },
    async idle() {
      while (writing) await writing;
    },
  };
}
