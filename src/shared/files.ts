// Writing the client's own files. Stores are written to a temporary file in the same folder
// and renamed over the target, so that a crash or a full disk mid-write never leaves a
// half-written store and never loses the previous one.

import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";

export interface JsonFormat {
  /** Append a final line feed (default false). */
  trailingNewline?: boolean;
}

export function jsonText(value: unknown, format: JsonFormat = {}): string {
  return JSON.stringify(value, null, 2) + (format.trailingNewline ? "\n" : "");
}

function tempNameFor(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`,
  );
}

const RENAME_RETRIES = 5;

function renameWithRetrySync(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (error) {
      // On Windows a rename over a file another process holds open fails for a moment.
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= RENAME_RETRIES || (code !== "EPERM" && code !== "EACCES" && code !== "EBUSY"))
        throw error;
      const until = Date.now() + 20;
      while (Date.now() < until) {
        /* short pause */
      }
    }
  }
}

/** Writes the bytes to a temporary file beside the target, flushes it and renames it over the target. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  const temp = tempNameFor(target);
  try {
    const fd = fs.openSync(temp, "w", 0o600);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameWithRetrySync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** True when the file already holds exactly this text as a plain file of its own (no other names, not a link). */
export function holdsExactly(file: string, text: string): boolean {
  const noFollow = fs.constants.O_NOFOLLOW;
  let fd: number;
  try {
    // Not through a symbolic link: one open, one look at the open file, one read.
    if (!noFollow && fs.lstatSync(file).isSymbolicLink()) return false;
    fd = fs.openSync(file, fs.constants.O_RDONLY | (noFollow ?? 0));
  } catch {
    return false;
  }
  try {
    const st = fs.fstatSync(fd);
    const want = Buffer.from(text, "utf8");
    if (!st.isFile() || st.nlink !== 1 || st.size !== want.length) return false;
    const have = Buffer.alloc(want.length);
    return fs.readSync(fd, have, 0, have.length, 0) === have.length && have.equals(want);
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A file the client regenerates (a cfg, a patched gameinfo): written atomically over whatever
 * stands at its name (a link included), unless it already holds exactly this text, in which
 * case neither the file nor its folder changes.
 */
export function writeFileUnlessSameSync(target: string, text: string): void {
  if (!holdsExactly(target, text)) writeFileAtomicSync(target, text);
}

/** Like writeFileAtomicSync, without blocking; a list of buffers is written as it stands, uncopied. */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array | readonly Uint8Array[],
): Promise<void> {
  const temp = tempNameFor(target);
  try {
    const handle = await fsp.open(temp, "w", 0o600);
    try {
      if (typeof data === "string" || data instanceof Uint8Array) await handle.writeFile(data);
      else await writeAll(handle, data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    for (let attempt = 0; ; attempt++) {
      try {
        await fsp.rename(temp, target);
        break;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (attempt >= RENAME_RETRIES || (code !== "EPERM" && code !== "EACCES" && code !== "EBUSY"))
          throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}

async function writeAll(handle: fsp.FileHandle, buffers: readonly Uint8Array[]): Promise<void> {
  // writev may write less than asked; go on from where it stopped. At most 1024 buffers a call.
  let pending = buffers.filter((b) => b.byteLength > 0);
  while (pending.length > 0) {
    const batch = pending.slice(0, 1024);
    let { bytesWritten } = await handle.writev(batch);
    let used = 0;
    while (used < batch.length && bytesWritten >= batch[used]!.byteLength)
      bytesWritten -= batch[used++]!.byteLength;
    const rest = pending.slice(used);
    if (bytesWritten > 0 && rest.length > 0) rest[0] = rest[0]!.subarray(bytesWritten);
    pending = rest;
  }
}

export function writeJsonAtomicSync(target: string, value: unknown, format: JsonFormat = {}): void {
  writeFileAtomicSync(target, jsonText(value, format));
}

export function writeJsonAtomic(target: string, value: unknown, format: JsonFormat = {}): Promise<void> {
  return writeFileAtomic(target, jsonText(value, format));
}

/** Parsed JSON of a file, or undefined when it is missing, unreadable or not JSON. */
export function readJsonSync(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
  } catch {
    return undefined;
  }
}

/** Plain text file (cfg files and the like): UTF-8, written as given, folders created. */
export function writeTextFileSync(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, "utf8");
}

/**
 * Like writeTextFileSync (in place, so a linked file is written through), but a plain file that
 * already holds exactly this text is left as it is: rewriting a file costs a disk flush on
 * common file systems, and a host start rewrites a dozen of them with the same text.
 */
export function writeTextFileUnlessSameSync(file: string, text: string): void {
  if (!holdsExactly(file, text)) writeTextFileSync(file, text);
}
