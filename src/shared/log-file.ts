// The client's log file: every log line, also kept in "logs/main.log" in the user-data folder, so
// an installed client (which has no console) has a log a player can send. Lines are buffered and
// appended a moment later without holding the event loop; the file is rotated by size, keeping
// "main.log", "main.log.1" and "main.log.2". A quit or a crash guard flushes what is buffered.

import fs from "node:fs";
import path from "node:path";

export const LOG_FOLDER = "logs";
export const LOG_FILE = "main.log";
/** The size at which the file is rotated. */
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
/** Files kept: the current one and two older ones. */
export const LOG_FILES_KEPT = 3;
/** How long lines wait in memory before they are appended. */
export const LOG_FLUSH_DELAY_MS = 250;
/** What waits in memory at most; beyond it lines are counted and dropped until the next write. */
export const LOG_MAX_BUFFERED_BYTES = 1024 * 1024;

export interface LogFileOptions {
  maxBytes?: number;
  filesKept?: number;
  flushDelayMs?: number;
  maxBufferedBytes?: number;
  /** Turns each line into what may be written (secrets taken out). */
  mask?: (line: string) => string;
  /** Called with the reason when the file cannot be written; the client goes on without it. */
  onError?: (error: unknown) => void;
}

export interface LogFile {
  /** Queues a line (without its line end). Lines before `open` wait for it. */
  write(line: string): void;
  /** Starts writing into `{folder}/main.log`; the folder is made when the first lines go out. */
  open(folder: string): void;
  /** The folder, once opened. */
  folder(): string | null;
  /** Appends what is buffered, without blocking. */
  flush(): Promise<void>;
  /** Appends what is buffered at once, blocking: for the quit's last moment and the crash guard. */
  flushSync(): void;
}

const timeStamp = (): string => new Date().toISOString();

export function createLogFile(options: LogFileOptions = {}): LogFile {
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const kept = Math.max(1, options.filesKept ?? LOG_FILES_KEPT);
  const delay = options.flushDelayMs ?? LOG_FLUSH_DELAY_MS;
  const maxBuffered = options.maxBufferedBytes ?? LOG_MAX_BUFFERED_BYTES;
  const mask = options.mask ?? ((line: string) => line);
  let folder: string | null = null;
  let file = "";
  let pending: string[] = [];
  let pendingBytes = 0;
  let dropped = 0;
  /** The file's size as last known; null until it is read. */
  let size: number | null = null;
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();
  let failed = false;

  const fail = (error: unknown): void => {
    if (failed) return;
    failed = true;
    options.onError?.(error);
  };

  /** Takes the buffered lines as one text. */
  const take = (): string => {
    if (dropped > 0) {
      pending.push(`${timeStamp()} [desktop] log: ${dropped} linhas descartadas (gravação atrasada)\n`);
      dropped = 0;
    }
    const text = pending.join("");
    pending = [];
    pendingBytes = 0;
    return text;
  };

  const rotationPlan = (): [string, string][] => {
    const moves: [string, string][] = [];
    for (let n = kept - 1; n >= 1; n--) moves.push([n === 1 ? file : `${file}.${n - 1}`, `${file}.${n}`]);
    return moves;
  };

  const appendAsync = async (text: string): Promise<void> => {
    const bytes = Buffer.byteLength(text);
    if (size === null) {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      size = await fs.promises.stat(file).then(
        (s) => s.size,
        () => 0,
      );
    }
    if (size > 0 && size + bytes > maxBytes) {
      if (kept === 1) await fs.promises.rm(file, { force: true });
      for (const [from, to] of rotationPlan()) await fs.promises.rename(from, to).catch(() => {});
      size = 0;
    }
    await fs.promises.appendFile(file, text, "utf8");
    size += bytes;
  };

  const appendSync = (text: string): void => {
    const bytes = Buffer.byteLength(text);
    if (size === null) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      try {
        size = fs.statSync(file).size;
      } catch {
        size = 0;
      }
    }
    if (size > 0 && size + bytes > maxBytes) {
      if (kept === 1) fs.rmSync(file, { force: true });
      for (const [from, to] of rotationPlan()) {
        try {
          fs.renameSync(from, to);
        } catch {
          /* an older file that is not there yet */
        }
      }
      size = 0;
    }
    fs.appendFileSync(file, text, "utf8");
    size += bytes;
  };

  const flush = (): Promise<void> => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    // Writes run one after another, so lines land in order and rotation sees the real size.
    writing = writing.then(async () => {
      if (!folder || failed || pending.length === 0) return;
      await appendAsync(take()).catch(fail);
    });
    return writing;
  };

  const schedule = (): void => {
    if (timer || !folder) return;
    timer = setTimeout(() => void flush(), delay);
    timer.unref?.();
  };

  return {
    write(line) {
      if (failed) return;
      // A program's output often ends with its own line end: one line end per entry.
      const text = `${timeStamp()} ${mask(line.trimEnd())}\n`;
      const bytes = Buffer.byteLength(text);
      if (pendingBytes + bytes > maxBuffered) {
        dropped++;
        return;
      }
      pending.push(text);
      pendingBytes += bytes;
      schedule();
    },
    open(target) {
      if (folder) return;
      folder = target;
      file = path.join(target, LOG_FILE);
      if (pending.length > 0) schedule();
    },
    folder: () => folder,
    flush,
    flushSync() {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      if (!folder || failed || pending.length === 0) return;
      try {
        appendSync(take());
      } catch (error) {
        fail(error);
      }
    },
  };
}
