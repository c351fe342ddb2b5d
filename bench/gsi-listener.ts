// Game state listener and history under a full store (80 matches of 400 events), measured
// against baselines taken in the same run:
//   - a post that forces a save, against one plain write of the store's bytes to a file;
//   - a post that does not force one, against an HTTP listener that only answers "ok";
//   - the longest event-loop stall while the game posts ten times a second with a kill on every
//     post, against one plain write of the store's bytes;
//   - 10,000 malformed, oversized, half-sent and unauthorised requests: good posts still
//     answered, snapshot and history untouched, memory before and after.
// Run: npx tsx bench/gsi-listener.ts   (node --expose-gc --import tsx bench/gsi-listener.ts for a
// garbage-collected memory figure)

import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { systemClock, type Clock } from "../src/shared/clock";
import { createLogger } from "../src/shared/logger";
import type { JsonRecord } from "../src/shared/lenient";
import { createSettingsStore } from "../src/settings/settings-store";
import { createGsiHistory, type GsiHistory } from "../src/cs2-gsi-history/history";
import { createGsiListener, type GsiListener } from "../src/cs2-gsi/listener";
import { normalizePayload } from "../src/cs2-gsi/snapshot";
import { createManualClock } from "../test/fixtures/manual-clock";
import { FIXTURE_TOKEN, livePost, withToken } from "../test/fixtures/gsi/posts";

const quiet = createLogger({ out: () => undefined, err: () => undefined });

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}
const ms = (n: number): string => `${n.toFixed(2)} ms`;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, "127.0.0.1", () => {
      const a = probe.address();
      probe.close(() => resolve(typeof a === "object" && a ? a.port : 0));
    });
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function post(
  port: number,
  body: string,
  pathName = "/gsi",
  useAgent: http.Agent | false = agent,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, method: "POST", path: pathName, agent: useAgent },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.setHeader("Content-Type", "application/json");
    req.end(body);
  });
}
async function timedPost(port: number, body: string): Promise<number> {
  const t = performance.now();
  await post(port, body);
  return performance.now() - t;
}

const bodyText = (p: JsonRecord): string => JSON.stringify(p, null, "\t");

/** Fills the history folder with 80 finished matches of 400 events each. */
async function fillStore(dir: string): Promise<void> {
  const clock = createManualClock();
  const h = createGsiHistory({ clock, logger: quiet, onSaved: () => undefined });
  h.configure(dir);
  for (let i = 0; i < 80; i++) {
    const map = `de_bench${i}`;
    for (const shape of [
      { kills: 0 },
      { kills: 200, deaths: 100 },
      { kills: 300, deaths: 200, phase: "gameover" },
    ]) {
      const body = livePost({ map, phase: "live", ...shape });
      clock.advance(60_000);
      h.ingest(normalizePayload(body, clock.now()), body);
    }
  }
  await h.flush();
}

interface Rig {
  listener: GsiListener;
  history: GsiHistory;
  port: number;
  pushes: () => number;
  /** How long each post's history step held the event loop. */
  ingestTimes: number[];
}

/** Posts ten times a second for 10 s after a warm-up; the longest event-loop stall meanwhile. */
async function tenHz(postOnce: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await postOnce();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  for (let i = 0; i < 100; i++) {
    const t = performance.now();
    await postOnce();
    await new Promise((r) => setTimeout(r, Math.max(0, 100 - (performance.now() - t))));
  }
  loop.disable();
  return loop.max / 1e6;
}

async function startRig(base: string, clock: Clock): Promise<Rig> {
  const home = path.join(base, "home");
  const csgo = path.join(
    home,
    "Steam",
    "steamapps",
    "common",
    "Counter-Strike Global Offensive",
    "game",
    "csgo",
  );
  fs.mkdirSync(path.join(csgo, "cfg"), { recursive: true });
  // A game folder is one with the game's gameinfo.gi beside its cfg.
  fs.writeFileSync(path.join(csgo, "gameinfo.gi"), '"GameInfo" {}');
  fs.mkdirSync(path.join(base, "data"), { recursive: true });
  const settings = createSettingsStore({
    userDataDir: path.join(base, "data"),
    applyOpenAtLogin: () => undefined,
  });
  settings.saveSettings({ cs2GsiToken: FIXTURE_TOKEN });
  let pushes = 0;
  const history = createGsiHistory({ clock, logger: quiet, onSaved: () => pushes++ });
  history.configure(path.join(base, "data"));
  const ingestTimes: number[] = [];
  const ingest = history.ingest;
  history.ingest = (snapshot, body) => {
    const t = performance.now();
    ingest(snapshot, body);
    ingestTimes.push(performance.now() - t);
  };
  const listener = createGsiListener({
    logger: quiet,
    clock,
    env: { USERPROFILE: home },
    dialogs: { showMessageBox: async () => null, pickFolder: async () => null },
    mainWindow: () => null,
    history,
    onSnapshot: () => undefined,
  });
  const port = await freePort();
  const result = await listener.enable({
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    port,
  });
  if (!result.ok) throw new Error(`enable failed: ${result.error}`);
  return { listener, history, port, pushes: () => pushes, ingestTimes };
}

async function okListenerBaseline(body: string, n: number): Promise<number[]> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => res.end("ok"));
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  for (let i = 0; i < 50; i++) await timedPost(port, body);
  const samples: number[] = [];
  for (let i = 0; i < n; i++) samples.push(await timedPost(port, body));
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  return samples;
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-gsi-bench-"));
  const dataDir = path.join(base, "data");
  try {
    await fillStore(dataDir);
    const storeFile = path.join(dataDir, "cs2-gsi-history.json");
    const storeBytes = fs.readFileSync(storeFile);
    console.log(
      `store: ${(storeBytes.length / 1e6).toFixed(2)} MB, ${JSON.parse(storeBytes.toString("utf8")).matches.length} matches`,
    );

    // Baseline: writing the store's bytes to a file once.
    const plain = path.join(base, "plain.json");
    for (let i = 0; i < 5; i++) await fsp.writeFile(plain, storeBytes);
    const writes: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t = performance.now();
      await fsp.writeFile(plain, storeBytes);
      writes.push(performance.now() - t);
    }
    const writeP50 = percentile(writes, 50);

    const rig = await startRig(base, systemClock);
    const unchanged = bodyText(livePost({ phase: "live", kills: 0 }));
    await post(rig.port, unchanged); // opens the match

    // A post that does not force a save.
    const baselineOk = await okListenerBaseline(unchanged, 500);
    for (let i = 0; i < 50; i++) await timedPost(rig.port, unchanged);
    const unforced: number[] = [];
    for (let i = 0; i < 500; i++) unforced.push(await timedPost(rig.port, unchanged));

    // A post that forces a save (a kill on every post).
    let kills = 0;
    const forced: number[] = [];
    for (let i = 0; i < 100; i++) {
      kills++;
      forced.push(await timedPost(rig.port, bodyText(livePost({ phase: "live", kills }))));
    }
    await rig.history.flush();

    // Ten posts a second with a kill on each: the longest stall of the event loop, beside the
    // same posting against the "ok"-only listener (this machine's own floor).
    const okServer = http.createServer((req, res) => {
      req.resume();
      req.on("end", () => res.end("ok"));
    });
    const okPort = await freePort();
    await new Promise<void>((r) => okServer.listen(okPort, "127.0.0.1", r));
    const floorAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let floorKills = 0;
    const floorStall = await tenHz(() =>
      post(okPort, bodyText(livePost({ phase: "live", kills: ++floorKills })), "/gsi", floorAgent),
    );
    floorAgent.destroy();
    okServer.closeAllConnections();
    okServer.close();
    const pushesBefore = rig.pushes();
    rig.ingestTimes.length = 0;
    const stallMax = await tenHz(async () => {
      kills++;
      await post(rig.port, bodyText(livePost({ phase: "live", kills })));
    });
    await rig.history.flush();
    const pushes10Hz = rig.pushes() - pushesBefore;
    const ingestMax = Math.max(...rig.ingestTimes);
    await rig.listener.stopServer();

    console.log("");
    console.log(`plain write of the store's bytes: p50 ${ms(writeP50)}, p99 ${ms(percentile(writes, 99))}`);
    console.log(
      `post forcing a save:              p50 ${ms(percentile(forced, 50))}, p99 ${ms(percentile(forced, 99))}`,
    );
    console.log(
      `  ratio p99 / plain write p50:    ${(percentile(forced, 99) / writeP50).toFixed(2)}  (bound 2)`,
    );
    console.log(
      `"ok"-only HTTP listener:          p50 ${ms(percentile(baselineOk, 50))}, p99 ${ms(percentile(baselineOk, 99))}`,
    );
    console.log(
      `post not forcing a save:          p50 ${ms(percentile(unforced, 50))}, p99 ${ms(percentile(unforced, 99))}`,
    );
    console.log(
      `  ratio p99 / "ok" listener p99:  ${(percentile(unforced, 99) / percentile(baselineOk, 99)).toFixed(2)}  (bound 3)`,
    );
    console.log(`10 posts/s, a kill on each (${pushes10Hz} saves pushed for 120 posts, warm-up included):`);
    console.log(`  longest loop stall ${ms(stallMax)}; same posting to the "ok" listener ${ms(floorStall)}`);
    console.log(`  longest post handling in the history (the save's share) ${ms(ingestMax)}`);
    console.log(
      `  ratio stall / plain write p50:  ${(stallMax / writeP50).toFixed(2)}  (bound 1; floor ${(floorStall / writeP50).toFixed(2)})`,
    );
    console.log(`  ratio history handling / plain write p50: ${(ingestMax / writeP50).toFixed(2)}`);

    await hostile(base);
  } finally {
    agent.destroy();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/** 10,000 bad requests against a listener whose clock the bench moves, so half-sent ones drop at once. */
async function hostile(base: string): Promise<void> {
  const dir = path.join(base, "hostile");
  fs.mkdirSync(dir);
  const clock = createManualClock(Date.now());
  const rig = await startRig(dir, clock);
  const good = bodyText(livePost({ phase: "live", kills: 3 }));
  await post(rig.port, good, "/gsi", false);
  await rig.history.flush();
  const snapshotBefore = JSON.stringify(rig.listener.status().snapshot);
  const storeBefore = fs.readFileSync(path.join(dir, "data", "cs2-gsi-history.json"), "utf8");
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;

  const raw = (bytes: string | Buffer, leaveOpen = false): Promise<void> =>
    new Promise((resolve) => {
      const s = net.connect({ host: "127.0.0.1", port: rig.port });
      s.on("error", () => undefined);
      s.on("close", () => resolve());
      s.on("connect", () => {
        s.write(bytes);
        if (!leaveOpen) s.on("data", () => undefined);
      });
    });
  const unauthorised = bodyText(withToken(livePost({ phase: "live", kills: 99 }), "errado"));
  const bigChunk = Buffer.concat([
    Buffer.from(
      `POST /gsi HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n${(1024 * 1024 + 1).toString(16)}\r\n`,
    ),
    Buffer.alloc(1024 * 1024 + 1, 0x7b),
  ]);
  const kinds: (() => Promise<unknown>)[] = [
    () => post(rig.port, "{not json", "/gsi", false),
    () => post(rig.port, unauthorised, "/gsi", false),
    () => raw(`POST /gsi HTTP/1.1\r\nHost: x\r\nContent-Length: 50000000\r\n\r\n`),
    () => raw("\x16\x03\x01 not http at all\r\n\r\n"),
    () => post(rig.port, "", "/nada", false),
  ];
  let sent = 0;
  const t0 = performance.now();
  while (sent < 10_000) {
    const batch: Promise<unknown>[] = [];
    for (let k = 0; k < 16 && sent < 10_000; k++, sent++) {
      if (sent % 500 === 0) batch.push(raw(bigChunk));
      else if (sent % 100 === 7) {
        // Half-sent: the bench moves the listener's clock until the listener drops it.
        const slow = raw("POST /gsi HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n{", true);
        const mover = setInterval(() => clock.advance(11_000), 50);
        batch.push(slow.finally(() => clearInterval(mover)));
      } else batch.push((kinds[sent % kinds.length] as () => Promise<unknown>)().catch(() => undefined));
    }
    await Promise.all(batch);
  }
  const seconds = (performance.now() - t0) / 1000;
  gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  const goodStatus = await post(rig.port, good, "/gsi", false);
  await rig.history.flush();
  const untouched =
    JSON.stringify({ ...rig.listener.status().snapshot, at: 0 }) ===
      JSON.stringify({ ...JSON.parse(snapshotBefore), at: 0 }) &&
    fs.readFileSync(path.join(dir, "data", "cs2-gsi-history.json"), "utf8").length >= storeBefore.length;
  console.log("");
  console.log(
    `10,000 hostile requests in ${seconds.toFixed(1)} s; open connections after: ${rig.listener.bound()?.connections}`,
  );
  console.log(
    `  heap before ${(heapBefore / 1e6).toFixed(1)} MB, after ${(heapAfter / 1e6).toFixed(1)} MB (${gc ? "after gc" : "no gc: run with --expose-gc"})`,
  );
  console.log(`  good post afterwards: ${goodStatus}; snapshot and history unchanged by them: ${untouched}`);
  await rig.listener.stopServer();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
