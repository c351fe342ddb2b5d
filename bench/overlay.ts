// Overlay game folder: building and rebuilding over a Steam game folder the size of CS2's,
// against a plain recursive listing of the same tree (names only, and with sizes and dates)
// measured in the same run. Waits a few seconds once, so that the rebuilds of an unchanged
// overlay see folders as they are on a real host start.
//   npx tsx bench/overlay.ts

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { createCs2Overlay } from "../src/match-server-mods/overlay";
import { OVERLAY_RECORD_FILE, SETTLE_MS } from "../src/match-server-mods/overlay-record";
import { cs2GameFolder } from "../test/fixtures/steam";
import { listNames, makeTree } from "./support/cs2-tree";

const REPEATS = 15;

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
  const steamGame = cs2GameFolder(path.join(root, "Steam"));
  const files = makeTree(steamGame);
  const userData = path.join(root, "userData");
  const overlay = createCs2Overlay({ platform: process.platform });

  const names: number[] = [];
  const detailed: number[] = [];
  const first: number[] = [];
  const rebuildAfter: number[] = [];
  const rebuild: number[] = [];
  const build = (): void => {
    const r = overlay.ensureCs2Overlay(userData, steamGame);
    if (!r.ok || r.warnings.length) throw new Error(r.ok ? r.warnings.join(", ") : r.error);
  };
  const baselines = (): void => {
    names.push(time(() => listNames(steamGame)));
    detailed.push(time(() => listDetailed(steamGame)));
  };
  listDetailed(steamGame); // warm the caches the same way for everyone
  for (let i = 0; i < REPEATS; i++) {
    fs.rmSync(path.join(userData, "cs2-overlay"), { recursive: true, force: true });
    baselines();
    first.push(time(build));
    // Right after a build its folders are too fresh for their time stamps to be trusted: full check.
    rebuildAfter.push(time(build));
  }
  // An overlay built a while ago over a Steam folder that has not changed since, as on a host start.
  await sleep(SETTLE_MS + 500);
  build(); // finds everything in place and records it
  if (!fs.existsSync(path.join(userData, "cs2-overlay", OVERLAY_RECORD_FILE))) throw new Error("no record");
  for (let i = 0; i < REPEATS; i++) {
    baselines();
    rebuild.push(time(build));
  }
  const line = (label: string, ms: number, bound: string): string =>
    `  ${label.padEnd(32)} ${ms.toFixed(3).padStart(8)}   ` +
    `×${(ms / median(detailed)).toFixed(2)} of the detailed listing, ×${(ms / median(names)).toFixed(2)} of the names-only one${bound}`;
  console.log(
    `Steam game folder: ${files} files; median of ${REPEATS} runs (${2 * REPEATS} for the listings), in ms`,
  );
  console.log(`  listing (ls -lR / dir /s)        ${median(detailed).toFixed(3).padStart(8)}`);
  console.log(`  listing (names only)             ${median(names).toFixed(3).padStart(8)}`);
  console.log(line("first build", median(first), " (bound 30)"));
  console.log(line("rebuild right after (full check)", median(rebuildAfter), ""));
  console.log(line("rebuild of an unchanged overlay", median(rebuild), " (bound 3)"));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
