// The overlay game folder in the user-data folder: a real csgo folder with its own gameinfo.gi,
// addons and cfg, and links for everything else back to the Steam installation, which is never
// written to except through those links.

import fs from "node:fs";
import path from "node:path";
import { writeFileUnlessSameSync } from "../shared/files";
import { systemClock, type Clock } from "../shared/clock";
import { errorMessage } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import { buildPatchedGameinfo } from "./gameinfo";
import { MAM_CFG_FOLDER } from "./mam-cfg";
import { createLinker, type KnownKind, type LinkOps, type Linker } from "./links";
import { folderStamp, loadOverlayRecord, OVERLAY_RECORD_FILE, type OverlayRecord } from "./overlay-record";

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

/** How one folder of the overlay follows its Steam folder. */
interface FolderRules {
  /** Names neither linked nor touched. */
  passOver(entry: string): boolean;
  /** Whether the overlay's entry of a skipped name is removed (else it is only not linked). */
  removeSkipped: boolean;
  warning(entry: string, error: string): string;
  /** The error that ends the build when a folder can't be linked; null: a folder only warns too. */
  folderError: ((entry: string, error: string) => string) | null;
}

export interface Cs2OverlayDeps {
  platform: NodeJS.Platform;
  linkOps?: LinkOps;
  /** Tells when folders were looked at, to know which time stamps can be trusted later. */
  clock?: Pick<Clock, "now">;
  logger?: Logger;
}

export function createCs2Overlay(deps: Cs2OverlayDeps): Cs2Overlay {
  const linker = createLinker(deps.linkOps ? { platform: deps.platform, ops: deps.linkOps } : deps);
  const { ensureLinkOfKind, removeEntry } = linker;
  const clock = deps.clock ?? systemClock;
  const isFolderEntry = (kind: KnownKind | null, target: string): boolean =>
    kind === null ? isFolder(target) : kind === "folder";

  /** A real folder at the path: a link or a file standing there is removed first, so nothing is written through it. */
  const ensureRealFolder = (folder: string): void => {
    const stat = fs.lstatSync(folder, { throwIfNoEntry: false });
    if (stat?.isDirectory() && !stat.isSymbolicLink()) return;
    if (stat) removeEntry(folder);
    fs.mkdirSync(folder, { recursive: true });
  };

  /** Removes a link standing at the path (an earlier build's), never what it points to. */
  const dropLink = (entry: string): void => {
    if (fs.lstatSync(entry, { throwIfNoEntry: false })?.isSymbolicLink()) removeEntry(entry);
  };

  /**
   * Links every entry of the Steam folder into the overlay folder, unless the record shows
   * both unchanged since a pass that found them complete. Gives the error that ends the
   * build, or "" (failures that only warn are added to the warnings).
   */
  const linkFolder = (
    steamDir: string,
    overlayDir: string,
    record: OverlayRecord,
    warnings: string[],
    rules: FolderRules,
  ): string => {
    // Looked at before the listing: any change made later moves the stamps away from these.
    const lookedAt = clock.now();
    const steamStamp = folderStamp(steamDir, true);
    const overlayStamp = folderStamp(overlayDir, false);
    if (steamStamp && overlayStamp && record.unchanged(steamDir, overlayDir, steamStamp, overlayStamp))
      return "";
    // Complete: every entry was already a hard link or a folder link to a Steam entry of a known kind.
    let complete = true;
    const present = new Set(fs.readdirSync(overlayDir));
    for (const dirent of fs.readdirSync(steamDir, { withFileTypes: true })) {
      const entry = dirent.name;
      if (rules.passOver(entry)) continue;
      if (isSkippedName(entry)) {
        if (rules.removeSkipped && removeEntry(path.join(overlayDir, entry))) complete = false;
        continue;
      }
      const target = path.join(steamDir, entry);
      const kind = kindOf(dirent);
      const linked = ensureLinkOfKind(path.join(overlayDir, entry), target, kind, !present.has(entry));
      if (kind === null || !linked.ok || !("exists" in linked)) complete = false;
      if (linked.ok) continue;
      if (rules.folderError && isFolderEntry(kind, target)) {
        record.forget(overlayDir);
        return rules.folderError(entry, linked.error);
      }
      warnings.push(rules.warning(entry, linked.error));
    }
    if (complete && steamStamp && overlayStamp)
      record.confirm(steamDir, overlayDir, steamStamp, overlayStamp, lookedAt);
    else record.forget(overlayDir);
    return "";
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
    const record = loadOverlayRecord(path.join(path.dirname(gameRoot), OVERLAY_RECORD_FILE), deps.logger);

    // The folders the client writes its own files into (the game folder's cfg, which gets a copy
    // of every file of csgo/cfg, and the addon manager's cfg folder) are real folders of the
    // overlay, never links: a link would carry the server's cfg, its token and password included,
    // into the Steam installation.
    const rootError = linkFolder(steamRoot, gameRoot, record, warnings, {
      passOver: (entry) => entry === "csgo" || entry === "cfg",
      removeSkipped: false,
      warning: (entry, error) => `game/${entry}:${error}`,
      folderError: (entry, error) => `game_junction_${entry}_${error}`,
    });
    if (rootError) return { ok: false, error: rootError };

    const csgoError = linkFolder(steamCsgo, csgoDir, record, warnings, {
      passOver: (entry) => entry === "addons" || entry === "gameinfo.gi" || entry === "cfg",
      removeSkipped: true,
      warning: (entry, error) => `${entry}:${error}`,
      folderError: (entry, error) => `junction_${entry}_${error}`,
    });
    if (csgoError) return { ok: false, error: csgoError };

    const ownCfgEntry = (entry: string): boolean => /^qm_pm_/i.test(entry);
    const steamGameCfg = path.join(steamRoot, "cfg");
    const gameCfgDir = path.join(gameRoot, "cfg");
    if (isFolder(steamGameCfg)) {
      ensureRealFolder(gameCfgDir);
      linkFolder(steamGameCfg, gameCfgDir, record, warnings, {
        passOver: ownCfgEntry,
        removeSkipped: false,
        warning: (entry, error) => `game/cfg/${entry}:${error}`,
        folderError: null,
      });
    } else {
      dropLink(gameCfgDir);
      record.forget(gameCfgDir);
    }

    const steamCfg = path.join(steamCsgo, "cfg");
    if (isFolder(steamCfg)) {
      linkFolder(steamCfg, cfgDir, record, warnings, {
        passOver: (entry) => ownCfgEntry(entry) || entry.toLowerCase() === MAM_CFG_FOLDER,
        removeSkipped: false,
        warning: (entry, error) => `cfg/${entry}:${error}`,
        folderError: null,
      });
    } else {
      record.forget(cfgDir);
    }
    dropLink(path.join(cfgDir, MAM_CFG_FOLDER));

    const patched = buildPatchedGameinfo(gameinfo.toString("utf8"));
    if (patched.length < MIN_GAMEINFO_BYTES) return { ok: false, error: "overlay_gameinfo_too_small" };
    // Replaced, never written in place: whatever stood there (even a link) is not written through.
    // A file of its own that already holds the patched text is left as it is.
    const overlayGameinfo = path.join(csgoDir, "gameinfo.gi");
    writeFileUnlessSameSync(overlayGameinfo, patched);

    record.save();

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
