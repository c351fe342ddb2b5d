// Overlay game folder: building and rebuilding over a Steam game folder the size of CS2's,
// against a plain recursive listing of the same tree measured in the same run.
//   npx tsx bench/overlay.ts

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createCs2Overlay } from "../src/match-server-mods/overlay";

const here = path.dirname(fileURLToPath(import.meta.url));
const gameinfo = fs.readFileSync(path.resolve(here, "../../shared/fixtures/cs2/gameinfo.gi"));
const REPEATS = 15;

function makeTree(game: string): number {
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

/** `ls -R`: every folder's names, recursively, links not followed. */
function listNames(folder: string): number {
  let n = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    n++;
    if (entry.isDirectory()) n += listNames(path.join(folder, entry.name));
  }
  return n;
}

/** `ls -lR` / `dir /s`: the same, with each entry's size and time stamp. */
function listDetailed(folder: string): number {
  let n = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const p = path.join(folder, entry.name);
    n += fs.lstatSync(p).size > -1 ? 1 : 0;
    if (entry.isDirectory()) n += listDetailed(p);
  }
  return n;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-overlay-"));
try {
  const steamGame = path.join(
    root,
    "Steam",
    "steamapps",
    "common",
    "Counter-Strike Global Offensive",
    "game",
  );
  const files = makeTree(steamGame);
  const userData = path.join(root, "userData");
  const overlay = createCs2Overlay({ platform: process.platform });

  const names: number[] = [];
  const detailed: number[] = [];
  const first: number[] = [];
  const rebuild: number[] = [];
  listDetailed(steamGame); // warm the caches the same way for everyone
  for (let i = 0; i < REPEATS; i++) {
    fs.rmSync(path.join(userData, "cs2-overlay"), { recursive: true, force: true });
    names.push(time(() => listNames(steamGame)));
    detailed.push(time(() => listDetailed(steamGame)));
    first.push(
      time(() => {
        const r = overlay.ensureCs2Overlay(userData, steamGame);
        if (!r.ok) throw new Error(r.error);
      }),
    );
    rebuild.push(
      time(() => {
        const r = overlay.ensureCs2Overlay(userData, steamGame);
        if (!r.ok || r.warnings.length) throw new Error("rebuild failed");
      }),
    );
  }
  const line = (label: string, ms: number, bound: number): string =>
    `  ${label.padEnd(13)} ${ms.toFixed(3).padStart(8)}   ` +
    `×${(ms / median(detailed)).toFixed(2)} of the detailed listing, ×${(ms / median(names)).toFixed(2)} of the names-only one (bound ${bound})`;
  console.log(`Steam game folder: ${files} files; median of ${REPEATS} runs, in ms`);
  console.log(`  listing (ls -lR / dir /s) ${median(detailed).toFixed(3)}`);
  console.log(`  listing (names only)      ${median(names).toFixed(3)}`);
  console.log(line("first build", median(first), 30));
  console.log(line("rebuild", median(rebuild), 3));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
