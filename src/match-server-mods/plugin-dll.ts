// The community's two CounterStrikeSharp plugins in the overlay: which DLL is the source (the
// activated pack first) and its copy into the plugin folder.

import fs from "node:fs";
import path from "node:path";
import { fileStat } from "../match-packs/file-copy";
import { KILL_SOUNDS_DLL, TEAMS_DLL } from "../match-packs/pack-names";
import { OVERRIDE_FOLDER } from "../match-packs/activate";
import { errorMessage } from "../shared/lenient";

/** A copy whose target has the source's size and a time this close is skipped. */
export const SAME_DLL_WINDOW_MS = 2000;

export interface PluginSourcePlaces {
  moduleDir: string;
  resourcesDir: string | null;
  /** The user's home folder (the installed client's own user-data folder lies under it). */
  homeDir: string;
}

export type OnePluginResult =
  | { ok: true; dest: string; src: string; bytes?: number; skipped?: "same" }
  | { ok: false; error: string; src: string };

type PluginCopied = Extract<OnePluginResult, { ok: true }>;

export type InstallPluginResult =
  | (PluginCopied & { killSounds: PluginCopied | { ok: false; error: string } })
  | Extract<OnePluginResult, { ok: false }>;

/** The installed client's user-data folder, whatever folder this run uses. */
export const INSTALLED_USER_DATA = ["AppData", "Roaming", "@quillmoor", "desktop"] as const;

export function pluginDllPath(
  places: PluginSourcePlaces,
  userDataPath: string | null,
  dllName = TEAMS_DLL,
): string {
  const candidates: string[] = [];
  if (userDataPath) candidates.push(path.join(userDataPath, OVERRIDE_FOLDER, dllName));
  candidates.push(path.join(places.homeDir, ...INSTALLED_USER_DATA, OVERRIDE_FOLDER, dllName));
  for (const file of candidates) if (fileStat(file)) return file;
  const moduleCopy = path.join(places.moduleDir, "resources", "cs2-plugin", dllName);
  const moduleStat = fileStat(moduleCopy);
  const resourceCopy = places.resourcesDir ? path.join(places.resourcesDir, "cs2-plugin", dllName) : null;
  const resourceStat = resourceCopy ? fileStat(resourceCopy) : null;
  // On equal times the module folder's copy wins.
  if (resourceCopy && resourceStat && (!moduleStat || resourceStat.mtimeMs > moduleStat.mtimeMs))
    return resourceCopy;
  return moduleCopy;
}

function installOnePluginDll(
  places: PluginSourcePlaces,
  csgoDir: string,
  userDataPath: string | null,
  folder: string,
  dllName: string,
): OnePluginResult {
  const src = pluginDllPath(places, userDataPath, dllName);
  const source = fileStat(src);
  if (!source) return { ok: false, error: `${folder}_dll_missing`, src };
  const destDir = path.join(csgoDir, "addons", "counterstrikesharp", "plugins", folder);
  const dest = path.join(destDir, dllName);
  try {
    fs.mkdirSync(destDir, { recursive: true });
    const target = fileStat(dest);
    if (
      target &&
      target.size === source.size &&
      Math.abs(target.mtimeMs - source.mtimeMs) <= SAME_DLL_WINDOW_MS
    )
      return { ok: true, dest, src, skipped: "same" };
    fs.copyFileSync(src, dest);
  } catch (error) {
    return { ok: false, error: errorMessage(error), src };
  }
  try {
    // Stamped with the time of copying, so the next install normally copies again.
    const now = new Date();
    fs.utimesSync(dest, now, now);
  } catch {
    /* the copy stands without its new time stamp */
  }
  return { ok: true, dest, src, bytes: source.size };
}

export function installPluginDll(
  places: PluginSourcePlaces,
  csgoDir: string,
  userDataPath: string | null,
): InstallPluginResult {
  const teams = installOnePluginDll(places, csgoDir, userDataPath, "VoDezozeDaruz", TEAMS_DLL);
  if (!teams.ok) return teams;
  const kill = installOnePluginDll(places, csgoDir, userDataPath, "QmKillSounds", KILL_SOUNDS_DLL);
  return { ...teams, killSounds: kill.ok ? kill : { ok: false, error: kill.error } };
}
