// The overlay game folder in the user-data folder: a real csgo folder with its own gameinfo.gi,
// addons and cfg, and links for everything else back to the Steam installation, which is never
// written to except through those links.

import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../shared/files";
import { errorMessage } from "../shared/lenient";
import { buildPatchedGameinfo } from "./gameinfo";
import { createLinker, type LinkOps, type Linker } from "./links";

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
  const { ensureLink, removeEntry } = linker;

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

    for (const entry of fs.readdirSync(steamRoot)) {
      if (entry === "csgo" || isSkippedName(entry)) continue;
      const target = path.join(steamRoot, entry);
      const linked = ensureLink(path.join(gameRoot, entry), target);
      if (linked.ok) continue;
      if (!isFolder(target)) warnings.push(`game/${entry}:${linked.error}`);
      else return { ok: false, error: `game_junction_${entry}_${linked.error}` };
    }

    for (const entry of fs.readdirSync(steamCsgo)) {
      if (entry === "addons" || entry === "gameinfo.gi" || entry === "cfg") continue;
      if (isSkippedName(entry)) {
        removeEntry(path.join(csgoDir, entry));
        continue;
      }
      const target = path.join(steamCsgo, entry);
      const linked = ensureLink(path.join(csgoDir, entry), target);
      if (linked.ok) continue;
      if (!isFolder(target)) warnings.push(`${entry}:${linked.error}`);
      else return { ok: false, error: `junction_${entry}_${linked.error}` };
    }

    const steamCfg = path.join(steamCsgo, "cfg");
    if (isFolder(steamCfg)) {
      for (const entry of fs.readdirSync(steamCfg)) {
        if (/^qm_pm_/i.test(entry) || isSkippedName(entry)) continue;
        const linked = ensureLink(path.join(cfgDir, entry), path.join(steamCfg, entry));
        if (!linked.ok) warnings.push(`cfg/${entry}:${linked.error}`);
      }
    }

    const patched = buildPatchedGameinfo(gameinfo.toString("utf8"));
    if (patched.length < MIN_GAMEINFO_BYTES) return { ok: false, error: "overlay_gameinfo_too_small" };
    // Replaced, never written in place: whatever stood there (even a link) is not written through.
    writeFileAtomicSync(path.join(csgoDir, "gameinfo.gi"), patched);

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
