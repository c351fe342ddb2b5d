import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cs2Calls, cs2Events } from "../../test/doubles/cs2";
import {
  createHostRig,
  ANY_TEST_PORTS,
  freeUdpPort,
  READY_SERVER,
  until,
  type HostRig,
} from "../../test/fixtures/host-rig";
import type { BridgeCaller, BridgeHandler } from "../bridge/registry";
import type { OperationName } from "../bridge/members";
import type { PagePort } from "../platform/ports";
import { createMemoryLogger } from "../shared/logger";
import { startTestIgd } from "../../test/fixtures/igd";
import { sharedPrivateMatchDeps } from "../../test/fixtures/private-match-deps";
import { GAME_PORTS } from "../match-connect/dedicated/game-port";
import {
  createPrivateMatch,
  outsideAddressesFromEnv,
  type PrivateMatch,
  type PrivateMatchDeps,
} from "./private-match";

const TOKEN = "C0FFEE00C0FFEE00C0FFEE00C0FFEE00";
const caller: BridgeCaller = { page: { id: 3 } as unknown as PagePort, window: null };

/** The server of a scenario whose `end` waits for this file ends once a test creates it. */
const CRASH_NOW = "server-ends-now";
const endServerNow = (): void => fs.writeFileSync(path.join(rig.doubles.dir, CRASH_NOW), "");

let rig: HostRig;
let match: PrivateMatch;
let tunnelStops = 0;
let pushed: unknown[] = [];
const logger = createMemoryLogger();

function build(more: Partial<PrivateMatchDeps> = {}): PrivateMatch {
  return createPrivateMatch({
    ...sharedPrivateMatchDeps(rig, TOKEN),
    logger,
    ensureServerMods: async () => ({ ok: true }),
    stopTunnel: () => tunnelStops++,
    push: { toPage: (_page, _event, payload) => pushed.push(payload) },
    gamePorts: ANY_TEST_PORTS,
    ...more,
  });
}

const op = (name: OperationName, value?: unknown): Promise<Record<string, unknown>> =>
  Promise.resolve((match.handlers[name] as BridgeHandler)(caller, value)) as Promise<Record<string, unknown>>;

beforeEach(() => {
  rig = createHostRig();
  tunnelStops = 0;
  pushed = [];
  match = build();
});
afterEach(async () => {
  await match.stopForQuit();
  rig.dispose();
});

describe("the private-match host through its bridge operations", () => {
  it("takes the test addresses of the outside services from the environment only", () => {
    expect(
      outsideAddressesFromEnv({
        QM_PUBLIC_IP_ECHO_URLS: " https://a.test/ , http://b.test/ip",
        QM_SSDP_ADDRESS: "127.0.0.1:41900",
      }),
    ).toEqual({
      echoServices: ["https://a.test/", "http://b.test/ip"],
      ssdp: { group: "127.0.0.1", port: 41900 },
    });
    expect(outsideAddressesFromEnv({ QM_SSDP_ADDRESS: "239.255.255.250" })).toEqual({});
  });

  it("a server that crashes mid-match shows exited, its tunnel and re-apply stop, and the next start is clean", async () => {
    const port = await freeUdpPort();
    rig.scenario([{ ...READY_SERVER, end: { onFile: CRASH_NOW, code: 139, lines: ["Segmentation fault"] } }]);
    const started = await op("matchPrepareHost", { port, adminSettings: { mp_freezetime: 3 } });
    expect(started).toMatchObject({ ok: true, phase: "listening", port });
    expect(await op("matchDedicatedStatus")).toMatchObject({
      running: true,
      exited: false,
      port,
      readyConfirmed: true,
    });
    endServerNow();
    const status = await until(async () => {
      const s = await op("matchDedicatedStatus");
      return s.exited ? s : null;
    });
    expect(status).toMatchObject({ running: false, exited: true, pid: started.pid, readyConfirmed: false });
    expect(tunnelStops).toBe(1);
    // The re-apply sends nothing more to a server that is gone.
    const cmdFile = path.join(started.cfgDir as string, "qm_pm_cmd.json");
    const before = fs.existsSync(cmdFile) ? fs.readFileSync(cmdFile, "utf8") : "";
    await new Promise((r) => setTimeout(r, 400)); // five re-apply periods at this clock's pace
    expect(fs.existsSync(cmdFile) ? fs.readFileSync(cmdFile, "utf8") : "").toBe(before);
    expect(await op("matchDedicatedExec", "say oi")).toMatchObject({
      ok: false,
      error: "dedicated_not_running",
    });

    rig.scenario([READY_SERVER]);
    const next = await freeUdpPort();
    const again = await op("matchPrepareHost", { port: next });
    expect(again).toMatchObject({ ok: true, phase: "listening", port: next });
    expect(again.pid).not.toBe(started.pid);
    expect(await op("matchDedicatedStatus")).toMatchObject({ running: true, exited: false, pid: again.pid });
    expect(await op("matchDedicatedStop")).toEqual({ ok: true, stopped: true });
    expect(await op("matchDedicatedStatus")).toMatchObject({ running: false, pid: null });
  });

  it("a piece of the token in a server line shows in no log tail", async () => {
    const piece = TOKEN.slice(0, 20);
    rig.scenario([
      { ...READY_SERVER, after: [...READY_SERVER.after!, `SV:  account ${piece}`, `${TOKEN.slice(-9)} ok`] },
    ]);
    const started = await op("matchPrepareHost", { port: await freeUdpPort() });
    expect(started).toMatchObject({ ok: true, phase: "listening" });
    const log = fs.readFileSync(started.logPath as string, "utf8");
    expect(log).toContain(`SV:  account ${piece}\n`);
    const snapshot = await op("matchDedicatedSnapshot");
    for (const tail of [started.logTail, snapshot.logTail] as string[]) {
      expect(tail).toContain("SV:  account ***\n*** ok");
      expect(tail).not.toContain(TOKEN.slice(0, 8));
      expect(tail).not.toContain(TOKEN.slice(-8));
    }
  });

  it("hostile page values come out inert in every file and argument, and nothing is written outside the user-data folder", async () => {
    const port = await freeUdpPort();
    const before = listTree(rig.root);
    const evil = '"; quit\r\nsv_cheats 1;\n+exec evil';
    const huge = "h".repeat(10 * 1024 * 1024);
    const result = await op("matchPrepareHost", {
      port,
      password: `-${evil}`,
      hostname: huge,
      map: "../../../etc/passwd",
      gslt: `+${TOKEN}`,
      welcomeMessage: `${evil}${huge}`,
      welcomeColor: evil,
      adminSettings: { mp_freezetime: "5; quit", "bot_quota\nquit": 3, mp_roundtime: 2 },
      soundSettings: { enabled: true, workshopIds: [`1"; quit\n2`] },
      players: [{ userId: 1, displayName: evil, steamid: evil }],
      userDataPath: "/tmp/elsewhere",
    });
    expect(result).toMatchObject({ ok: true, map: "de_../../../etc/passwd", hostname: "h".repeat(48) });
    expect(result.password).toBe("- quitsv_cheats 1+exec evil");
    const [call] = cs2Calls(rig.doubles.dir);
    // The password and the token begin with a sign: their pairs stay off the command line.
    expect(call?.args).not.toContain("+sv_password");
    expect(call?.args).not.toContain("+sv_setsteamaccount");
    expect(call?.args.slice(call.args.indexOf("+map"), call.args.indexOf("+map") + 2)).toEqual([
      "+map",
      "de_../../../etc/passwd",
    ]);
    for (const arg of call?.args ?? []) expect(arg).not.toMatch(/[";\r\n]/);

    const cfg = result.cfgDir as string;
    for (const name of fs.readdirSync(cfg).filter((n) => n.startsWith("qm_pm_") && n.endsWith(".cfg"))) {
      const text = fs.readFileSync(path.join(cfg, name), "utf8");
      for (const line of text.split("\n"))
        expect(line, `${name}: ${line}`).not.toMatch(/^\s*(quit|sv_cheats 1|\+exec)/);
      expect(text).not.toContain("quit\n");
    }
    const server = fs.readFileSync(path.join(cfg, "qm_pm_server.cfg"), "utf8");
    expect(server).toContain('sv_password "- quitsv_cheats 1+exec evil"\n');
    for (const name of ["qm_pm_teams.json", "qm_pm_admin.json", "qm_pm_sounds.json"]) {
      expect(() => JSON.parse(fs.readFileSync(path.join(cfg, name), "utf8"))).not.toThrow();
    }
    expect(JSON.parse(fs.readFileSync(path.join(cfg, "qm_pm_admin.json"), "utf8"))).toMatchObject({
      mp_roundtime: 2,
    });
    expect(fs.statSync(path.join(cfg, "qm_pm_admin.json")).size).toBeLessThan(4096);

    // Outside the user-data folder only the two files reached through the overlay's links changed.
    const after = listTree(rig.root);
    const changed = Object.keys(after).filter((p) => !p.startsWith("userData") && after[p] !== before[p]);
    expect(changed.sort()).toEqual(
      [
        path.join(path.relative(rig.root, rig.game), "bin", "win64", "steam_appid.txt"),
        path.join(path.relative(rig.root, rig.game), "csgo", "cfg", "autoexec.cfg"),
      ].sort(),
    );
    expect(fs.existsSync("/tmp/elsewhere")).toBe(false);
    // The token never reached the page, the progress or the log lines of the client.
    expect(JSON.stringify({ result, pushed, logs: logger.lines })).not.toContain(TOKEN);
    expect(cs2Events(rig.doubles.dir).some((e) => e.event === "udp_bound")).toBe(true);
  });
});

describe("only the game's ports outside", () => {
  const wifi = () => ({ "Wi-Fi": [{ address: "10.250.0.2", family: "IPv4" as const, internal: false }] });

  it.each<[string, (pid: number) => Promise<unknown>]>([
    ["matchDedicatedStop", () => op("matchDedicatedStop")],
    [
      "the server's own exit",
      (pid) => {
        // The server dies (as in a crash) once it is up.
        process.kill(pid, "SIGKILL");
        return until(async () => (await op("matchDedicatedStatus")).exited);
      },
    ],
    ["the quit", () => match.stopForQuit()],
  ])("the router forwards the server's port for UDP only, until %s removes it", async (_label, end) => {
    const router = await startTestIgd();
    try {
      match = build({
        env: { ...rig.doubles.env, QM_SSDP_ADDRESS: `127.0.0.1:${router.ssdpPort}` },
        interfaces: wifi,
      });
      const port = await freeUdpPort();
      const result = await op("matchPrepareHost", { port });
      expect(result).toMatchObject({ ok: true, port, upnpOk: true });
      const asked = () => router.soapRequests.map((r) => /#(\w+)"$/.exec(String(r.headers.soapaction))?.[1]);
      expect(asked()).toEqual(["AddPortMapping"]);
      expect(router.soapRequests[0]?.body).toContain("<NewProtocol>UDP</NewProtocol>");
      await end(result.pid as number);
      await until(() => asked().length === 2);
      expect(asked()).toEqual(["AddPortMapping", "DeletePortMapping"]);
      expect(router.soapRequests[1]?.body).toContain(
        `<NewExternalPort>${port}</NewExternalPort><NewProtocol>UDP</NewProtocol>`,
      );
    } finally {
      await router.close();
    }
  });

  it("a page port outside 27015–27030 starts the server on the first free game port", async () => {
    // Other programs hold 27015–27029, so the first free game port is the range's last: tests
    // beside this one that start servers take the lowest free game ports, never this one.
    const held = Array.from({ length: 15 }, (_, i) => 27015 + i);
    rig.scenario([READY_SERVER], { netstat: [{ udpTable: true, alsoBound: held }] });
    match = build({ gamePorts: GAME_PORTS });
    const result = await op("matchPrepareHost", { port: 3389 });
    expect(result).toMatchObject({ ok: true, phase: "listening", port: 27030 });
    const args = cs2Calls(rig.doubles.dir)[0]?.args ?? [];
    expect(args[args.indexOf("-port") + 1]).toBe(String(result.port));
  });
});

/** Every file under the folder with its size and content, links not followed. */
function listTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir)) {
      const p = path.join(dir, name);
      const st = fs.lstatSync(p);
      if (st.isDirectory()) walk(p);
      else
        out[path.relative(root, p)] = st.isSymbolicLink() ? "link" : fs.readFileSync(p, "utf8").slice(0, 200);
    }
  };
  walk(root);
  return out;
}
