// Pack file digest: the streaming SHA-256 that checks a pack's teams DLL, against `sha256sum` on
// the same 200 MB file in the same run, with the process's memory sampled while it hashes.
//   npx tsx bench/pack-digest.ts

import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sha256File } from "../src/match-packs/digest";

const SIZE = 200 * 1024 * 1024;
const REPEATS = 5;
const MiB = 1024 * 1024;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-digest-"));
const file = path.join(dir, "VoDezozeDaruz.dll");
const block = crypto.randomBytes(4 * MiB);
const fd = fs.openSync(file, "w");
for (let written = 0; written < SIZE; written += block.length) fs.writeSync(fd, block);
fs.closeSync(fd);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

const tool: number[] = [];
const ours: number[] = [];
let peakGrowth = 0;
let toolDigest = "";
let ourDigest = "";
try {
  for (let i = 0; i < REPEATS; i++) {
    let start = performance.now();
    const run = spawnSync("sha256sum", [file], { encoding: "utf8" });
    tool.push(performance.now() - start);
    toolDigest = run.stdout.split(" ")[0] ?? "";

    gc();
    const base = process.memoryUsage();
    let peak = 0;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.rss - base.rss, now.arrayBuffers - base.arrayBuffers);
    }, 5);
    start = performance.now();
    ourDigest = await sha256File(file);
    ours.push(performance.now() - start);
    clearInterval(sampler);
    peakGrowth = Math.max(peakGrowth, peak);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

if (ourDigest !== toolDigest) throw new Error(`digests differ: ${ourDigest} vs ${toolDigest}`);
const speed = median(tool) / median(ours);
console.log(`  sha256sum, 200 MB                ${median(tool).toFixed(1).padStart(8)} ms`);
console.log(`  sha256File, 200 MB               ${median(ours).toFixed(1).padStart(8)} ms`);
console.log(`  speed against sha256sum          ${speed.toFixed(2).padStart(8)}x (bound 0.8)`);
console.log(
  `  memory growth while hashing      ${(peakGrowth / MiB).toFixed(1).padStart(8)} MiB (file 200 MiB)`,
);
if (speed < 0.8) process.exitCode = 1;
