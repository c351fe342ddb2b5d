import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cs2Calls, cs2Events, type Cs2Rule } from "../../../test/doubles/cs2";
import {
  createFastClock,
  createHostRig,
  freeUdpPort,
  READY_SERVER,
  until,
  type HostRig,
  processAlive,
  HOST_STAGES,
} from "../../../test/fixtures/host-rig";
import { createCs2Overlay } from "../../match-server-mods/overlay";
import { writeCmdFile } from "../../match-server-mods/plugin-files";
import type { UpnpResult } from "../../match-upnp/upnp";
import { createMemoryLogger } from "../../shared/logger";
import type { JsonRecord } from "../../shared/lenient";
import { createPortProbe, looksDedicatedReady } from "./dedicated-ready";
import { createDedicatedState, type DedicatedState } from "./dedicated-state";
import { createFirewall } from "./firewall";
import { runTool, type RunTool } from "../../platform/process";
import { createPrepareHost, type ModsOutcome } from "./prepare-host";
import type { PrepareHostDeps, ProgressEvent } from "./prepare-host-types";

const TOKEN = "A1B2C3D4E5F6A7B8C9D0E1F2A3B4C5D6";

let rig: HostRig;
let dedicated: DedicatedState;
let tunnelStops = 0;
let applied: JsonRecord[] = [];
let reapplies = 0;
const logger = createMemoryLogger();

interface Setup {
  mods?: () => Promise<ModsOutcome>;
  publicIp?: string;
  upnp?: UpnpResult;
  readyLimitMs?: number;
  steamGame?: string;
  runTool?: RunTool;
  openUdp?: PrepareHostDeps["openUdp"];
  /** The client runs unelevated and has no prompt: netsh refuses the rule. */
  unelevated?: boolean;
}

function prepareWith(setup: Setup = {}) {
  const clock = createFastClock();
  dedicated = createDedicatedState({
    clock,
    stopTunnel: () => tunnelStops++,
    ...(setup.runTool ? { runTool: setup.runTool } : {}),
  });
  const deps: PrepareHostDeps = {
    clock,
    env: rig.doubles.env,
    logger,
    resolveCs2Paths: async () => ({
      exe: path.join(setup.steamGame ?? rig.game, "bin", "win64", "cs2.exe"),
      gameRoot: setup.steamGame ?? rig.game,
      cfgDir: path.join(rig.game, "csgo", "cfg"),
      steamRoot: rig.steamRoot,
    }),
    ensureCs2Overlay: (u, g) => createCs2Overlay({ platform: process.platform }).ensureCs2Overlay(u, g),
    lanIpv4: () => "192.168.0.10",
    fetchPublicIpv4: async () => setup.publicIp ?? "",
    // A client run as administrator adds the rule plainly; an unelevated one is refused.
    allowUdpFirewall: createFirewall({
      runTool: (command, args, options) =>
        runTool(command, args, {
          ...options,
          env: { ...rig.doubles.env, ...(setup.unelevated ? {} : { QM_DOUBLE_ELEVATED: "1" }) },
        }),
    }).allowUdpFirewall,
    openUdp: setup.openUdp ?? (async () => setup.upnp ?? { ok: false, error: "no_igd", locations: 0 }),
    ports: createPortProbe(),
    dedicated,
    ensureServerMods: setup.mods ?? (async () => ({ ok: true })),
    applyAdminSettings: async (s) => {
      applied.push(s);
      return { ok: true };
    },
    startAdminReapply: () => reapplies++,
    // The client's two minutes last a second and a bit on this clock, less than the double may
    // take to start on a busy machine: a start meant to come up gets the time it needs.
    readyLimitMs: setup.readyLimitMs ?? 20 * 60_000,
  };
  return createPrepareHost(deps);
}

async function run(request: JsonRecord, setup: Setup = {}) {
  const events: ProgressEvent[] = [];
  const result = await prepareWith(setup).prepareHostListen(
    {
      userDataPath: rig.userData,
      gsltPath: path.join(rig.userData, "cs2-gslt.txt"),
      gslt: TOKEN,
      ...request,
    },
    (e) => events.push(e),
  );
  return { result, events };
}

beforeEach(() => {
  rig = createHostRig();
  tunnelStops = 0;
  applied = [];
  reapplies = 0;
});

afterEach(async () => {
  await dedicated?.stopDedicated();
  rig.dispose();
});

const overlayCfg = (): string => path.join(rig.userData, "cs2-overlay", "game", "csgo", "cfg");

describe("a host start that comes up", () => {
  it("goes through every stage, starts the server from the overlay with its exact argument list and answers listening", async () => {
    const port = await freeUdpPort();
    const { result, events } = await run({
      port,
      map: "Mirage",
      password: " segredo ",
      hostname: "Noite de quinta",
      cheats: true,
      adminSettings: {
        mp_startmoney: 1000,
        cash_team_winner_bonus: "3500",
        mp_freezetime: 5,
        mp_roundtime: 1.92,
      },
      players: [{ userId: 7, steamid: "STEAM_1:0:123", displayName: "Ana", team: "T" }],
      welcomeMessage: "Bem-vindos",
      welcomeColor: " RED ",
    });
    expect(result).toMatchObject({
      ok: true,
      stub: false,
      dedicated: true,
      phase: "listening",
      readyConfirmed: true,
      readyVia: "log+udp",
      host: "192.168.0.10",
      lanHost: "192.168.0.10",
      publicHost: "",
      port,
      password: "segredo",
      map: "de_mirage",
      hostname: "Noite de quinta",
      cheats: true,
      upnpOk: false,
      modsOk: true,
      modsError: "",
      connectString: `password segredo; connect 192.168.0.10:${port}`,
      message: `Dedicated ready na LAN 192.168.0.10:${port}. Sem IP público — encaminha UDP ${port} no router. · times pelo dedicated (SteamID/nome). · overlay (Steam gameinfo intacto).`,
      cfgDir: overlayCfg(),
      logPath: path.join(rig.userData, "qm-cs2-dedicated.log"),
    });
    const phases = events.map((e) => e.phase);
    expect([...new Set(phases)]).toEqual(HOST_STAGES);
    expect(events.find((e) => e.phase === "cfg")?.message).toBe(
      `A escrever cfg/teams · mapa de_mirage · porta ${port}…`,
    );
    expect(events.find((e) => e.phase === "waiting_ready")).toEqual({
      phase: "waiting_ready",
      message: `Dedicated PID ${result.pid} · a aguardar log + UDP :${port}…`,
      pid: result.pid,
      port,
    });

    const [call] = cs2Calls(rig.doubles.dir);
    const overlayExe = path.join(rig.userData, "cs2-overlay", "game", "bin", "win64", "cs2.exe");
    expect(result.cs2Path).toBe(overlayExe);
    expect(call?.exe).toBe(overlayExe);
    expect(call?.args).toEqual([
      "-dedicated",
      "-console",
      "-usercon",
      "-insecure",
      "-port",
      String(port),
      "+sv_lan",
      "0",
      "+sv_cheats",
      "1",
      "+game_type",
      "0",
      "+game_mode",
      "1",
      "+map",
      "de_mirage",
      "+sv_password",
      "segredo",
      "+sv_setsteamaccount",
      TOKEN,
      "+hostname",
      "Noite de quinta",
      "+mp_startmoney",
      "1000",
      "+mp_maxmoney",
      "65000",
      "+cash_team_elimination_bomb_map",
      "3500",
      "+cash_team_terrorist_win_bomb",
      "3500",
      "+cash_team_win_by_defusing_bomb",
      "3500",
      "+cash_team_win_by_time_running_out_bomb",
      "3500",
      "+mp_freezetime",
      "5",
      "+mp_roundtime_defuse",
      "1.92",
      "+mp_teamcashawards",
      "1",
      "+mp_playercashawards",
      "1",
      "+exec",
      "qm_pm_server",
      "+mp_autoteambalance",
      "0",
      "+mp_limitteams",
      "0",
    ]);
    expect(call?.env).toEqual({ SteamAppId: "730", SteamGameId: "730", SteamOverlayGameId: "730" });
    expect(fs.realpathSync(call!.cwd)).toBe(fs.realpathSync(path.dirname(overlayExe)));

    // The files the server and its plugins read, in the overlay's cfg folder.
    const cfg = overlayCfg();
    const serverCfg = fs.readFileSync(path.join(cfg, "qm_pm_server.cfg"), "utf8");
    expect(serverCfg).toContain('hostname "Noite de quinta"\n');
    expect(serverCfg).toContain(`sv_setsteamaccount "${TOKEN}"\n`);
    expect(serverCfg).toContain('sv_password "segredo"\n');
    expect(JSON.parse(fs.readFileSync(path.join(cfg, "qm_pm_teams.json"), "utf8"))).toEqual({
      players: [
        { steamid: "10123", name: "Ana", username: "", displayName: "Ana", names: ["Ana"], team: "T" },
      ],
    });
    expect(JSON.parse(fs.readFileSync(path.join(cfg, "qm_pm_admin.json"), "utf8"))).toMatchObject({
      mp_startmoney: 1000,
      welcome_message: "Bem-vindos",
      welcome_color: "red",
    });
    expect(JSON.parse(fs.readFileSync(path.join(cfg, "qm_pm_sounds.json"), "utf8"))).toMatchObject({
      enabled: false,
    });
    expect(fs.readFileSync(path.join(cfg, "qm_pm_binds.cfg"), "utf8")).toContain(
      'bind scancode19 "exec qm_pm_connect"',
    );
    // steam_appid.txt lands beside the executable, that is in the installation the overlay links to.
    expect(fs.readFileSync(path.join(rig.game, "bin", "win64", "steam_appid.txt"), "utf8")).toBe("730\n");

    // The log: four header lines, then the server's own output.
    const log = fs.readFileSync(result.logPath as string, "utf8").split("\n");
    expect(log[0]).toMatch(/^\[QM\] starting dedicated \(overlay\) \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(log.slice(1, 4)).toEqual([
      `[QM] overlay=${path.join(rig.userData, "cs2-overlay", "game")}`,
      `[QM] steam_gameinfo_bytes=${fs.statSync(path.join(rig.game, "csgo", "gameinfo.gi")).size}`,
      `[QM] map=de_mirage port=${port} mods=ok`,
    ]);
    expect(log).toContain("SV:  VAC secure mode is activated.");

    // The firewall rule for the port; the match settings with a restart; the re-apply started.
    expect(rig.doubles.calls("netsh").map((c) => c.args[2])).toEqual(["show", "add"]);
    expect(rig.doubles.firewallRules()).toMatchObject([{ localport: String(port), protocol: "UDP" }]);
    expect(applied).toEqual([
      {
        mp_startmoney: 1000,
        cash_team_winner_bonus: "3500",
        mp_freezetime: 5,
        mp_roundtime: 1.92,
        restart: true,
      },
    ]);
    expect(reapplies).toBe(1);
    expect(dedicated.isDedicatedAlive()).toBe(true);
    expect(dedicated.dedicatedMeta()).toMatchObject({
      pid: result.pid,
      port,
      host: "192.168.0.10",
      gslt: TOKEN,
      exited: false,
    });
    // The token never leaves in the answer, the progress or the client's log.
    const outward = JSON.stringify({ ...result, events, logs: logger.lines });
    expect(outward).not.toContain(TOKEN);
  });

  it.each([
    [
      { publicIp: "203.0.113.9", upnp: { ok: true, port: 1, via: "upnp", controlUrl: "x" } as UpnpResult },
      "Dedicated ready · amigos entram em 203.0.113.9:{port} (porta aberta no router) · times pelo dedicated (SteamID/nome). · overlay (Steam gameinfo intacto).",
    ],
    [
      {
        publicIp: "203.0.113.9",
        mods: async () => {
          throw new Error("HTTP 404 https://downloads.test/mm.zip");
        },
      },
      "Dedicated ready · 203.0.113.9:{port}. Se os amigos não entram, abre UDP {port} no router (UPnP falhou). · aviso: plugin de times não instalado (HTTP 404 https://downloads.test/mm.zip). · overlay (Steam gameinfo intacto).",
    ],
    [
      { mods: async () => ({ ok: false }) },
      "Dedicated ready na LAN 192.168.0.10:{port}. Sem IP público — encaminha UDP {port} no router. · aviso: plugin de times não instalado (mods). · overlay (Steam gameinfo intacto).",
    ],
    [
      { unelevated: true },
      "Dedicated ready na LAN 192.168.0.10:{port}. Sem IP público — encaminha UDP {port} no router. · times pelo dedicated (SteamID/nome). · overlay (Steam gameinfo intacto). · aviso: o Firewall do Windows pode bloquear os amigos (regra não adicionada). Aceite o aviso do Windows (UAC) no próximo início, ou libere a entrada UDP {port} em Firewall do Windows > Configurações avançadas > Regras de Entrada.",
    ],
  ] as [Setup, string][])("tells the host how guests get in (%#)", async (setup, message) => {
    const port = await freeUdpPort();
    const { result } = await run({ port }, setup);
    expect(result.ok).toBe(true);
    expect(result.message).toBe(message.replaceAll("{port}", String(port)));
    expect(result.host).toBe(setup.publicIp ?? "192.168.0.10");
    expect(dedicated.dedicatedMeta()?.host).toBe(result.host);
    expect(result.connectString).toBe(`password pluot; connect ${result.host}:${port}`);
  });

  it("a mod install error that names the token reaches the host without it", async () => {
    const { result } = await run(
      { port: await freeUdpPort() },
      {
        mods: async () => {
          throw new Error(`extract failed: cfg has sv_setsteamaccount ${TOKEN}`);
        },
      },
    );
    expect(result).toMatchObject({
      ok: true,
      modsOk: false,
      modsError: "extract failed: cfg has sv_setsteamaccount ***",
    });
    expect(result.message).toContain(
      "plugin de times não instalado (extract failed: cfg has sv_setsteamaccount ***)",
    );
    expect(JSON.stringify(result)).not.toContain(TOKEN);
  });

  it("without admin settings sends nothing after the start and still starts the re-apply", async () => {
    const { result } = await run({ port: await freeUdpPort() });
    expect(result.ok).toBe(true);
    expect(applied).toEqual([]);
    expect(reapplies).toBe(1);
  });

  it("asks the router while the server boots, and maps once the server is ready", async () => {
    // The server prints its ready lines a while after it started.
    rig.scenario([{ ...READY_SERVER, boot: [{ delayMs: 300 }, ...READY_SERVER.boot!] }]);
    const logReady = (): boolean =>
      looksDedicatedReady(fs.readFileSync(path.join(rig.userData, "qm-cs2-dedicated.log"), "utf8"));
    const seen: boolean[] = [];
    const { result } = await run(
      { port: await freeUdpPort() },
      {
        openUdp: async (port, _lan, ready) => {
          seen.push(logReady());
          const mapped = await ready;
          seen.push(logReady());
          return mapped
            ? { ok: true, port, via: "upnp", controlUrl: "http://127.0.0.1:1/ctl" }
            : { ok: false, error: "no_igd", locations: 0 };
        },
      },
    );
    // Called before the ready line; its mapping asked for only after it.
    expect(seen).toEqual([false, true]);
    expect(result).toMatchObject({ ok: true, upnpOk: true });
  });
});

describe("a host start that fails", () => {
  const waitFields = ["cs2Path", "logTail", "logPath", "pid", "needsGslt", "readyConfirmed"];

  it.each<[string, Cs2Rule, string, number?]>([
    [
      "dedicated_exited",
      {
        boot: ["FATAL ERROR: Failed to load gameinfo from the overlay " + "x".repeat(300)],
        udp: false,
        end: { code: 1 },
      },
      "Dedicated encerrou cedo: " +
        ("Failed to load gameinfo from the overlay " + "x".repeat(300)).slice(0, 220),
    ],
    [
      "dedicated_exited",
      { boot: [{ fixture: "kus264-gc-session-then-css-crash.log" }], udp: false, end: { code: 3 } },
      "Dedicated encerrou cedo: " +
        [
          "GC Connection established for server version 2000678, instance idx 1",
          "[STARTUP] {9.613} activated session on GC",
          "Process terminated. A callback was made on a garbage collected delegate of type 'CounterStrikeSharp.API!CounterStrikeSharp.API.Core.FunctionReference+CallbackDelegate::Invoke'._",
        ]
          .join(" · ")
          .slice(0, 220),
    ],
    [
      "dedicated_exited",
      { boot: [], udp: false, end: { code: 1 } },
      "Dedicated encerrou cedo: Dedicated encerrou sem mensagem clara no log.",
    ],
    [
      "not_fully_ready",
      { boot: [{ fixture: "kus252-auth-ok-certificate.log" }] },
      "UDP ok mas log não confirmou ready — connect bloqueado.",
      12_000,
    ],
    [
      "port_timeout",
      { boot: ["Game server logged in"], udp: false },
      "Dedicated não ficou ready em 120s (Game server logged in).",
      12_000,
    ],
    [
      "gslt_rejected",
      { ...READY_SERVER, after: [...READY_SERVER.after!, "Error: Invalid Gameserver login token"] },
      "Steam rejeitou o GSLT. Regenera token App ID 730.",
    ],
  ])("%s: the record, and the server stopped", async (code, rule, message, limit) => {
    rig.scenario([rule]);
    const port = await freeUdpPort();
    const { result } = await run({ port }, limit ? { readyLimitMs: limit } : {});
    expect(result).toMatchObject({
      ok: false,
      phase: "failed",
      error: code,
      message: message.replace("{port}", String(port)),
      port,
      host: "192.168.0.10",
      readyConfirmed: false,
      needsGslt: code === "gslt_rejected",
    });
    for (const key of waitFields) expect(result).toHaveProperty(key);
    expect(result.logTail).toBe(fs.readFileSync(result.logPath as string, "utf8").slice(-1200));
    expect(dedicated.dedicatedMeta()).toBeNull();
    expect(dedicated.isDedicatedAlive()).toBe(false);
    await until(() => !processAlive(result.pid as number));
    expect(rig.doubles.calls("powershell.exe").some((c) => c.args[2]?.includes("-dedicated"))).toBe(true);
  });

  it("cs2_not_found, no_userdata, overlay_failed and needs_gslt stop before any server", async () => {
    const none = await prepareWith({ steamGame: "" }).prepareHostListen(
      { userDataPath: rig.userData, gslt: TOKEN },
      () => {},
    );
    expect(none).toMatchObject({
      ok: false,
      error: "cs2_not_found",
      message: "cs2.exe não encontrado. Instala CS2 via Steam nesta máquina (host).",
    });
    const noUser = await prepareWith().prepareHostListen({ gslt: TOKEN }, () => {});
    expect(noUser).toMatchObject({ error: "no_userdata", message: "userData em falta para o overlay CS2." });
    fs.rmSync(path.join(rig.game, "csgo", "gameinfo.gi"));
    const broken = await run({});
    expect(broken.result).toMatchObject({
      error: "overlay_failed",
      message: "Falha ao criar overlay CS2: steam_csgo_missing",
      cs2Path: path.join(rig.game, "bin", "win64", "cs2.exe"),
    });
    fs.writeFileSync(
      path.join(rig.game, "csgo", "gameinfo.gi"),
      fs.readFileSync(path.join(__dirname, "../../../test/fixtures/cs2/gameinfo.gi")),
    );
    const noToken = await run({ gslt: "" });
    expect(noToken.result).toMatchObject({
      error: "needs_gslt",
      message:
        "Falta o GSLT (token de Game Server). Cria em steamcommunity.com/dev/managegameservers (App ID 730) e cola no lobby.",
      needsGslt: true,
      gsltUrl: "https://steamcommunity.com/dev/managegameservers",
      password: "pluot",
      map: "de_mirage",
    });
    // The overlay is built all the same, and nothing was started or stopped.
    expect(fs.existsSync(path.join(rig.userData, "cs2-overlay", "game", "csgo", "gameinfo.gi"))).toBe(true);
    expect(cs2Calls(rig.doubles.dir)).toEqual([]);
    expect(rig.doubles.calls("powershell.exe")).toEqual([]);
  });

  it("spawn_failed carries the system's reason", async () => {
    fs.rmSync(path.join(rig.game, "bin", "win64", "cs2.exe"));
    fs.writeFileSync(path.join(rig.game, "bin", "win64", "cs2.exe"), "not a program", { mode: 0o644 });
    const { result } = await run({ port: await freeUdpPort() });
    expect(result).toMatchObject({
      ok: false,
      error: "spawn_failed",
      message: `spawn ${path.join(rig.userData, "cs2-overlay", "game", "bin", "win64", "cs2.exe")} EACCES: sem permissão para executar o arquivo`,
      logPath: path.join(rig.userData, "qm-cs2-dedicated.log"),
    });
    expect(dedicated.dedicatedMeta()).toBeNull();
  });
  it("a server that dies while the way in is opened is dedicated_exited, not listening", async () => {
    const port = await freeUdpPort();
    const { result } = await run(
      { port },
      {
        openUdp: async (_port, _lan, ready) => {
          await ready;
          const meta = dedicated.dedicatedMeta();
          process.kill(meta!.pid, "SIGKILL");
          await until(() => meta!.exited);
          return { ok: false, error: "no_igd", locations: 0 };
        },
      },
    );
    expect(result).toMatchObject({
      ok: false,
      phase: "failed",
      error: "dedicated_exited",
      port,
      readyConfirmed: false,
      needsGslt: false,
    });
    expect(result.message).toMatch(/^Dedicated encerrou cedo: /);
    expect(result.logTail).toBe(fs.readFileSync(result.logPath as string, "utf8").slice(-1200));
    expect(dedicated.dedicatedMeta()).toBeNull();
    expect(reapplies).toBe(0);
  });
});

describe("the token in the server's own output", () => {
  // No piece of the token of 8 characters or more.
  const pieces = Array.from({ length: TOKEN.length - 7 }, (_, i) => TOKEN.slice(i, i + 8));
  // The line the token sits in, and filler that puts the tail's cut 10 characters into the token.
  const tokenLine = `FATAL ERROR: ${"z".repeat(200)} ${TOKEN}`;
  const filler = (tail: number): string => "y".repeat(tail - (TOKEN.length - 10) - 2);

  it.each<[string, Cs2Rule]>([
    ["dedicated_exited", { boot: [tokenLine, filler(1200)], udp: false, end: { code: 1 } }],
    [
      "listening",
      { boot: [...READY_SERVER.boot!, ...READY_SERVER.after!, tokenLine, filler(800)], after: [] },
    ],
  ])("%s: neither the summary nor a tail cut through the token shows a piece of it", async (phase, rule) => {
    rig.scenario([rule]);
    const { result } = await run({ port: await freeUdpPort() });
    expect(result.ok ? result.phase : result.error).toBe(phase);
    const shown = JSON.stringify(result);
    for (const piece of pieces) expect(shown).not.toContain(piece);
    expect(result.logTail).toMatch(/y+\n$/);
  });
});

describe("choosing the port", () => {
  const bound = (ports: number[]) => ({
    netstat: [
      {
        stdout: ports
          .map((p) => `  UDP    0.0.0.0:${p}            *:*                                    4242\r\n`)
          .join(""),
      },
    ],
  });

  it("takes the first free game port, and moves off a given port that is taken", async () => {
    rig.scenario([{ ...READY_SERVER, udp: false }], bound([27015, 27017]));
    const first = await run({}, { readyLimitMs: 3000 });
    expect(cs2Calls(rig.doubles.dir)[0]?.args.slice(4, 6)).toEqual(["-port", "27016"]);
    expect(first.events.find((e) => e.phase === "port")?.message).toBe(
      "A escolher porta UDP livre (27015–27030)…",
    );
    const taken = await run({ port: 27017 }, { readyLimitMs: 3000 });
    expect(taken.result.port).toBe(27016);
    expect(taken.events.some((e) => e.phase === "port")).toBe(false);
  });

  it.each([
    ["no_free_port", {}, "Nenhuma porta UDP livre entre 27015 e 27030.", 0],
    ["port_busy", { port: 27020 }, "Porta UDP 27020 já em uso. Fecha outro server CS2.", 27020],
  ])("%s when every game port is taken", async (code, request, message, port) => {
    rig.scenario([READY_SERVER], bound(Array.from({ length: 16 }, (_, i) => 27015 + i)));
    const { result } = await run(request);
    expect(result).toMatchObject({ ok: false, error: code, message, port });
    expect(cs2Calls(rig.doubles.dir)).toEqual([]);
  });
});

describe("a start after an earlier server", () => {
  it("leaves the earlier server's last command batch out of the new server", async () => {
    const first = await run({ port: await freeUdpPort() });
    expect(first.result.ok).toBe(true);
    // The last batch live control wrote for the first server stays in the overlay's cfg folders.
    writeCmdFile(overlayCfg(), ["bot_kick", "mp_restartgame 1"], 42);
    await dedicated.stopDedicated();

    const second = await run({ port: await freeUdpPort() });
    expect(second.result.ok).toBe(true);
    const pid = second.result.pid as number;
    await until(() => cs2Events(rig.doubles.dir).some((e) => e.event === "udp_bound" && e.pid === pid));
    await new Promise((r) => setTimeout(r, 300)); // several of the plugin's 40 ms reads
    const batches = cs2Events(rig.doubles.dir).filter((e) => e.event === "batch" && e.pid === pid);
    expect(batches).toEqual([]);
    for (const cfg of [overlayCfg(), path.join(rig.userData, "cs2-overlay", "game", "cfg")]) {
      expect(fs.existsSync(path.join(cfg, "qm_pm_cmd.json"))).toBe(false);
    }
  });
});

describe("the clean-up before a start", () => {
  it("starts the new server only once the orphan clean-up of the stop has ended", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const cleanups: string[][] = [];
    const tools: RunTool = async (command, args, options) => {
      if (command === "powershell.exe") {
        cleanups.push([...args]);
        await held; // a Windows machine takes a while to list its processes
        return {
          code: 0,
          signal: null,
          stdout: "",
          stderr: "",
          timedOut: false,
          truncated: false,
          startError: null,
          stdoutBytes: Buffer.alloc(0),
        };
      }
      return runTool(command, args, options);
    };
    const events: ProgressEvent[] = [];
    const start = prepareWith({ runTool: tools }).prepareHostListen(
      { userDataPath: rig.userData, gslt: TOKEN, port: await freeUdpPort() },
      (e) => events.push(e),
    );
    await until(() => cleanups.length > 0);
    await new Promise((r) => setTimeout(r, 300)); // the 800 ms pause, many times over at this clock's pace
    expect(cs2Calls(rig.doubles.dir)).toEqual([]);
    expect(events.some((e) => e.phase === "spawn")).toBe(false);
    release();
    const result = await start;
    expect(result).toMatchObject({ ok: true, phase: "listening" });
    expect(cs2Calls(rig.doubles.dir)).toHaveLength(1);
  });
});
