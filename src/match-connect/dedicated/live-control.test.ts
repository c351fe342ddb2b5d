import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough, Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualClock, type ManualClock } from "../../../test/fixtures/manual-clock";
import { createTestServer, readCmdFile, writeAck, type TestServer } from "../../../test/fixtures/live-server";
import { MAX_CONSOLE_BACKLOG_BYTES, NO_ACK_HINT, type ExecResult } from "./command-channel";
import { createLiveControl, type LiveControl } from "./live-control";

let root = "";
let server: TestServer;
let clock: ManualClock;
let control: LiveControl;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-live-"));
  server = createTestServer(root);
  clock = createManualClock();
  control = createLiveControl({ server, clock });
});
afterEach(() => {
  control.resetLiveControl();
  fs.rmSync(root, { recursive: true, force: true });
});

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Moves the clock in poll-sized steps, letting the waiting calls run between them. */
async function pass(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 90) {
    clock.advance(Math.min(90, ms - t));
    await flush();
  }
}

/** Plays the plugin once: answers the batch in the file. */
function answer(fields: Record<string, unknown> = {}): { seq: number; cmds: string[] } {
  const batch = readCmdFile(server.cfg);
  if (!batch) throw new Error("no batch in the command file");
  writeAck(server.cfg, { seq: batch.seq, ok: batch.cmds.length, failed: 0, details: [], ...fields });
  return batch;
}

describe("dedicatedExecMany", () => {
  it("refuses blank lines, a dead server and a missing cfg folder without touching a file", async () => {
    expect(await control.dedicatedExecMany(["  ", "", "\n"])).toEqual({ ok: false, error: "empty" });
    server.alive = false;
    expect(await control.dedicatedExec("status")).toEqual({ ok: false, error: "dedicated_not_running" });
    server.alive = true;
    server.record = null;
    expect(await control.dedicatedExec("status")).toEqual({ ok: false, error: "no_cfg" });
    expect(fs.readdirSync(server.cfg)).toEqual([]);
  });

  it("queues without waiting, writing the batch and the console pipe", async () => {
    const pipe = new PassThrough();
    server.pipe = pipe;
    const result = await control.dedicatedExecMany([" mp_freezetime 5 ", "", "status"], 0);
    expect(result).toEqual({
      ok: true,
      via: "plugin_queued",
      seq: clock.now(),
      cmds: ["mp_freezetime 5", "status"],
    });
    expect(readCmdFile(server.cfg)).toEqual({
      seq: clock.now(),
      cmds: ["mp_freezetime 5", "status"],
      at: clock.now(),
    });
    expect(pipe.read()?.toString()).toBe("mp_freezetime 5\nstatus\n");
  });

  it("holds a bounded backlog for a server that never reads its console pipe", async () => {
    // A pipe nobody reads: every write stays buffered in the client.
    const stalled = new Writable({ write: () => {} });
    server.pipe = stalled;
    const line = "say " + "x".repeat(4000);
    for (let i = 0; i < 100; i++) {
      expect(await control.dedicatedExec(line, 0)).toMatchObject({ ok: true, via: "plugin_queued" });
      answer();
      await pass(90);
    }
    expect(stalled.writableLength).toBeGreaterThan(MAX_CONSOLE_BACKLOG_BYTES);
    expect(stalled.writableLength).toBeLessThanOrEqual(MAX_CONSOLE_BACKLOG_BYTES + line.length + 1);
    // The plugin's channel is not held back by the pipe.
    expect(readCmdFile(server.cfg)?.cmds).toEqual([line]);
  });

  const acks: Array<[string, Record<string, unknown>, Partial<ExecResult>]> = [
    ["counted", { ok: 3, failed: 0 }, { ok: true, via: "plugin", okCount: 3, failed: 0, details: [] }],
    ["without a count", { ok: 0 }, { ok: true, via: "plugin", okCount: 2, failed: 0, details: [] }],
    [
      "partly failed",
      { ok: 1, failed: 1, details: ["a", "b", "c", "d"] },
      {
        ok: false,
        error: "plugin_exec_partial",
        via: "plugin",
        okCount: 1,
        failed: 1,
        details: ["a", "b", "c", "d"],
        hint: "a · b · c",
      },
    ],
  ];
  it.each(acks)("takes the acknowledgement of its own seq: %s", async (_name, ack, expected) => {
    const call = control.dedicatedExecMany(["bot_add_ct", "bot_add_t"], 2500);
    await pass(180);
    const batch = answer(ack);
    await pass(90);
    expect(await call).toEqual({ seq: batch.seq, cmds: batch.cmds, ...expected });
  });

  it("never takes an acknowledgement of another seq, nor a half-written one", async () => {
    const call = control.dedicatedExec("mp_restartgame 1", 2000);
    const batch = readCmdFile(server.cfg)!;
    writeAck(server.cfg, { seq: batch.seq - 1, ok: 1, failed: 0 });
    await pass(900);
    fs.writeFileSync(path.join(server.cfg, "qm_pm_cmd_ack.json"), `{"seq": ${batch.seq}, "ok"`);
    await pass(1200);
    expect(await call).toEqual({
      ok: false,
      error: "plugin_no_ack",
      hint: NO_ACK_HINT,
      seq: batch.seq,
      cmds: ["mp_restartgame 1"],
    });
  });

  it("gives batches of one millisecond distinct seqs and writes the second only once the first is answered", async () => {
    const first = control.dedicatedExec("bot_add_ct", 2500);
    const second = control.dedicatedExec("bot_kick", 2500);
    const queued = await control.dedicatedExec("status", 0);
    expect(readCmdFile(server.cfg)?.cmds).toEqual(["bot_add_ct"]);
    await pass(450);
    expect(readCmdFile(server.cfg)?.cmds).toEqual(["bot_add_ct"]);
    const a = answer();
    await pass(90);
    expect(readCmdFile(server.cfg)?.cmds).toEqual(["bot_kick"]);
    const b = answer();
    await pass(90);
    expect(readCmdFile(server.cfg)?.cmds).toEqual(["status"]);
    const c = answer();
    expect(new Set([a.seq, b.seq, c.seq]).size).toBe(3);
    expect(a.seq).toBeLessThan(b.seq);
    expect(b.seq).toBeLessThan(c.seq);
    expect(queued).toMatchObject({ ok: true, via: "plugin_queued", seq: c.seq });
    expect(await first).toMatchObject({ ok: true, via: "plugin", seq: a.seq });
    expect(await second).toMatchObject({ ok: true, via: "plugin", seq: b.seq });
  });

  it("drops a batch whose caller gave up before the file was free, and frees the file after its hold", async () => {
    const first = control.dedicatedExec("bot_add_ct", 2000);
    const late = control.dedicatedExec("bot_kick", 1000);
    await pass(1100);
    expect(await late).toMatchObject({ ok: false, error: "plugin_no_ack" });
    await pass(1000);
    expect(await first).toMatchObject({ ok: false, error: "plugin_no_ack" });
    const next = control.dedicatedExec("status", 0);
    await pass(3500);
    expect((await next).ok).toBe(true);
    expect(readCmdFile(server.cfg)?.cmds).toEqual(["status"]);
  });

  it("a batch nobody waits for keeps the file for one second when the plugin does not answer", async () => {
    await control.dedicatedExec("status", 0);
    const page = control.dedicatedExec("bot_kick", 2000);
    await pass(900);
    expect(readCmdFile(server.cfg)?.cmds).toEqual(["status"]);
    await pass(180);
    expect(readCmdFile(server.cfg)?.cmds).toEqual(["bot_kick"]);
    answer();
    await pass(90);
    expect(await page).toMatchObject({ ok: true, via: "plugin", cmds: ["bot_kick"] });
  });

  it("a page polling the snapshot does not keep its own command from the plugin that does not answer", async () => {
    for (let i = 0; i < 20; i++) {
      const snapshot = control.dedicatedSnapshot();
      await flush();
      await pass(630);
      await snapshot;
    }
    const page = control.dedicatedExec("bot_kick", 2000);
    let written = false;
    for (let t = 0; t < 2000; t += 90) {
      await pass(90);
      written ||= readCmdFile(server.cfg)?.cmds[0] === "bot_kick";
    }
    expect(written).toBe(true);
    await pass(180);
    expect(await page).toMatchObject({ ok: false, error: "plugin_no_ack", cmds: ["bot_kick"] });
  });

  it("queues the same unwritten lines once", async () => {
    const page = control.dedicatedExec("bot_kick", 2000);
    const a = await control.dedicatedExec("status", 0);
    const b = await control.dedicatedExec("status", 0);
    expect(b).toEqual(a);
    answer();
    await pass(90);
    expect(await page).toMatchObject({ ok: true, cmds: ["bot_kick"] });
    expect(readCmdFile(server.cfg)).toMatchObject({ seq: (a as { seq: number }).seq, cmds: ["status"] });
    // Once written, the same lines are a new batch again (a new status, fresh output).
    const c = await control.dedicatedExec("status", 0);
    expect(c).toMatchObject({ ok: true, via: "plugin_queued" });
    expect((c as { seq: number }).seq).toBeGreaterThan((a as { seq: number }).seq);
  });

  it("the batch past 32 waiting behind a plugin that never answers is refused with plugin_busy", async () => {
    const waiting = [control.dedicatedExec("status", 60_000)];
    for (let i = 1; i <= 32; i++) waiting.push(control.dedicatedExec(`say ${i}`, 60_000));
    const settled: ExecResult[] = [];
    for (const w of waiting) void w.then((r) => settled.push(r));
    await flush();
    // The first is in the file and 32 wait behind it: none of them was turned away.
    expect(settled).toEqual([]);
    expect(await control.dedicatedExec("say 33", 60_000)).toEqual({ ok: false, error: "plugin_busy" });
    expect(await control.dedicatedExec("say 33", 0)).toEqual({ ok: false, error: "plugin_busy" });
    expect(readCmdFile(server.cfg)?.cmds).toEqual(["status"]);
    control.resetLiveControl();
    expect((await Promise.all(waiting)).every((r) => r.ok === false)).toBe(true);
  });

  it("a line of 4,097 characters among short ones is refused whole; one of 4,096 is sent", async () => {
    expect(await control.dedicatedExecMany(["status", "x".repeat(4097), "say oi"], 0)).toEqual({
      ok: false,
      error: "command_too_long",
    });
    expect(fs.readdirSync(server.cfg)).toEqual([]);
    const longest = "x".repeat(4096);
    expect(await control.dedicatedExecMany(["status", longest], 0)).toMatchObject({
      ok: true,
      via: "plugin_queued",
    });
    expect(readCmdFile(server.cfg)?.cmds).toEqual(["status", longest]);
  });

  it("keeps page text inert in the command file", async () => {
    const hostile = 'say "oi"; quit\nrcon_password x\r\u2028sv_cheats 1';
    await control.dedicatedExec(hostile, 0);
    const raw = fs.readFileSync(path.join(server.cfg, "qm_pm_cmd.json"), "utf8");
    expect(JSON.parse(raw).cmds).toEqual(["say oi quitrcon_password xsv_cheats 1"]);
    expect(raw).not.toMatch(/[\n\r;]/);
    expect(await control.dedicatedExec("x".repeat(10 * 1024 * 1024), 0)).toEqual({
      ok: false,
      error: "command_too_long",
    });
    expect(await control.applyAdminBots("add_ct; quit")).toEqual({ ok: false, error: "bad_bot_action" });
  });
});

describe("the bots, the roster and the sounds", () => {
  it.each([
    ["ADD_CT", "bot_add_ct"],
    ["add_t", "bot_add_t"],
    [" Kick ", "bot_kick"],
  ])("sends %s as %s", async (action, command) => {
    void control.applyAdminBots(action);
    expect(readCmdFile(server.cfg)?.cmds).toEqual([command]);
  });

  it.each(["add", "", "constructor", "__proto__"])("refuses the action %j", async (action) => {
    expect(await control.applyAdminBots(action)).toEqual({ ok: false, error: "bad_bot_action" });
  });

  it("writes the roster into the cfg folder, or answers no_cfg", () => {
    const players = [{ userId: 1, steamid: "STEAM_1:0:123", displayName: 'A"na;\n', team: "T" }];
    expect(control.rewriteTeams(players)).toMatchObject({ ok: true, count: 1 });
    const teams = JSON.parse(fs.readFileSync(path.join(server.cfg, "qm_pm_teams.json"), "utf8"));
    expect(teams.players[0]).toMatchObject({ steamid: "10123", name: 'A"na;\n', team: "T" });
    expect(fs.existsSync(path.join(server.gameRoot, "cfg", "qm_pm_teams.json"))).toBe(true);
    server.record = null;
    expect(control.rewriteTeams(players)).toEqual({ ok: false, error: "no_cfg" });
  });

  it("merges sound settings over the record's and the defaults, also for a server that has exited", () => {
    server.alive = false;
    server.record!.soundSettings = {
      enabled: true,
      intensity: "high",
      events: { kill: "K.Old", knife: "K.Knife" },
    };
    const result = control.applySoundSettings({ intensity: "low", events: { kill: "" } });
    expect(result.ok).toBe(true);
    const file = JSON.parse(fs.readFileSync(path.join(server.cfg, "qm_pm_sounds.json"), "utf8"));
    expect(file).toMatchObject({ enabled: true, intensity: "low", workshopIds: ["3461824328"] });
    expect(file.events).toMatchObject({ kill: "", knife: "K.Knife", headshot: "QuakeSoundsD.Headshot" });
    expect(server.record!.soundSettings).toEqual(file);
    expect(control.dedicatedStatus().running).toBe(true);
  });
});

describe("applyAdminSettings", () => {
  it("with only a welcome text rewrites both files and sends the fixed batch", async () => {
    server.record!.adminSettings = { mp_startmoney: 800 };
    const call = control.applyAdminSettings({ welcome_message: "  Bem-vindos  ", welcome_color: " RED " });
    const batch = readCmdFile(server.cfg)!;
    expect(batch.cmds).toEqual([
      "exec gamemode_competitive_server",
      "qm_reload_admin",
      "mp_autokick 0",
      "mp_maxmoney 65000",
      "mp_teamcashawards 1",
      "mp_playercashawards 1",
    ]);
    const admin = JSON.parse(fs.readFileSync(path.join(server.cfg, "qm_pm_admin.json"), "utf8"));
    expect(admin).toEqual({
      mp_startmoney: 800,
      welcome_message: "Bem-vindos",
      welcome_color: "red",
      mp_maxmoney: 65000,
    });
    const cfg = fs.readFileSync(path.join(server.cfg, "qm_pm_server.cfg"), "utf8");
    expect(cfg).toContain('sv_setsteamaccount "GSLT0123456789ABCDEF"');
    expect(cfg).toContain("mp_startmoney 800");
    expect(server.record).toMatchObject({ welcomeMessage: "Bem-vindos", welcomeColor: "red" });
    answer();
    await pass(90);
    expect(await call).toMatchObject({ ok: true, via: "plugin", settings: { mp_startmoney: 800 } });
  });

  it.each([
    [1000, ["qm_set_money 1000", "mp_restartgame 1"]],
    [999.5, ["qm_set_money 1000", "mp_restartgame 1"]],
    [0, ["mp_restartgame 1"]],
    [1e21, ["qm_set_money 1000000000000000000000", "mp_restartgame 1"]],
  ])("with mp_startmoney %s and a restart ends with %j", async (money, tail) => {
    void control.applyAdminSettings({ mp_startmoney: money, restart: true });
    const cmds = readCmdFile(server.cfg)!.cmds;
    expect(cmds.slice(cmds.indexOf("mp_playercashawards 1") + 1)).toEqual(tail);
  });

  it.each([["false"], [1], ["sim"], [{}]])("takes a restart of %j as no wish to restart", async (restart) => {
    void control.applyAdminSettings({ mp_startmoney: 1000, restart });
    const cmds = readCmdFile(server.cfg)!.cmds;
    expect(cmds.at(-1)).toBe("mp_playercashawards 1");
    expect(cmds.some((c) => c.startsWith("qm_set_money") || c.startsWith("mp_restartgame"))).toBe(false);
  });

  it("keeps the new settings in the files and the record when the plugin does not answer", async () => {
    const call = control.applyAdminSettings({ mp_freezetime: 3, sv_cheats: 1 });
    await pass(3600);
    expect(await call).toMatchObject({
      ok: false,
      error: "plugin_no_ack",
      hint: NO_ACK_HINT,
      settings: { mp_freezetime: 3, sv_cheats: 1 },
    });
    expect(server.record).toMatchObject({ cheats: true, adminSettings: { mp_freezetime: 3 } });
    expect(fs.readFileSync(path.join(server.cfg, "qm_pm_server.cfg"), "utf8")).toContain("sv_cheats 1");
  });

  it("puts hostile values into no console line", async () => {
    void control.applyAdminSettings({
      mp_freezetime: "5; quit",
      'mp_roundtime"\nquit': 3,
      mp_buytime: "20\nrcon_password x",
      welcome_message: 'oi"; quit\n',
    });
    const cmds = readCmdFile(server.cfg)!.cmds;
    expect(cmds.join("\n")).not.toMatch(/quit|rcon|"/);
    expect(cmds).toContain("mp_freezetime 15");
    const admin = JSON.parse(fs.readFileSync(path.join(server.cfg, "qm_pm_admin.json"), "utf8"));
    expect(admin.welcome_message).toBe('oi"; quit');
  });

  it.each<[boolean, Record<string, unknown>, boolean]>([
    [true, { sv_cheats: 0 }, false],
    [false, { sv_cheats: 1 }, true],
    [true, { mp_freezetime: 3 }, true],
  ])("over cheats %s, %j writes and records cheats %s", async (before, request, after) => {
    server.record!.cheats = before;
    void control.applyAdminSettings(request);
    expect(fs.readFileSync(path.join(server.cfg, "qm_pm_server.cfg"), "utf8")).toContain(
      `sv_cheats ${after ? 1 : 0}`,
    );
    expect(server.record!.cheats).toBe(after);
  });

  it("refuses a value that is not a record, and a server that is not running", async () => {
    expect(await control.applyAdminSettings(null)).toEqual({ ok: false, error: "empty" });
    server.alive = false;
    expect(await control.applyAdminSettings({})).toEqual({ ok: false, error: "dedicated_not_running" });
  });
});

describe("the 8-second re-apply", () => {
  it("queues the timing and money settings every 8 s and stops when the server exits", async () => {
    server.record!.adminSettings = { mp_roundtime: 2, mp_startmoney: 1000, mp_maxrounds: 30, bot_quota: 3 };
    control.startAdminReapply();
    clock.advance(7999);
    expect(readCmdFile(server.cfg)).toBeNull();
    clock.advance(1);
    const first = readCmdFile(server.cfg)!;
    expect(first.cmds).toEqual([
      "mp_roundtime 2",
      "mp_roundtime_defuse 2",
      "mp_roundtime_hostage 2",
      "mp_startmoney 1000",
      "mp_maxmoney 65000",
      "mp_autokick 0",
    ]);
    answer();
    await pass(8000);
    const second = readCmdFile(server.cfg)!;
    expect(second.seq).toBeGreaterThan(first.seq);
    expect(second.cmds).toEqual(first.cmds);
    answer();
    await pass(90);
    server.alive = false;
    await pass(8000);
    expect(control.adminReapplyRunning()).toBe(false);
    expect(readCmdFile(server.cfg)!.seq).toBe(second.seq);
  });

  it("sends nothing without admin settings, and ends when stopped", async () => {
    control.startAdminReapply();
    await pass(16_000);
    expect(readCmdFile(server.cfg)).toBeNull();
    expect(control.adminReapplyRunning()).toBe(true);
    control.resetLiveControl();
    expect(control.adminReapplyRunning()).toBe(false);
    expect(clock.pending()).toBe(0);
  });
});

describe("status and snapshot", () => {
  it("with no server: not running, no players, no log, nothing sent", async () => {
    server.record = null;
    server.alive = server.running = false;
    expect(await control.dedicatedSnapshot()).toEqual({
      ok: true,
      running: false,
      pid: null,
      host: null,
      port: null,
      map: null,
      password: null,
      hostname: null,
      cheats: false,
      startedAt: null,
      exited: false,
      logPath: null,
      logTail: "",
      playersInServer: [],
    });
    expect(control.dedicatedStatus()).toMatchObject({ running: false, readyConfirmed: false, cs2Path: null });
  });

  it("queues status, waits for its output and lists the players; the token never shows", async () => {
    const log = server.record!.logPath;
    fs.appendFileSync(log, "+sv_setsteamaccount GSLT0123456789ABCDEF\n");
    const snapshot = control.dedicatedSnapshot();
    expect(readCmdFile(server.cfg)?.cmds).toEqual(["status"]);
    fs.appendFileSync(
      log,
      "---------players--------\n  id     time ping loss      state   rate adr name\n   2    00:40    0    0     active 786432 127.0.0.1:65498 'Ana Maria'\n#end\n",
    );
    await pass(700);
    const result = await snapshot;
    expect(result.playersInServer).toEqual([{ name: "Ana Maria", steamid: "" }]);
    expect(result).toMatchObject({ running: true, pid: 4242, port: 27015, logPath: log });
    expect(JSON.stringify(result)).not.toContain("GSLT0123456789ABCDEF");
    expect(JSON.stringify(control.dedicatedStatus())).not.toContain("GSLT0123456789ABCDEF");
    expect(control.dedicatedStatus()).toMatchObject({
      readyConfirmed: true,
      cs2Path: server.record!.cs2Path,
    });
  });

  it("masks a piece of the token cut by the log window's start or end", async () => {
    server.running = false;
    const log = server.record!.logPath;
    const token = server.record!.gslt;
    const rest = token.slice(6);
    fs.appendFileSync(log, `+sv_setsteamaccount ${token}\n` + "y".repeat(80_000 - rest.length - 1));
    const cutAtStart = (await control.dedicatedSnapshot()).logTail;
    expect(cutAtStart.startsWith("***\nyyy")).toBe(true);
    expect(cutAtStart).not.toContain(rest.slice(0, 8));
    // The server is still writing the line that holds it.
    fs.appendFileSync(log, `\n+sv_setsteamaccount ${token.slice(0, 12)}`);
    const cutAtEnd = (await control.dedicatedSnapshot()).logTail;
    expect(cutAtEnd.endsWith("\n+sv_setsteamaccount ***")).toBe(true);
  });
});
