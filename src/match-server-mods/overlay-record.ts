// What the last builds of the overlay confirmed, kept beside it so that a rebuild can pass over
// a folder whose Steam side and overlay side have not changed since then.
//
// A folder's time stamps change whenever an entry in it is added, removed or renamed over,
// which is how Steam replaces files and how anyone would break a link. Content written in
// place into a hard-linked file is shared with Steam's file and needs no check. Only folders
// whose pass found every entry already a hard link or a folder link to Steam's entry are
// recorded; folders holding copies, symbolic file links, failures, or Steam entries that are
// links themselves are walked in full on every build. A missing or damaged record only means
// a full check.

import fs from "node:fs";
import { writeFileAtomicSync, jsonText } from "../shared/files";
import { isRecord } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import { readStoreFileSync } from "../shared/store-file";

export const OVERLAY_RECORD_FILE = "overlay-record.json";
const RECORD_VERSION = 1;

/**
 * How old a folder's last change must be, when looked at, for its time stamps to be trusted
 * later: a change in the same tick of a coarse file-system clock (FAT keeps two seconds)
 * would not move them.
 */
export const SETTLE_MS = 5000;

/** A folder's identity and time stamps, as decimal text of the nanosecond values. */
export interface FolderStamp {
  dev: string;
  ino: string;
  mtimeNs: string;
  ctimeNs: string;
}

/** The folder's stamp (following links when asked), or null when it is not a folder. */
export function folderStamp(dir: string, followLinks: boolean): FolderStamp | null {
  try {
    const options = { bigint: true, throwIfNoEntry: false } as const;
    const st = followLinks ? fs.statSync(dir, options) : fs.lstatSync(dir, options);
    if (!st?.isDirectory()) return null;
    return {
      dev: String(st.dev),
      ino: String(st.ino),
      mtimeNs: String(st.mtimeNs),
      ctimeNs: String(st.ctimeNs),
    };
  } catch {
    return null;
  }
}

/** True when the folder's last change was at least SETTLE_MS before the moment it was looked at. */
export function isSettled(stamp: FolderStamp, lookedAtMs: number): boolean {
  if (!Number.isFinite(lookedAtMs)) return false;
  const latest =
    BigInt(stamp.mtimeNs) > BigInt(stamp.ctimeNs) ? BigInt(stamp.mtimeNs) : BigInt(stamp.ctimeNs);
  return latest <= BigInt(Math.floor(lookedAtMs) - SETTLE_MS) * 1_000_000n;
}

interface FolderEntry {
  steamDir: string;
  steam: FolderStamp;
  overlay: FolderStamp;
}

const sameStamp = (a: FolderStamp, b: FolderStamp): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

const NUMBER_TEXT = /^-?\d{1,30}$/;
const asStamp = (value: unknown): FolderStamp | null => {
  if (!isRecord(value)) return null;
  const { dev, ino, mtimeNs, ctimeNs } = value;
  const fields = [dev, ino, mtimeNs, ctimeNs];
  if (!fields.every((f) => typeof f === "string" && NUMBER_TEXT.test(f))) return null;
  return { dev, ino, mtimeNs, ctimeNs } as FolderStamp;
};

function readEntries(text: string): Map<string, FolderEntry> {
  const entries = new Map<string, FolderEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return entries;
  }
  if (!isRecord(parsed) || parsed.version !== RECORD_VERSION || !Array.isArray(parsed.folders))
    return entries;
  for (const item of parsed.folders) {
    if (!isRecord(item)) continue;
    const { overlayDir, steamDir } = item;
    const steam = asStamp(item.steam);
    const overlay = asStamp(item.overlay);
    if (typeof overlayDir !== "string" || typeof steamDir !== "string" || !steam || !overlay) continue;
    entries.set(overlayDir, { steamDir, steam, overlay });
  }
  return entries;
}

export interface OverlayRecord {
  /** True when a clean pass confirmed this pair of folders and both still carry the stamps it saw. */
  unchanged(steamDir: string, overlayDir: string, steam: FolderStamp, overlay: FolderStamp): boolean;
  /** Records a pass that found the overlay folder complete; kept only when both stamps were settled. */
  confirm(
    steamDir: string,
    overlayDir: string,
    steam: FolderStamp,
    overlay: FolderStamp,
    lookedAtMs: number,
  ): void;
  forget(overlayDir: string): void;
  /** Writes the record when it changed; a record that cannot be written only costs a full check later. */
  save(): void;
}

/** The record's text when it is a JSON object (of any version); damaged text gives undefined. */
const recordText = (bytes: Buffer): string | undefined => {
  const text = bytes.toString("utf8");
  return isRecord(JSON.parse(text)) ? text : undefined;
};

export function loadOverlayRecord(file: string, logger?: Logger): OverlayRecord {
  let loadedText = "";
  // A record that can be neither read nor set aside is left alone: every folder is checked in full.
  let writable = true;
  try {
    loadedText = readStoreFileSync(file, { parse: recordText, ...(logger ? { logger } : {}) }) ?? "";
  } catch {
    writable = false;
  }
  const entries = readEntries(loadedText);

  return {
    unchanged(steamDir, overlayDir, steam, overlay) {
      const entry = entries.get(overlayDir);
      return (
        entry !== undefined &&
        entry.steamDir === steamDir &&
        sameStamp(entry.steam, steam) &&
        sameStamp(entry.overlay, overlay)
      );
    },
    confirm(steamDir, overlayDir, steam, overlay, lookedAtMs) {
      if (isSettled(steam, lookedAtMs) && isSettled(overlay, lookedAtMs))
        entries.set(overlayDir, { steamDir, steam, overlay });
      else entries.delete(overlayDir);
    },
    forget(overlayDir) {
      entries.delete(overlayDir);
    },
    save() {
      const folders = [...entries].map(([overlayDir, e]) => ({ overlayDir, ...e }));
      const text = folders.length
        ? jsonText({ version: RECORD_VERSION, folders }, { trailingNewline: true })
        : "";
      if (!writable || text === loadedText) return;
      try {
        if (text) writeFileAtomicSync(file, text);
        else fs.rmSync(file, { force: true });
        loadedText = text;
      } catch {
        /* best effort: the next build checks every folder in full */
      }
    },
  };
}
