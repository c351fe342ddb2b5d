// The history file: `{"matches": [...]}`, most recently saved first, two-space indent, no line
// feed after the closing brace. It is kept in memory between saves; the file is read again only
// when it changed on disk behind our back. Every change is written whole through a temporary
// file and a rename; changes made while a write runs are gathered into the next one.

import fs from "node:fs";
import { writeFileAtomic } from "../shared/files";
import { isRecord } from "../shared/lenient";
import { MAX_MATCHES } from "./types";

interface Entry {
  /** A record as read from the file (any shape) or as saved by this module. */
  readonly value: unknown;
  readonly id: string | null;
  /** The entry's text at the depth it has in the file, made once. */
  text?: string;
}

interface FileMark {
  mtimeMs: number;
  size: number;
  ino: number;
}

const idOf = (value: unknown): string | null =>
  isRecord(value) && typeof value.id === "string" ? value.id : null;

const INDENT = "    ";

function entryText(entry: Entry): string {
  if (entry.text === undefined) {
    // JSON text never holds a raw line feed inside a string, so indenting every line is safe.
    entry.text = INDENT + (JSON.stringify(entry.value, null, 2) ?? "null").replace(/\n/g, "\n" + INDENT);
  }
  return entry.text;
}

/** The whole file's text, the same bytes as `JSON.stringify({ matches }, null, 2)`. */
function storeText(entries: readonly Entry[]): string {
  if (entries.length === 0) return '{\n  "matches": []\n}';
  return '{\n  "matches": [\n' + entries.map(entryText).join(",\n") + "\n  ]\n}";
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

function readEntries(file: string): Entry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.matches)) return [];
  return parsed.matches.map((value: unknown) => ({ value, id: idOf(value) }));
}

export interface HistoryStore {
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

export function createHistoryStore(file: string): HistoryStore {
  let entries: Entry[] | null = null;
  let mark: FileMark | null = null;
  let writing: Promise<void> | null = null;
  let dirty = false;
  let waiters: { resolve(): void; reject(error: unknown): void }[] = [];

  function current(): Entry[] {
    // While changes wait to be written, memory is newer than the file.
    if (entries && (writing || dirty)) return entries;
    const now = markOf(file);
    if (!entries || !sameMark(now, mark)) {
      entries = readEntries(file);
      mark = now;
    }
    return entries;
  }

  async function pump(): Promise<void> {
    while (dirty) {
      dirty = false;
      const batch = waiters;
      waiters = [];
      const text = storeText(entries ?? []);
      try {
        await writeFileAtomic(file, text);
        mark = markOf(file);
        for (const w of batch) w.resolve();
      } catch (error) {
        // What is on disk is unknown now: read it again at the next use.
        mark = null;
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
