// Activation of a cached pack: its files are copied into the plugin override folder, where the
// mod stack takes the plugin DLLs from, unless the override DLL there is a newer hotfix.

import fs from "node:fs";
import path from "node:path";
import { writeJsonAtomicSync } from "../shared/files";
import { textOr, type JsonRecord } from "../shared/lenient";
import { copyKeepingTime, fileStat } from "./file-copy";
import { MANIFEST_FILE, type PluginPlaces } from "./local-copies";
import { OPTIONAL_PACK_FILES, TEAMS_DLL } from "./pack-names";

export const OVERRIDE_FOLDER = "cs2-plugin-override";
export const ACTIVE_VERSION_FILE = "active-version.json";
export const HOTFIX_NOTE = "local override DLL kept (newer than pack)";
/** A resource DLL this much newer than the cached one replaces it. */
export const RESOURCE_NEWER_MS = 1000;
/** An override DLL this much newer than the cached one is a hotfix and stays. */
export const OVERRIDE_NEWER_MS = 5000;

export interface ActivePackRecord {
  version: string;
  appliedAt: string;
  sha256: string | null;
  size: number;
  hotfixed?: true;
  note?: string;
}

export interface Activation {
  dllPath: string;
  bytes: number;
  hotfixed: boolean;
}

/** Of the two resource copies of the teams DLL, the newest; on equal times the resources folder's. */
function resourceDll(places: PluginPlaces): { file: string; stat: fs.Stats } | null {
  const candidates = [path.join(places.moduleDir, "resources", "cs2-plugin", TEAMS_DLL)];
  if (places.resourcesDir) candidates.push(path.join(places.resourcesDir, "cs2-plugin", TEAMS_DLL));
  let best: { file: string; stat: fs.Stats } | null = null;
  for (const file of candidates) {
    const stat = fileStat(file);
    if (stat && (!best || stat.mtimeMs >= best.stat.mtimeMs)) best = { file, stat };
  }
  return best;
}

/** Steps 2 and 3: a newer resource DLL into the cache, then whether the override DLL stays. */
function prepareCachedDll(places: PluginPlaces, cachedDll: string, overrideDll: string): boolean {
  const resource = resourceDll(places);
  const cached = fileStat(cachedDll);
  if (resource && cached) {
    if (resource.stat.size > cached.size || resource.stat.mtimeMs - cached.mtimeMs > RESOURCE_NEWER_MS)
      copyKeepingTime(resource.file, cachedDll);
  } else if (resource) {
    copyKeepingTime(resource.file, cachedDll);
  }
  const override = fileStat(overrideDll);
  const current = fileStat(cachedDll);
  if (!override || !current) return false;
  return override.size > current.size || override.mtimeMs - current.mtimeMs > OVERRIDE_NEWER_MS;
}

export function activatePack(
  places: PluginPlaces,
  userDataPath: string,
  cacheDir: string,
  version: string,
  manifest: JsonRecord,
  now: number,
): Activation {
  const overrideDir = path.join(userDataPath, OVERRIDE_FOLDER);
  fs.mkdirSync(overrideDir, { recursive: true });
  const cachedDll = path.join(cacheDir, TEAMS_DLL);
  const overrideDll = path.join(overrideDir, TEAMS_DLL);
  let hotfixed: boolean;
  try {
    hotfixed = prepareCachedDll(places, cachedDll, overrideDll);
  } catch {
    // A resource copy or a stat that fails leaves the pack's own DLL to be activated.
    hotfixed = false;
  }
  if (!hotfixed) copyKeepingTime(cachedDll, overrideDll);
  for (const name of OPTIONAL_PACK_FILES) {
    const source = path.join(cacheDir, name);
    if (fileStat(source)) copyKeepingTime(source, path.join(overrideDir, name));
  }
  const bytes = fs.statSync(overrideDll).size;
  writeJsonAtomicSync(path.join(overrideDir, MANIFEST_FILE), manifest);
  const digest = textOr(manifest.sha256);
  const record: ActivePackRecord = {
    version,
    appliedAt: new Date(now).toISOString(),
    sha256: hotfixed || digest === "" ? null : digest,
    size: bytes,
  };
  if (hotfixed) {
    record.hotfixed = true;
    record.note = HOTFIX_NOTE;
  }
  writeJsonAtomicSync(path.join(overrideDir, ACTIVE_VERSION_FILE), record);
  return { dllPath: overrideDll, bytes, hotfixed };
}
