// The overlay game folder in the user-data folder: a real csgo folder with its own gameinfo.gi,
// addons and cfg, and links for everything else back to the Steam installation, which is never
// written to except through those links.

import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../shared/files";
import { errorMessage } from "../shared/lenient";
import { buildPatchedGameinfo } from "./gameinfo";
import { createLinker, type KnownKind, type LinkOps, type Linker } from "./links";

export const MIN_GAMEINFO_BYTES = 500;

export type OverlayResult =
  | {
      ok: true;
      gameRoot: string;
      cfgDir: string;
      csgoDir: string;
      exe: string;
      steamGameRoot: string;
      steamGameinfoBytes: number;
      warnings: string[];
    }
  | { ok: false; error: string };

/** Round backups, demos, temporary files, logs and backups are never linked. */
export function isSkippedName(name: string): boolean {
  return /^(backup_round|demo_)/i.test(name) || /\.(tmp|log|bak)$/i.test(name);
}

export function overlayGameRoot(userDataDir: string): string {
  return path.join(userDataDir, "cs2-overlay", "game");
}

/** The kind a listing tells; null for a link in the Steam folder, which is looked at instead. */
const kindOf = (entry: fs.Dirent): KnownKind | null =>
  entry.isDirectory() ? "folder" : entry.isFile() ? "file" : null;

/** True when the file already holds exactly these bytes as a plain file of its own (no other names). */
const holdsExactly = (file: string, text: string): boolean => {
  try {
    const st = fs.lstatSync(file);
    return (
      st.isFile() &&
      st.nlink === 1 &&
      st.size === Buffer.byteLength(text) &&
      fs.readFileSync(file, "utf8") === text
    );
  } catch {
    return false;
  }
};

const isFolder = (p: string): boolean => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export interface Cs2Overlay extends Linker {
  ensureCs2Overlay(userDataDir: string, steamGameRoot: string): OverlayResult;
}

export function createCs2Overlay(deps: { platform: NodeJS.Platform; linkOps?: LinkOps }): Cs2Overlay {
  const linker = createLinker(deps.linkOps ? { platform: deps.platform, ops: deps.linkOps } : deps);
  const { ensureLinkOfKind, removeEntry } = linker;
  const isFolderEntry = (kind: KnownKind | null, target: string): boolean =>
    kind === null ? isFolder(target) : kind === "folder";

  /** A real folder at the path: a link or a file standing there is removed first, so nothing is written through it. */
  const ensureRealFolder = (folder: string): void => {
    const stat = fs.lstatSync(folder, { throwIfNoEntry: false });
    if (stat && (stat.isSymbolicLink() || !stat.isDirectory())) removeEntry(folder);
    fs.mkdirSync(folder, { recursive: true });
  };

  const build = (userDataDir: string, steamGameRoot: string): OverlayResult => {
    const steamRoot = path.resolve(steamGameRoot);
    const steamCsgo = path.join(steamRoot, "csgo");
    const steamGameinfo = path.join(steamCsgo, "gameinfo.gi");
    if (!isFolder(steamCsgo) || !fs.existsSync(steamGameinfo))
      return { ok: false, error: "steam_csgo_missing" };
    let gameinfo: Buffer;
    try {
      gameinfo = fs.readFileSync(steamGameinfo);
    } catch {
      return { ok: false, error: "steam_gameinfo_missing" };
    }
    if (gameinfo.length < MIN_GAMEINFO_BYTES) return { ok: false, error: "steam_gameinfo_empty_or_corrupt" };

    const gameRoot = overlayGameRoot(userDataDir);
    const csgoDir = path.join(gameRoot, "csgo");
    const cfgDir = path.join(csgoDir, "cfg");
    for (const folder of [path.dirname(gameRoot), gameRoot, csgoDir, cfgDir, path.join(csgoDir, "addons")]) {
      ensureRealFolder(folder);
    }
    const warnings: string[] = [];

    for (const dirent of fs.readdirSync(steamRoot, { withFileTypes: true })) {
      const entry = dirent.name;
      if (entry === "csgo" || isSkippedName(entry)) continue;
      const target = path.join(steamRoot, entry);
      const kind = kindOf(dirent);
      const linked = ensureLinkOfKind(path.join(gameRoot, entry), target, kind);
      if (linked.ok) continue;
      if (!isFolderEntry(kind, target)) warnings.push(`game/${entry}:${linked.error}`);
      else return { ok: false, error: `game_junction_${entry}_${linked.error}` };
    }

    for (const dirent of fs.readdirSync(steamCsgo, { withFileTypes: true })) {
      const entry = dirent.name;
      if (entry === "addons" || entry === "gameinfo.gi" || entry === "cfg") continue;
      if (isSkippedName(entry)) {
        removeEntry(path.join(csgoDir, entry));
        continue;
      }
      const target = path.join(steamCsgo, entry);
      const kind = kindOf(dirent);
      const linked = ensureLinkOfKind(path.join(csgoDir, entry), target, kind);
      if (linked.ok) continue;
      if (!isFolderEntry(kind, target)) warnings.push(`${entry}:${linked.error}`);
      else return { ok: false, error: `junction_${entry}_${linked.error}` };
    }

    const steamCfg = path.join(steamCsgo, "cfg");
    if (isFolder(steamCfg)) {
      for (const dirent of fs.readdirSync(steamCfg, { withFileTypes: true })) {
        const entry = dirent.name;
        if (/^qm_pm_/i.test(entry) || isSkippedName(entry)) continue;
        const linked = ensureLinkOfKind(path.join(cfgDir, entry), path.join(steamCfg, entry), kindOf(dirent));
        if (!linked.ok) warnings.push(`cfg/${entry}:${linked.error}`);
      }
    }

    const patched = buildPatchedGameinfo(gameinfo.toString("utf8"));
    if (patched.length < MIN_GAMEINFO_BYTES) return { ok: false, error: "overlay_gameinfo_too_small" };
    // Replaced, never written in place: whatever stood there (even a link) is not written through.
    // A file of its own that already holds the patched text is left as it is.
    const overlayGameinfo = path.join(csgoDir, "gameinfo.gi");
    if (!holdsExactly(overlayGameinfo, patched)) writeFileAtomicSync(overlayGameinfo, patched);

    const exe = path.join(gameRoot, "bin", "win64", "cs2.exe");
    return {
      ok: true,
      gameRoot,
      cfgDir,
      csgoDir,
      exe: fs.existsSync(exe) ? exe : "",
      steamGameRoot: steamRoot,
      steamGameinfoBytes: gameinfo.length,
      warnings,
    };
  };

  return {
    ...linker,
    ensureCs2Overlay(userDataDir, steamGameRoot) {
      try {
        return build(userDataDir, steamGameRoot);
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
  };
}
