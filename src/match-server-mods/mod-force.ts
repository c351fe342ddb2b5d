// When the last server start shows that a component failed to load, it is installed again even
// though its files are present.

import fs from "node:fs";
import path from "node:path";

export const DEDICATED_LOG_FILE = "qm-cs2-dedicated.log";
const LOG_TAIL_CHARS = 12_000;
const METAMOD_FATAL = /could not load|procedimento especificado|engine \d/i;
const CSS_LOAD_FAILED = /Failed to load plugin addons\/counterstrikesharp.*procedimento especificado/i;

export interface ForceFlags {
  mm: boolean;
  css: boolean;
}

/** The last characters of a text file, read with one positioned read. */
function readTail(file: string, chars: number): string {
  const fd = fs.openSync(file, "r");
  try {
    const size = fs.fstatSync(fd).size;
    // UTF-8 takes at most four bytes a character.
    const length = Math.min(size, chars * 4);
    const buffer = Buffer.alloc(length);
    const read = fs.readSync(fd, buffer, 0, length, size - length);
    return buffer.subarray(0, read).toString("utf8").slice(-chars);
  } finally {
    fs.closeSync(fd);
  }
}

export function detectForceFlags(csgoDir: string, userDataPath: string | null): ForceFlags {
  let mm = false;
  let css = false;
  const fatal = path.join(csgoDir, "addons", "metamod", "bin", "win64", "metamod-fatal.log");
  try {
    if (fs.existsSync(fatal)) mm = METAMOD_FATAL.test(fs.readFileSync(fatal, "utf8"));
  } catch {
    mm = false;
  }
  if (userDataPath) {
    const log = path.join(userDataPath, DEDICATED_LOG_FILE);
    try {
      if (fs.existsSync(log)) css = CSS_LOAD_FAILED.test(readTail(log, LOG_TAIL_CHARS));
    } catch {
      css = false;
    }
  }
  return { mm, css };
}
