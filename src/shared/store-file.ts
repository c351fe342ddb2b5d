// Reading one of the client's own store files without ever losing it. A read that fails for a
// moment (the file busy or locked by an antivirus or a sync client) is tried again; a file that
// still cannot be read, or does not hold what the store keeps, is renamed aside under a new name
// before the store writes anything, and the loss is logged. A missing file is simply empty.

import fs from "node:fs";
import path from "node:path";
import { errorMessage } from "./lenient";
import { createLogger, type Logger } from "./logger";

export const READ_RETRIES = 4;
export const READ_RETRY_PAUSE_MS = 25;

export interface StoreFileOptions<T> {
  /** The stored value from the file's bytes; throws (or gives undefined) when they are damaged. */
  parse(bytes: Buffer): T | undefined;
  logger?: Logger;
  /** Reads the file's bytes (tests hand a reader that fails for a while). */
  readFile?: (file: string) => Buffer;
  now?: () => number;
}

const fallbackLogger = createLogger();

function pause(ms: number): void {
  // The stores are read synchronously on the main loop; the pause is a few milliseconds.
  const until = Date.now() + ms;
  while (Date.now() < until) {
    /* short pause */
  }
}

/**
 * No file to lose: nothing there, or a folder standing at the path (no write can replace a
 * folder, so the store's saves fail instead).
 */
const isMissing = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR";
};

/** `{name}.unreadable-{UTC time}[-n]` beside the file: a name no other file has. */
function asideName(file: string, now: number): string {
  const stamp = new Date(now)
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z");
  const base = `${file}.unreadable-${stamp}`;
  let name = base;
  for (let n = 2; fs.existsSync(name); n++) name = `${base}-${n}`;
  return name;
}

/** The copies of a store that were set aside beside it (see `setStoreAside`). */
export function storeAsideFiles(file: string): string[] {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.unreadable-`;
  try {
    return fs
      .readdirSync(dir)
      .filter((name) => name.startsWith(prefix))
      .map((name) => path.join(dir, name));
  } catch {
    return [];
  }
}

/**
 * Renames the damaged or unreadable store aside and logs it; gives the new name. Throws
 * "store_unreadable" when even that fails: the caller must then not write over the file.
 */
export function setStoreAside(
  file: string,
  why: string,
  logger: Logger = fallbackLogger,
  now = Date.now(),
): string {
  try {
    const aside = asideName(file, now);
    fs.renameSync(file, aside);
    logger.warn(
      "[desktop]",
      `${path.basename(file)} ilegível (${why}): guardado como ${path.basename(aside)}`,
    );
    return aside;
  } catch (error) {
    logger.error(
      "[desktop]",
      `${path.basename(file)} ilegível (${why}) e não pôde ser guardado:`,
      errorMessage(error),
    );
    throw new Error(`store_unreadable: ${path.basename(file)} não pôde ser lido nem guardado à parte`, {
      cause: error,
    });
  }
}

/**
 * The store's value, or undefined when the file is missing or was damaged and is now set aside.
 * Throws "store_unreadable" when the file can be neither read nor set aside.
 */
export function readStoreFileSync<T>(file: string, options: StoreFileOptions<T>): T | undefined {
  const read = options.readFile ?? ((f: string) => fs.readFileSync(f));
  const logger = options.logger ?? fallbackLogger;
  let bytes: Buffer | null = null;
  let failure: unknown = null;
  for (let attempt = 0; attempt <= READ_RETRIES; attempt++) {
    if (attempt > 0) pause(READ_RETRY_PAUSE_MS);
    try {
      bytes = read(file);
      break;
    } catch (error) {
      if (isMissing(error)) return undefined;
      failure = error;
    }
  }
  const now = options.now?.() ?? Date.now();
  if (bytes === null) {
    setStoreAside(file, errorMessage(failure), logger, now);
    return undefined;
  }
  let value: T | undefined;
  try {
    value = options.parse(bytes);
  } catch {
    value = undefined;
  }
  if (value === undefined) setStoreAside(file, "conteúdo danificado", logger, now);
  return value;
}

/** JSON text in UTF-8 whose value passes the store's shape check. */
export function jsonStore<T>(accept: (value: unknown) => value is T): (bytes: Buffer) => T | undefined {
  return (bytes) => {
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    return accept(value) ? value : undefined;
  };
}
