// The plugin files the client's installation carries itself: complete local packs of one version,
// and the resource plugin folders. They fill the pack cache when the server refuses a manifest or
// answers with an error.

import fs from "node:fs";
import path from "node:path";
import { readJsonSync, writeJsonAtomicSync } from "../shared/files";
import { isRecord, type JsonRecord } from "../shared/lenient";
import { copyKeepingTime, fileStat } from "./file-copy";
import { KILL_SOUNDS_DLL, OPTIONAL_PACK_FILES, SOUNDS_CATALOG, TEAMS_DLL } from "./pack-names";

export interface PluginPlaces {
  /** The folder of the application package that holds the main-process modules. */
  moduleDir: string;
  /** The installed client's resources folder, or null when it is not known. */
  resourcesDir: string | null;
}

export const MANIFEST_FILE = "manifest.json";

const up = (dir: string, levels: number): string => path.resolve(dir, ...Array<string>(levels).fill(".."));

/** Local pack folders of a version, in the order they are searched. */
export function localPackFolders(places: PluginPlaces, version: string): string[] {
  const out = [
    path.join(up(places.moduleDir, 2), "match-packs", version),
    path.join(up(places.moduleDir, 3), "match-packs", version),
    path.join(places.moduleDir, "resources", "match-packs", version),
  ];
  if (places.resourcesDir) out.push(path.join(places.resourcesDir, "match-packs", version));
  return out;
}

/** Resource plugin folders, in the order they are searched. */
export function resourcePluginFolders(places: PluginPlaces): string[] {
  const out = [path.join(places.moduleDir, "resources", "cs2-plugin")];
  if (places.resourcesDir) out.push(path.join(places.resourcesDir, "cs2-plugin"));
  out.push(path.join(up(places.moduleDir, 2), "match-packs"));
  return out;
}

const holdsTeamsDll = (folder: string): boolean => fileStat(path.join(folder, TEAMS_DLL)) !== null;

function copyIfPresent(fromDir: string, toDir: string, name: string): void {
  const source = path.join(fromDir, name);
  if (fileStat(source)) copyKeepingTime(source, path.join(toDir, name));
}

/**
 * Fills the pack cache folder from the first local pack, else from the first resource plugin
 * folder; gives the manifest it wrote, or null when no local copy exists.
 */
export function fillCacheFromLocalCopies(
  places: PluginPlaces,
  version: string,
  cacheDir: string,
): JsonRecord | null {
  const localPack = localPackFolders(places, version).find(holdsTeamsDll);
  if (localPack) {
    for (const name of [TEAMS_DLL, ...OPTIONAL_PACK_FILES]) copyIfPresent(localPack, cacheDir, name);
    const own = readJsonSync(path.join(localPack, MANIFEST_FILE));
    const manifest = isRecord(own) ? own : { version, dll: TEAMS_DLL, files: [TEAMS_DLL] };
    writeJsonAtomicSync(path.join(cacheDir, MANIFEST_FILE), manifest);
    return manifest;
  }
  const pluginFolder = resourcePluginFolders(places).find(holdsTeamsDll);
  if (!pluginFolder) return null;
  for (const name of [KILL_SOUNDS_DLL, SOUNDS_CATALOG, TEAMS_DLL])
    copyIfPresent(pluginFolder, cacheDir, name);
  const manifest = {
    version,
    dll: TEAMS_DLL,
    files: [TEAMS_DLL, KILL_SOUNDS_DLL, SOUNDS_CATALOG],
    size: fs.statSync(path.join(cacheDir, TEAMS_DLL)).size,
    changelog: `Pack ${version} (cópia local — servidor indisponível)`,
  };
  writeJsonAtomicSync(path.join(cacheDir, MANIFEST_FILE), manifest);
  return manifest;
}
