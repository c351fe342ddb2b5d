import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createFastClock,
  createHostRig,
  freeUdpPort,
  until,
  type HostRig,
  processAlive,
} from "../../../test/fixtures/host-rig";
import { cs2Events, type Cs2Rule } from "../../../test/doubles/cs2";
import { startProcess } from "../../platform/process";
import {
  createDedicatedState,
  matchDedicatedStop,
  ORPHAN_CLEANUP_SCRIPT,
  type DedicatedMeta,
} from "./dedicated-state";

let rig: HostRig;
let tunnelStops: string[];

const SERVERS: Cs2Rule[] = [
  { when: ["crash"], udp: false, end: { delayMs: 150, code: 1 } },
  { boot: ["SV:  VAC secure mode is activated."], helper: true },
];

beforeEach(() => {
  rig = createHostRig(SERVERS);
  tunnelStops = [];
});
afterEach(() => rig.dispose());

const meta = (pid: number, port: number): DedicatedMeta => ({
  pid,
  map: "de_mirage",
  port,
  host: "192.168.0.10",
  password: "p",
  hostname: "h",
  cheats: false,
  startedAt: 1,
  cs2Path: rig.exe,
  logPath: path.join(rig.userData, "qm-cs2-dedicated.log"),
  gameRoot: rig.game,
  cfgDir: "",
  gslt: "TOKEN",
  adminSettings: null,
  soundSettings: {},
  welcomeMessage: "",
  welcomeColor: "green",
  exited: false,
});

const server = async (...extra: string[]) => {
  const port = await freeUdpPort();
  const proc = startProcess(rig.exe, ["-dedicated", "-port", String(port), ...extra], {
    env: rig.doubles.env,
    stdinPipe: true,
  });
  return { proc, port };
};

describe("the dedicated server's state", () => {
  it("stopping with no server still ends orphaned servers and says nothing was stopped", async () => {
    const state = createDedicatedState({
      clock: createFastClock(),
      stopTunnel: () => tunnelStops.push("tunnel"),
    });
    const result = await matchDedicatedStop({
      stopTunnel: () => tunnelStops.push("bridge"),
      stopDedicated: state.stopDedicated,
    });
    expect(result).toEqual({ ok: true, stopped: false });
    expect(tunnelStops).toEqual(["bridge"]);
    const cleanup = await until(() => rig.doubles.calls("powershell.exe")[0]);
    expect(cleanup.args).toEqual(["-NoProfile", "-Command", ORPHAN_CLEANUP_SCRIPT]);
    expect(ORPHAN_CLEANUP_SCRIPT).toBe(
      "Get-CimInstance Win32_Process -Filter \"Name='cs2.exe'\" | Where-Object { $_.CommandLine -match '-dedicated' } | ForEach-Object { Stop-Process -Id $_.ProcessId -Force -ErrorAction SilentlyContinue }",
    );
    expect(rig.doubles.calls("taskkill")).toEqual([]);
  });

  it("a stop ends the process, clears the record and the re-apply timer, then forces the tree down", async () => {
    let cancelled = false;
    const state = createDedicatedState({
      clock: createFastClock(),
      stopTunnel: () => tunnelStops.push("tunnel"),
      onStop: () => (cancelled = true),
    });
    const { proc, port } = await server();
    state.adopt(proc, meta(proc.pid!, port));
    expect(state.isDedicatedAlive()).toBe(true);
    expect(state.resolveDedicatedCfgDir()).toBe(path.join(rig.game, "csgo", "cfg"));
    await until(() => cs2Events(rig.doubles.dir).some((e) => e.event === "udp_bound"));
    expect(await state.stopDedicated()).toEqual({ ok: true, stopped: true });
    expect(cancelled).toBe(true);
    expect([state.dedicatedMeta(), state.dedicatedChild(), state.isDedicatedAlive()]).toEqual([
      null,
      null,
      false,
    ]);
    expect(state.resolveDedicatedCfgDir()).toBe("");
    // The tree kill came first, while the id was still the server's own, and ended the server and
    // the program it had started: the handle's own kill was not needed.
    const taskkill = await until(() => rig.doubles.calls("taskkill")[0]);
    expect(taskkill.args).toEqual(["/PID", String(proc.pid), "/T", "/F"]);
    expect(taskkill.found).toBe(true);
    await until(() => !processAlive(proc.pid!));
    const helper = cs2Events(rig.doubles.dir).find((e) => e.event === "helper");
    expect(helper).toBeDefined();
    await until(() => helper && !processAlive(helper.helperPid));
    expect(cs2Events(rig.doubles.dir).filter((e) => e.event === "exit")).toEqual([]);
    // The stopped process's own exit still ends the tunnel, and touches no state.
    await until(() => tunnelStops.length === 1);
    expect(state.dedicatedMeta()).toBeNull();
  });

  it("when the tree kill does not end the server, the process handle's kill does", async () => {
    rig.scenario(SERVERS, { taskkill: [{ exit: 1, stderr: "ERROR: Access is denied.\r\n" }] });
    const state = createDedicatedState({ stopTunnel: () => tunnelStops.push("tunnel") });
    const { proc, port } = await server();
    state.adopt(proc, meta(proc.pid!, port));
    await until(() => cs2Events(rig.doubles.dir).some((e) => e.event === "udp_bound"));
    await state.stopDedicated();
    await until(() => !processAlive(proc.pid!));
    expect(rig.doubles.calls("taskkill")).toMatchObject([{ args: ["/PID", String(proc.pid), "/T", "/F"] }]);
  });

  it("a server that already ended is never named to taskkill", async () => {
    const state = createDedicatedState({ stopTunnel: () => tunnelStops.push("tunnel") });
    const { proc, port } = await server("crash");
    state.adopt(proc, meta(proc.pid!, port));
    await until(() => state.dedicatedMeta()?.exited);
    expect(await state.stopDedicated()).toEqual({ ok: true, stopped: true });
    await until(() => rig.doubles.calls("powershell.exe")[0]);
    await state.orphanCleanupDone();
    expect(rig.doubles.calls("taskkill")).toEqual([]);
  });

  it("a server that ends by itself keeps its record as exited, and the tunnel stops", async () => {
    const state = createDedicatedState({
      clock: createFastClock(),
      stopTunnel: () => tunnelStops.push("tunnel"),
    });
    const { proc, port } = await server("crash");
    state.adopt(proc, meta(proc.pid!, port));
    await until(() => state.dedicatedMeta()?.exited);
    expect(state.isDedicatedAlive()).toBe(false);
    expect(state.dedicatedChild()).toBeNull();
    expect(state.resolveDedicatedCfgDir()).toBe(path.join(rig.game, "csgo", "cfg"));
    expect(state.dedicatedPort()).toBe(port);
    expect(tunnelStops).toEqual(["tunnel"]);
  });

  it("the exit of a replaced server leaves the newer one alone but still stops the tunnel", async () => {
    const state = createDedicatedState({
      clock: createFastClock(),
      stopTunnel: () => tunnelStops.push("tunnel"),
    });
    const old = await server("crash");
    state.adopt(old.proc, meta(old.proc.pid!, old.port));
    const next = await server();
    state.adopt(next.proc, meta(next.proc.pid!, next.port));
    await old.proc.exited;
    await until(() => tunnelStops.length === 1);
    expect(state.dedicatedMeta()).toMatchObject({ pid: next.proc.pid, exited: false });
    expect(state.isDedicatedAlive()).toBe(true);
    expect(state.writeStdin("status\n")).toBe(true);
    await state.stopDedicated();
    expect(state.writeStdin("status\n")).toBe(false);
  });
});
