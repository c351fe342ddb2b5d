// The snapshot of a long match: a 200 MB server log made of real CS2 output (boots, joins,
// status blocks, leaves), against one positioned read of its last 80,000 characters measured in
// the same run. Between two snapshots the server prints the output of the "status" each one asks
// for (appended here outside the timing); the snapshot is taken with the process gone, so its
// 600 ms wait for that output is not part of it. "first" is a snapshot with nothing seen before
// (the whole window parsed), "next" the ones that follow, as the page polls.
//   npx tsx bench/dedicated-snapshot.ts

import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createLiveControl } from "../src/match-connect/dedicated/live-control";
import { LOG_TAIL_CHARS } from "../src/match-connect/dedicated/dedicated-snapshot";
import { systemClock } from "../src/shared/clock";
import { createTestServer } from "../test/fixtures/live-server";

const here = path.dirname(fileURLToPath(import.meta.url));
const LOGS = path.resolve(here, "../test/fixtures/cs2/server-logs");
const LOG_BYTES = 200 * 1024 * 1024;
const ROUNDS = 41;

const fixture = (name: string): string => fs.readFileSync(path.join(LOGS, name), "utf8");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The baseline: the last 80,000 characters of a plain-ASCII log in one positioned read. */
async function positionedRead(file: string): Promise<string> {
  const handle = await fsp.open(file, "r");
  try {
    const size = (await handle.stat()).size;
    const buffer = Buffer.allocUnsafe(LOG_TAIL_CHARS);
    const { bytesRead } = await handle.read(buffer, 0, LOG_TAIL_CHARS, size - LOG_TAIL_CHARS);
    return buffer.toString("utf8", 0, bytesRead);
  } finally {
    await handle.close();
  }
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-snapshot-"));
try {
  const server = createTestServer(root);
  server.alive = server.running = false;
  const log = server.record!.logPath;
  // One megabyte of a match: engine noise, players joining, a status, one leaving.
  const match = [
    fixture("css180-startup-to-active.log"),
    fixture("kus35-client-connect-interleaved.log"),
    fixture("css1119-client-join-to-full.log"),
    fixture("oqyh7-changelevel-multiaddonmanager.log"),
    fixture("tmt2-status-players-section.txt"),
    fixture("multiserver18-disconnect-dropped-loopshutdown.log"),
  ].join("");
  let chunk = "";
  while (chunk.length < 1024 * 1024) chunk += match;
  const fd = fs.openSync(log, "w");
  for (let written = 0; written < LOG_BYTES; written += chunk.length) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  const size = fs.statSync(log).size;

  const status = fixture("tmt2-status-players-section.txt");
  const control = createLiveControl({ server, clock: systemClock });
  const check = await control.dedicatedSnapshot();
  if (check.logTail.length !== LOG_TAIL_CHARS || check.playersInServer.length === 0)
    throw new Error("the snapshot did not read the tail");
  for (let i = 0; i < 5; i++) {
    await positionedRead(log);
    fs.appendFileSync(log, status);
    await control.dedicatedSnapshot();
  }
  const base: number[] = [];
  const next: number[] = [];
  const first: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    base.push(await time(() => positionedRead(log)));
    fs.appendFileSync(log, status);
    next.push(await time(() => control.dedicatedSnapshot()));
    const fresh = createLiveControl({ server, clock: systemClock });
    first.push(await time(() => fresh.dedicatedSnapshot()));
  }
  const line = (label: string, values: number[], bound: string): string => {
    const ratio = median(values) / median(base);
    return `  ${label.padEnd(46)} ${median(values).toFixed(3).padStart(7)}   ×${ratio.toFixed(2)}${bound}`;
  };
  const ratio = median(next) / median(base);
  console.log(`log ${(size / 1024 / 1024).toFixed(0)} MB; median of ${ROUNDS} alternating runs, in ms`);
  console.log(
    `  ${`positioned read of the last ${LOG_TAIL_CHARS} characters`.padEnd(46)} ${median(base).toFixed(3).padStart(7)}`,
  );
  console.log(
    line(
      `dedicatedSnapshot, next (${check.playersInServer.length} players)`,
      next,
      ` (bound 2) ${ratio <= 2 ? "ok" : "MISS"}`,
    ),
  );
  console.log(line("dedicatedSnapshot, first", first, ""));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
