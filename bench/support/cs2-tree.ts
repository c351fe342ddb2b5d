// A Steam CS2 game folder of about the real shape and size, for the benchmarks.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const gameinfo = fs.readFileSync(path.resolve(here, "../../test/fixtures/cs2/gameinfo.gi"));

/** Makes the tree under `game`; gives the number of files. */
export function makeTree(game: string): number {
  let count = 0;
  const file = (rel: string, data: string | Buffer = rel): void => {
    const p = path.join(game, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, data);
    count++;
  };
  file("bin/win64/cs2.exe", "MZ");
  for (let i = 0; i < 80; i++) file(`bin/win64/lib${i}.dll`);
  for (const folder of [
    "core",
    "csgo_core",
    "csgo_imported",
    "csgo_lv",
    "csgo_community_addons",
    "sdktools",
  ]) {
    for (let i = 0; i < 25; i++) file(`${folder}/pak01_${String(i).padStart(3, "0")}.vpk`);
  }
  file("thirdpartylegalnotices.txt");
  file("csgo/gameinfo.gi", gameinfo);
  file("csgo/steam.inf");
  for (let i = 0; i < 200; i++) file(`csgo/pak01_${String(i).padStart(3, "0")}.vpk`);
  file("csgo/pak01_dir.vpk");
  for (const folder of [
    "maps",
    "panorama",
    "resource",
    "sound",
    "scripts",
    "materials",
    "models",
    "addons",
  ]) {
    for (let i = 0; i < 10; i++) file(`csgo/${folder}/f${i}.txt`);
  }
  for (let i = 0; i < 300; i++) file(`csgo/cfg/cfg_${i}.cfg`, `// ${i}\n`);
  return count;
}

/** Names only, recursively; `follow`: into the overlay's folder links too, as `dir /s` lists a folder with junctions. */
export function listNames(folder: string, follow = false): number {
  let n = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    n++;
    const p = path.join(folder, entry.name);
    if (entry.isDirectory() || (follow && entry.isSymbolicLink() && fs.statSync(p).isDirectory()))
      n += listNames(p, follow);
  }
  return n;
}
