// Links of the overlay game folder back to the Steam installation. A folder is linked with a
// directory junction on Windows (a symbolic 'dir' link elsewhere); a file with a hard link, else
// a symbolic file link, else a copy. Removing an entry never touches what a link points to.

import fs from "node:fs";
import path from "node:path";
import { errorMessage } from "../shared/lenient";

export type LinkResult =
  | { ok: true; type: "junction" | "hardlink" | "symlink" | "copy" }
  | { ok: true; exists: true; hardlink?: true }
  | { ok: false; error: string };

/** The file-system calls that make links (replaceable to exercise the fallbacks). */
export interface LinkOps {
  link(target: string, linkPath: string): void;
  symlink(target: string, linkPath: string, type: "junction" | "dir" | "file"): void;
  copyFile(source: string, destination: string): void;
}

export const NODE_LINK_OPS: LinkOps = {
  link: (target, linkPath) => fs.linkSync(target, linkPath),
  symlink: (target, linkPath, type) => fs.symlinkSync(target, linkPath, type),
  copyFile: (source, destination) => fs.copyFileSync(source, destination),
};

const lstatOrNull = (p: string): fs.BigIntStats | null => {
  try {
    return fs.lstatSync(p, { bigint: true, throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
};

/** A stored link target as a comparable path: no `\\?\` or `\??\` prefix, no trailing separator, lower case. */
export function comparablePath(p: string): string {
  let out = p.replace(/^\\\\\?\\|^\\\?\?\\/, "");
  while (out.length > 1 && /[\\/]$/.test(out) && !/^[A-Za-z]:[\\/]$/.test(out)) out = out.slice(0, -1);
  return out.toLowerCase();
}

/** True when the entry is a symbolic link or junction whose stored target is the target (letter case ignored). */
export function linkPointsTo(linkPath: string, target: string): boolean {
  try {
    // Only a symbolic link or a junction has a stored target; for anything else this throws.
    const stored = fs.readlinkSync(linkPath).replace(/^\\\\\?\\|^\\\?\?\\/, "");
    const resolved = path.resolve(path.dirname(linkPath), stored);
    return comparablePath(resolved) === comparablePath(path.resolve(target));
  } catch {
    return false;
  }
}

/**
 * Removes an entry: a link as an entry (never what it points to), a real folder with its content.
 * Gives whether something stood there.
 */
export function removeEntry(entry: string): boolean {
  const stat = lstatOrNull(entry);
  if (!stat) return false;
  try {
    if (stat.isSymbolicLink()) {
      try {
        fs.unlinkSync(entry);
      } catch {
        fs.rmdirSync(entry); // a directory link on Windows
      }
    } else if (stat.isDirectory()) {
      for (const name of fs.readdirSync(entry)) removeEntry(path.join(entry, name));
      fs.rmdirSync(entry);
    } else {
      fs.unlinkSync(entry);
    }
  } catch {
    /* a removal that fails leaves the entry; the link step reports what follows */
  }
  return true;
}

/**
 * Time stamps closer than this count as the same: file systems keep them at different grains
 * (FAT at two seconds).
 */
export const COPY_TIME_SLACK_MS = 2000n;

/**
 * A plain file on another volume than its target (no hard link can join them, so it is a copy)
 * with the target's size and time stamp: the copy is current and stays.
 */
function isCurrentCopy(entry: fs.BigIntStats, target: fs.BigIntStats): boolean {
  if (!entry.isFile() || entry.dev === target.dev || entry.size !== target.size) return false;
  const gap = entry.mtimeMs - target.mtimeMs;
  return gap < COPY_TIME_SLACK_MS && -gap < COPY_TIME_SLACK_MS;
}

/** What a folder listing has already told about a target. */
export type KnownKind = "folder" | "file";

export interface Linker {
  ensureLink(linkPath: string, target: string): LinkResult;
  /**
   * The same, for a target whose kind its folder listing has told (fewer look-ups on a rebuild);
   * `absent` when a listing of the link's folder, a real folder, showed nothing of that name.
   */
  ensureLinkOfKind(linkPath: string, target: string, kind: KnownKind | null, absent?: boolean): LinkResult;
  linkPointsTo(linkPath: string, target: string): boolean;
  removeEntry(entry: string): boolean;
}

export function createLinker(deps: { platform: NodeJS.Platform; ops?: LinkOps }): Linker {
  const ops = deps.ops ?? NODE_LINK_OPS;
  const folderLinkType = deps.platform === "win32" ? "junction" : "dir";

  /**
   * Makes the link: a folder link, or a hard link, else a symbolic file link, else a copy that
   * takes the target's time stamps, so that the next build can tell it is still the same.
   */
  const makeLink = (absolute: string, linkPath: string, target: fs.BigIntStats): LinkResult => {
    const isFolder = target.isDirectory();
    if (isFolder) {
      try {
        ops.symlink(absolute, linkPath, folderLinkType);
        return { ok: true, type: "junction" };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    }
    try {
      ops.link(absolute, linkPath);
      return { ok: true, type: "hardlink" };
    } catch {
      /* another volume, or a file system without hard links */
    }
    try {
      ops.symlink(absolute, linkPath, "file");
      return { ok: true, type: "symlink" };
    } catch {
      /* no right to make symbolic links */
    }
    try {
      ops.copyFile(absolute, linkPath);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
    try {
      fs.utimesSync(linkPath, new Date(Number(target.atimeMs)), new Date(Number(target.mtimeMs)));
    } catch {
      /* the copy stands; the next build copies it again */
    }
    return { ok: true, type: "copy" };
  };

  const ensureLinkOfKind = (
    linkPath: string,
    target: string,
    kind: KnownKind | null,
    absent = false,
  ): LinkResult => {
    const absolute = path.resolve(target);
    if (absent && kind === "file") {
      // Nothing stood there when the caller listed the link's folder: a hard link straight away,
      // which also proves the target is there. Any failure (something appeared, the target went,
      // no hard links here) goes the full way below.
      try {
        ops.link(absolute, linkPath);
        return { ok: true, type: "hardlink" };
      } catch {
        /* the full way tells what it was */
      }
    }
    // A folder link that already points at the target is kept without looking at the target.
    if (kind === "folder" && linkPointsTo(linkPath, absolute)) return { ok: true, exists: true };
    let targetStat: fs.BigIntStats | undefined;
    try {
      targetStat = fs.statSync(absolute, { bigint: true, throwIfNoEntry: false });
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
    if (!targetStat) return { ok: false, error: "target_missing" };
    const isFolder = targetStat.isDirectory();

    const entry = lstatOrNull(linkPath);
    if (entry) {
      if (isFolder && entry.isSymbolicLink() && linkPointsTo(linkPath, absolute))
        return { ok: true, exists: true };
      const sameFile =
        !isFolder &&
        entry.isFile() &&
        entry.ino !== 0n &&
        entry.ino === targetStat.ino &&
        entry.dev === targetStat.dev;
      if (sameFile) return { ok: true, exists: true, hardlink: true };
      if (!isFolder && isCurrentCopy(entry, targetStat)) return { ok: true, exists: true };
      removeEntry(linkPath);
    }

    try {
      fs.mkdirSync(path.dirname(linkPath), { recursive: true });
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
    return makeLink(absolute, linkPath, targetStat);
  };

  const ensureLink = (linkPath: string, target: string): LinkResult =>
    ensureLinkOfKind(linkPath, target, null);

  return { ensureLink, ensureLinkOfKind, linkPointsTo, removeEntry };
}
