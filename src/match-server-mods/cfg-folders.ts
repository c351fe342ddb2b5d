// Where the client's files for the server go: the cfg folder the caller names and, when that is
// a game's csgo/cfg, the same file again in the game folder's own cfg (plugin builds that take
// the game folder as their base read it there).

import path from "node:path";
import { writeTextFileUnlessSameSync } from "../shared/files";

/** `{game}/cfg` when the folder is `{game}/csgo/cfg` (the parent named exactly csgo), else "". */
export function alternativeCfgDir(cfgDir: string): string {
  const parent = path.dirname(cfgDir);
  return path.basename(parent) === "csgo" ? path.join(path.dirname(parent), "cfg") : "";
}

/** The csgo folder of a `{game}/csgo/cfg` folder, else "". */
export function csgoDirOf(cfgDir: string): string {
  return alternativeCfgDir(cfgDir) ? path.dirname(cfgDir) : "";
}

/** Writes the text into the folder (created); throws on failure. */
function writeInto(folder: string, name: string, text: string): string {
  const file = path.join(folder, name);
  writeTextFileUnlessSameSync(file, text);
  return file;
}

/** Writes the first copy (failures thrown) and the alternative copy (failures ignored). */
export function writeWithCopy(cfgDir: string, name: string, text: string): string {
  const file = writeInto(cfgDir, name, text);
  const alt = alternativeCfgDir(cfgDir);
  if (alt) {
    try {
      writeInto(alt, name, text);
    } catch {
      /* the second copy is best effort */
    }
  }
  return file;
}
