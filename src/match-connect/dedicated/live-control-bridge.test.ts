import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDoubles, type Doubles } from "../../../test/doubles";
import { cs2Events, freeUdpPort, placeCs2Exe, withCs2, type Cs2Rule } from "../../../test/doubles/cs2";
import { createManualClock } from "../../../test/fixtures/manual-clock";
import { createTestServer, readCmdFile, type TestServer } from "../../../test/fixtures/live-server";
import type { BridgeCaller, BridgeHandlers } from "../../bridge/registry";
import { systemClock, type Clock } from "../../shared/clock";
import { defaultKillSoundsSettings } from "../../match-server-mods/kill-sounds";
import { NO_ACK_HINT } from "./command-channel";
import { createSoundPrefs, liveControlBridgeHandlers, SOUND_PREFS_FILE } from "./live-control-bridge";
import { createLiveControl, type LiveControl } from "./live-control";

const caller: BridgeCaller = { page: null, window: null };
let root = "";
let doubles: Doubles;
let server: TestServer;
let child: ChildProcess | null = null;
let control: LiveControl;
let handlers: BridgeHandlers;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-live-bridge-"));
  doubles = createDoubles();
  server = createTestServer(root);
  server.alive = server.running = false;
});
afterEach(async () => {
  control?.resetLiveControl();
  if (child && child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((resolve) => child!.once("exit", resolve));
    child.kill("SIGKILL");
    await gone;
  }
  child = null;
  doubles.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

function make(clock: Clock): void {
  control = createLiveControl({ server, clock });
  handlers = liveControlBridgeHandlers(control, createSoundPrefs(root));
}

/** Starts the dedicated-server double from the overlay, the way the preparation does, and waits for its port. */
async function startServer(rule: Cs2Rule): Promise<void> {
  doubles.setScenario(withCs2([rule]));
  const exe = placeCs2Exe(path.join(server.gameRoot, "bin", "win64"));
  const port = await freeUdpPort();
  const out = fs.openSync(server.record!.logPath, "a");
  child = spawn(exe, ["-dedicated", "-port", String(port)], {
    cwd: path.dirname(exe),
    env: doubles.env,
    stdio: ["pipe", out, out],
  });
  fs.closeSync(out);
  const proc = child;
  server.alive = server.running = true;
  server.pipe = proc.stdin;
  proc.once("exit", () => {
    server.alive = server.running = false;
    server.pipe = null;
    server.record = server.record && { ...server.record, exited: true };
  });
  for (let i = 0; i < 500 && !cs2Events(doubles.dir).some((e) => e.event === "udp_bound"); i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  server.record = { ...server.record!, pid: proc.pid!, port };
}

const call = (name: keyof BridgeHandlers, value?: unknown): Promise<unknown> =>
  Promise.resolve(handlers[name]!(caller, value));

describe("matchDedicatedExec against the dedicated-server double", () => {
  it("is acknowledged by the plugin, which ran the command", async () => {
    make(systemClock);
    await startServer({});
    const result = await call("matchDedicatedExec", "mp_warmup_end");
    expect(result).toMatchObject({ ok: true, via: "plugin", cmds: ["mp_warmup_end"], okCount: 1, failed: 0 });
    const seq = (result as { seq: number }).seq;
    expect(cs2Events(doubles.dir)).toContainEqual(expect.objectContaining({ event: "batch", seq }));
    // The same line went to the console pipe too.
    expect(cs2Events(doubles.dir)).toContainEqual(
      expect.objectContaining({ event: "stdin", line: "mp_warmup_end" }),
    );
  });

  it("reports a partly failed batch with the plugin's details", async () => {
    make(systemClock);
    await startServer({ plugin: { failCommands: ["sv_nope"] } });
    expect(await call("matchDedicatedExec", "sv_nope 1")).toMatchObject({
      ok: false,
      error: "plugin_exec_partial",
      via: "plugin",
      okCount: 0,
      failed: 1,
      details: ["Unknown command 'sv_nope'"],
      hint: "Unknown command 'sv_nope'",
    });
  });

  it("is not acknowledged by a plugin that never answers", async () => {
    make(systemClock);
    await startServer({ plugin: { ack: false } });
    const started = Date.now();
    const result = await call("matchDedicatedExec", "status");
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(result).toMatchObject({ ok: false, error: "plugin_no_ack", hint: NO_ACK_HINT, cmds: ["status"] });
  });

  it("two pages' commands in one millisecond both reach the plugin, each answered for its own seq", async () => {
    make(systemClock);
    await startServer({ plugin: { ackDelayMs: 150 } });
    const [a, b] = (await Promise.all([
      call("matchDedicatedExec", "bot_add_ct"),
      call("matchAdminBots", "add_t"),
    ])) as [{ ok: boolean; seq: number }, { ok: boolean; seq: number }];
    expect(a).toMatchObject({ ok: true, via: "plugin" });
    expect(b).toMatchObject({ ok: true, via: "plugin" });
    expect(a.seq).not.toBe(b.seq);
    const ran = cs2Events(doubles.dir).filter((e) => e.event === "cmd" && e.via === "plugin");
    expect(ran.map((e) => (e.event === "cmd" ? e.cmd : ""))).toEqual(["bot_add_ct", "bot_add_t"]);
  });

  it("the snapshot lists the players of the server's own status output", async () => {
    make(systemClock);
    await startServer({
      status: {
        players: [{ name: "Ana Maria" }, { name: "Aspirant", bot: true }, { name: "Zé 😀" }],
        fillers: 2,
      },
    });
    const snapshot = (await call("matchDedicatedSnapshot")) as Record<string, unknown>;
    expect(snapshot).toMatchObject({
      ok: true,
      running: true,
      playersInServer: [
        { name: "Ana Maria", steamid: "" },
        { name: "Zé 😀", steamid: "" },
      ],
    });
    expect(snapshot.logTail).toContain("#end");
    expect(JSON.stringify(snapshot)).not.toContain(server.record!.gslt);
  });

  it("the re-apply queues its lines every 8 s and stops when the server exits", async () => {
    const clock = createManualClock();
    make(clock);
    server.record!.adminSettings = { mp_freezetime: 4 };
    await startServer({});
    control.startAdminReapply();
    clock.advance(8000);
    const batch = readCmdFile(server.cfg)!;
    expect(batch.cmds).toEqual(["mp_freezetime 4", "mp_autokick 0"]);
    const seen = (): boolean => cs2Events(doubles.dir).some((e) => e.event === "ack" && e.seq === batch.seq);
    for (let i = 0; i < 250 && !seen(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(seen()).toBe(true);
    const gone = new Promise((resolve) => child!.once("exit", resolve));
    child!.stdin!.write("quit\n");
    await gone;
    clock.advance(8000);
    expect(control.adminReapplyRunning()).toBe(false);
    expect(readCmdFile(server.cfg)!.seq).toBe(batch.seq);
    expect(await call("matchDedicatedStatus")).toMatchObject({
      running: false,
      exited: true,
      readyConfirmed: false,
    });
  });
});

describe("the kill-sound preferences", () => {
  it("are the defaults before any change, then the settings last applied", async () => {
    make(systemClock);
    expect(await call("matchSoundPrefsGet")).toEqual({ ok: true, settings: defaultKillSoundsSettings() });
    const applied = (await call("matchSoundSettings", { enabled: true, intensity: "HIGH" })) as {
      settings: unknown;
    };
    expect(applied).toMatchObject({ ok: true, settings: { enabled: true, intensity: "med" } });
    expect(await call("matchSoundPrefsGet")).toEqual({ ok: true, settings: applied.settings });
  });

  it("are not saved when the sounds could not be applied", async () => {
    make(systemClock);
    server.record = null;
    expect(await call("matchSoundSettings", { enabled: true })).toEqual({ ok: false, error: "no_cfg" });
    expect(fs.existsSync(path.join(root, SOUND_PREFS_FILE))).toBe(false);
  });

  it("a broken file gives the defaults and its error, still ok", async () => {
    make(systemClock);
    fs.writeFileSync(path.join(root, SOUND_PREFS_FILE), "{ not json");
    const answer = (await call("matchSoundPrefsGet")) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: true, settings: defaultKillSoundsSettings() });
    expect(typeof answer.error).toBe("string");
  });
});
