// Where CS2's cfg folder is: a folder the user or the settings name, the Steam libraries listed
// by each Steam folder's "libraryfolders.vdf", and the Steam folders themselves. The registry is
// not consulted. Paths are joined with the native path module, so the same search runs over a
// player's drive on Windows and over a library laid out under USERPROFILE on Linux.

import fs from "node:fs";
import path from "node:path";
import { parseLibraryFolders } from "../shared/steam-library";

type PathApi = Pick<typeof path, "join" | "normalize" | "isAbsolute" | "basename">;

/** The Steam folders to look in, in order, first of each repeat kept. */
export function candidateSteamRoots(env: NodeJS.ProcessEnv, p: PathApi = path): string[] {
  const set = (name: string): string => (env[name] ?? "").trim();
  const x86 = set("ProgramFiles(x86)");
  const programFiles = set("ProgramFiles");
  const profile = set("USERPROFILE");
  const raw = [p.join(x86 || programFiles || "C:\\Program Files (x86)", "Steam")];
  if (programFiles) raw.push(p.join(programFiles, "Steam"));
  if (profile) raw.push(p.join(profile, "Steam"), p.join(profile, "Games", "Steam"));
  const out: string[] = [];
  for (const root of raw.map((r) => p.normalize(r))) {
    // A relative folder (a Windows drive path read on Linux) names no place on this machine.
    if (p.isAbsolute(root) && !out.includes(root)) out.push(root);
  }
  return out;
}

const CS2_DIR = "Counter-Strike Global Offensive";

function isFolder(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function librariesOf(steamRoot: string): string[] {
  try {
    return parseLibraryFolders(
      fs.readFileSync(path.join(steamRoot, "steamapps", "libraryfolders.vdf"), "utf8"),
    );
  } catch {
    return [];
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Is this CS2's own cfg folder: a folder named "cfg" whose parent is "csgo" holding the game's
 * "gameinfo.gi" (names in any letter case)? Only such a folder receives the integration file,
 * whoever named it.
 */
export function isCs2CfgFolder(dir: string): boolean {
  const cfg = path.resolve(dir);
  const csgo = path.dirname(cfg);
  return (
    path.basename(cfg).toLowerCase() === "cfg" &&
    path.basename(csgo).toLowerCase() === "csgo" &&
    isFolder(cfg) &&
    isFile(path.join(csgo, "gameinfo.gi"))
  );
}

/** The places under one root where the cfg folder may be, in order. */
export function cfgPlacesUnder(root: string, p: PathApi = path): string[] {
  const places = [
    p.join(root, "steamapps", "common", CS2_DIR, "game", "csgo", "cfg"),
    p.join(root, "common", CS2_DIR, "game", "csgo", "cfg"),
  ];
  if (p.basename(root).toLowerCase() === "cfg") places.push(root);
  places.push(p.join(root, "cfg"), p.join(root, "game", "csgo", "cfg"));
  return places;
}

/**
 * The first existing cfg folder: under the custom root when given, then (unless only the custom
 * root is asked for) under every Steam library and Steam folder. Null when there is none.
 */
export function findCs2CfgDir(
  customRoot: string | null,
  onlyCustom: boolean,
  env: NodeJS.ProcessEnv,
): string | null {
  const roots: string[] = [];
  const custom = (customRoot ?? "").trim();
  if (custom) roots.push(custom);
  if (!onlyCustom) {
    for (const steam of candidateSteamRoots(env)) roots.push(...librariesOf(steam), steam);
  }
  const tried = new Set<string>();
  for (const candidate of roots) {
    const root = path.normalize(candidate);
    const key = root.toLowerCase();
    if (!path.isAbsolute(root) || tried.has(key)) continue;
    tried.add(key);
    const found = cfgPlacesUnder(root).find(isFolder);
    if (found) return found;
  }
  return null;
}
