// A second host start over a complete overlay and mod stack: it must download and extract
// nothing, and the client's own work (overlay rebuild, mod check, cfg and plugin files, log,
// start, record) must stay within 3 times one plain recursive listing of the overlay, measured
// in the same run. The fixed waits (800 ms, 4000 ms, the 1 s poll) are counted, not slept; the
// server's own boot is left out by a server that is up the moment it starts, and the outside
// tools (netstat, netsh, UPnP, the address lookup) answer at once.
//   npx tsx bench/host-start.ts

import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { createPrepareHost } from "../src/match-connect/dedicated/prepare-host";
import { createDedicatedState } from "../src/match-connect/dedicated/dedicated-state";
import type { RunResult, StartedProcess } from "../src/platform/process";
import { createCs2Overlay } from "../src/match-server-mods/overlay";
import { SETTLE_MS } from "../src/match-server-mods/overlay-record";
import { createServerMods } from "../src/match-server-mods/mod-stack";
import type { Clock } from "../src/shared/clock";
import { cs2GameFolder } from "../test/fixtures/steam";
import { listNames, makeTree } from "./support/cs2-tree";

const REPEATS = 40;
const BOUND = 3;

/** Waits are counted and pass at once. */
function countingClock(): Clock & { waited: number } {
  const clock = {
    waited: 0,
    now: () => Date.now() + clock.waited,
    setTimeout: (fn: () => void) => {
      queueMicrotask(fn);
      return { cancel: () => {} };
    },
    setInterval: () => ({ cancel: () => {} }),
    sleep: async (ms: number) => {
      clock.waited += ms;
    },
  };
  return clock;
}

/** A server that is up as soon as it starts: its ready line is in the log at once. */
function readyServer(logPath: string, pid: number): StartedProcess {
  fs.appendFileSync(logPath, "SV:  VAC secure mode is activated.\n");
  return {
    pid,
    stdin: null,
    write: () => false,
    kill: () => {},
    terminate: () => true,
    isRunning: () => true,
    exited: new Promise(() => {}),
  };
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-host-"));
let requests = 0;
const downloads = http.createServer((_req, res) => {
  requests++;
  res.writeHead(404).end();
});
try {
  await new Promise<void>((resolve) => downloads.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(downloads.address() as { port: number }).port}`;
  const steamGame = cs2GameFolder(path.join(root, "Steam"));
  const files = makeTree(steamGame);
  const userData = path.join(root, "userData");
  const overlayRoot = path.join(userData, "cs2-overlay", "game");
  // The mod stack as a complete earlier install left it, and the teams plugin's source.
  const csgo = path.join(overlayRoot, "csgo");
  for (const rel of [
    "addons/metamod.vdf",
    "addons/metamod/metaplugins.ini",
    "addons/counterstrikesharp/bin/win64/counterstrikesharp.dll",
    "addons/counterstrikesharp/configs/core.json",
    "addons/metamod/multiaddonmanager.vdf",
  ]) {
    fs.mkdirSync(path.dirname(path.join(csgo, rel)), { recursive: true });
    fs.writeFileSync(path.join(csgo, rel), rel.endsWith(".json") ? "{}\n" : rel);
  }
  fs.mkdirSync(path.join(userData, "cs2-plugin-override"), { recursive: true });
  fs.writeFileSync(path.join(userData, "cs2-plugin-override", "VoDezozeDaruz.dll"), Buffer.alloc(200_000, 7));

  /** Extraction folders in the mods cache: each one is an archive the start extracted. */
  const extractions = (): number => {
    try {
      return fs.readdirSync(path.join(userData, "cs2-mods")).filter((n) => n.endsWith("-extract")).length;
    } catch {
      return 0;
    }
  };
  const ran = (code: number): RunResult => ({
    code,
    signal: null,
    stdout: "",
    stdoutBytes: Buffer.alloc(0),
    stderr: "",
    timedOut: false,
    truncated: false,
    startError: null,
  });
  const mods = createServerMods({
    moduleDir: root,
    resourcesDir: null,
    homeDir: root,
    downloadBases: { metamod: base, counterStrikeSharp: base, multiAddonManager: base },
  });
  const clock = countingClock();
  // The stop's orphan cleanup and its forced end are tools of the stop, not of the start.
  const dedicated = createDedicatedState({ clock, stopTunnel: () => {}, runTool: async () => ran(0) });
  const overlay = createCs2Overlay({ platform: process.platform });
  let pid = 1000;
  const prepare = createPrepareHost({
    clock,
    env: {},
    resolveCs2Paths: async () => ({
      exe: path.join(steamGame, "bin", "win64", "cs2.exe"),
      gameRoot: steamGame,
      cfgDir: "",
      steamRoot: "",
    }),
    ensureCs2Overlay: (u, g) => overlay.ensureCs2Overlay(u, g),
    lanIpv4: () => "192.168.0.10",
    fetchPublicIpv4: async () => "",
    allowUdpFirewall: async () => "present",
    openUdp: async () => ({ ok: false, error: "no_igd", locations: 0 }),
    ports: { isUdpPortBound: async () => dedicated.isDedicatedAlive(), pickFreeUdpPort: async () => 27015 },
    dedicated,
    ensureServerMods: (g, c, u, ids) => mods.ensureServerMods(g, c, u, ids),
    applyAdminSettings: async () => ({ ok: true }),
    startAdminReapply: () => {},
    startProcess: () => readyServer(path.join(userData, "qm-cs2-dedicated.log"), ++pid),
  });
  const request = {
    userDataPath: userData,
    gslt: "0123456789ABCDEF0123456789ABCDEF",
    port: 27015,
    adminSettings: { mp_startmoney: 800, mp_freezetime: 5 },
    players: Array.from({ length: 10 }, (_, i) => ({
      userId: i + 1,
      displayName: `P${i}`,
      team: i % 2 ? "T" : "CT",
    })),
  };
  const start = async (): Promise<void> => {
    const result = await prepare.prepareHostListen(request, () => {});
    if (!result.ok) throw new Error(String(result.error));
  };

  await start(); // the first start builds the overlay and checks the stack
  // A host start comes a while after the last one, when folder stamps can be trusted.
  await sleep(SETTLE_MS + 500);
  await start();
  const before = { requests };
  const listings: number[] = [];
  const followed: number[] = [];
  const starts: number[] = [];
  listNames(overlayRoot);
  for (let i = 0; i < REPEATS; i++) {
    listings.push(await time(async () => listNames(overlayRoot)));
    starts.push(await time(start));
  }
  // The listing through the links on its own: between the starts it would slow the other listing down.
  for (let i = 0; i < REPEATS; i++) followed.push(await time(async () => listNames(overlayRoot, true)));
  await dedicated.stopDedicated();
  const ratio = median(starts) / median(listings);
  const throughLinks = median(starts) / median(followed);
  console.log(
    `Steam game folder: ${files} files; overlay entries: ${listNames(overlayRoot)}, ${listNames(overlayRoot, true)} through its links; median of ${REPEATS} runs, in ms`,
  );
  console.log(
    `  listing of the overlay (ls -R, links not followed) ${median(listings).toFixed(3).padStart(8)}`,
  );
  console.log(
    `  listing through its links (dir /s)                 ${median(followed).toFixed(3).padStart(8)}`,
  );
  console.log(
    `  second host start (client's own work)              ${median(starts).toFixed(3).padStart(8)}   ×${ratio.toFixed(2)} of ls -R (bound ${BOUND}), ×${throughLinks.toFixed(2)} of dir /s`,
  );
  console.log(`  downloads ${requests - before.requests}, extractions ${extractions()} (bound 0)`);
  if (requests !== 0 || extractions() !== 0 || ratio > BOUND) process.exitCode = 1;
} finally {
  downloads.close();
  fs.rmSync(root, { recursive: true, force: true });
}
