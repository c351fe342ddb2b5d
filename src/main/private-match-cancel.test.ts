// A stop (or the quit) that comes while a host start runs: at each stage the start answers
// "cancelled", no server is started after the stop, one already started is ended, and a mod
// download in progress is cut.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cs2Calls } from "../../test/doubles/cs2";
import type { DoubleCall } from "../../test/doubles/index";
import { startDownloadServer, type DownloadServer } from "../../test/fixtures/download-server";
import {
  createHostRig,
  freeUdpPort,
  READY_SERVER,
  processAlive,
  until,
  type HostRig,
} from "../../test/fixtures/host-rig";
import { sharedPrivateMatchDeps } from "../../test/fixtures/private-match-deps";
import type { BridgeCaller, BridgeHandler } from "../bridge/registry";
import type { OperationName } from "../bridge/members";
import { START_CANCELLED_MESSAGE } from "../match-connect/dedicated/start-cancel";
import { createServerMods } from "../match-server-mods/mod-stack";
import type { PagePort } from "../platform/ports";
import { createElevation, type Elevation } from "../shared/elevation";
import { systemClock } from "../shared/clock";
import { createMemoryLogger } from "../shared/logger";
import { createPrivateMatch, type PrivateMatch } from "./private-match";

const TOKEN = "C0FFEE00C0FFEE00C0FFEE00C0FFEE00";
const caller: BridgeCaller = { page: { id: 3 } as unknown as PagePort, window: null };

let rig: HostRig;
let web: DownloadServer;
let match: PrivateMatch;
/** What the stage's progress event does: the host's stop, or the quit. */
let onStage: (phase: string) => void = () => {};
/** The mod step downloads Metamod (from sources that trickle) instead of finding the stack in place. */
let modsDownload = false;

beforeAll(async () => {
  web = await startDownloadServer();
  // Every Metamod source trickles: only the stop can end the mod step.
  for (const name of ["git1410", "git1407", "git1396"]) {
    web.routes.set(`/mmsdrop/2.0/mmsource-2.0.0-${name}-windows.zip`, { trickleEveryMs: 20 });
  }
  web.routes.set("/mmsdrop/2.0/mmsource-latest-windows", { trickleEveryMs: 20 });
});
afterAll(() => web.close());

function build(elevation?: Pick<Elevation, "runElevatedArgs">): PrivateMatch {
  const mods = createServerMods({
    moduleDir: rig.root,
    resourcesDir: null,
    homeDir: rig.root,
    downloadBases: { metamod: web.base, counterStrikeSharp: web.base, multiAddonManager: web.base },
  });
  return createPrivateMatch({
    ...sharedPrivateMatchDeps(rig, TOKEN),
    logger: createMemoryLogger(),
    ensureServerMods: async (gameRoot, modsDir, userData, addonIds, signal) =>
      modsDownload ? mods.ensureServerMods(gameRoot, modsDir, userData, addonIds, signal) : { ok: true },
    stopTunnel: () => {},
    push: {
      toPage: (_page, _event, payload) => onStage(String((payload as { phase?: unknown }).phase)),
    },
    ...(elevation ? { elevation } : {}),
  });
}

const op = (name: OperationName, value?: unknown): Promise<Record<string, unknown>> =>
  Promise.resolve((match.handlers[name] as BridgeHandler)(caller, value)) as Promise<Record<string, unknown>>;

beforeEach(() => {
  rig = createHostRig();
  web.requests.length = 0;
  web.closedEarly.length = 0;
  match = build();
});
afterEach(async () => {
  onStage = () => {};
  modsDownload = false;
  await match.stopForQuit();
  rig.dispose();
});

const BEFORE_SPAWN = ["locate_cs2", "overlay", "cleanup", "cfg", "mods", "spawn"];
const AFTER_SPAWN = ["waiting_ready", "network"];

describe("a stop during a host start", () => {
  it.each([...BEFORE_SPAWN, ...AFTER_SPAWN].map((stage) => [stage]))(
    "at %s: the start answers cancelled and no server runs",
    async (stage) => {
      let stop: Promise<Record<string, unknown>> | null = null;
      modsDownload = stage === "mods";
      onStage = (phase) => {
        if (phase !== stage || stop) return;
        // At the mod step the stop comes once the download is under way.
        stop = modsDownload
          ? until(() => web.requests.length > 0).then(() => op("matchDedicatedStop"))
          : op("matchDedicatedStop");
      };
      const result = await op("matchPrepareHost", { port: await freeUdpPort() });
      expect(result).toMatchObject({
        ok: false,
        phase: "failed",
        error: "cancelled",
        message: START_CANCELLED_MESSAGE,
      });
      expect(await stop).toEqual({ ok: true, stopped: true });
      if (BEFORE_SPAWN.includes(stage)) {
        expect(result.pid).toBeUndefined();
        expect(cs2Calls(rig.doubles.dir)).toEqual([]);
      } else {
        // The server started before the stop is ended by it.
        expect(result.pid).toEqual(expect.any(Number));
        await until(() => !processAlive(result.pid as number));
      }
      expect(await op("matchDedicatedStatus")).toMatchObject({ running: false, pid: null });
      if (stage === "mods") {
        // The download that was trickling in was cut, and no other source was tried after it.
        await until(() => web.closedEarly.length === 1);
        expect(web.requests).toHaveLength(1);
      }
      // The next start is not concerned by the stop that came before it.
      onStage = () => {};
      modsDownload = false;
      const next = await op("matchPrepareHost", { port: await freeUdpPort(), matchPackVersion: "" });
      expect(next.error).not.toBe("cancelled");
    },
    30_000,
  );

  it("while the firewall's Windows prompt waits for an answer: the start answers at once", async () => {
    // The client is not elevated (netsh refuses its add) and the prompt is never answered.
    rig.scenario([READY_SERVER], { "powershell.exe": [{ when: ["-EncodedCommand"], hang: true }] });
    match = build(createElevation({ clock: systemClock, env: rig.doubles.env }));
    const prompts = (): DoubleCall[] =>
      rig.doubles.calls("powershell.exe").filter((c) => c.args.includes("-EncodedCommand"));
    const start = op("matchPrepareHost", { port: await freeUdpPort() });
    await until(() => prompts().length === 1);
    const prompt = prompts()[0] as DoubleCall;
    let result: Record<string, unknown>;
    try {
      expect(await op("matchDedicatedStop")).toEqual({ ok: true, stopped: true });
      result = await start;
      // The prompt was still waiting when the start answered.
      expect(processAlive(prompt.pid)).toBe(true);
    } finally {
      if (processAlive(prompt.pid)) process.kill(prompt.pid, "SIGKILL");
    }
    expect(result).toMatchObject({ ok: false, error: "cancelled", message: START_CANCELLED_MESSAGE });
    await until(() => !processAlive(result.pid as number));
    expect(await op("matchDedicatedStatus")).toMatchObject({ running: false, pid: null });
  });

  it.each([["mods"], ["waiting_ready"]])(
    "the quit at %s ends the start and leaves no server",
    async (stage) => {
      let quit: Promise<unknown> | null = null;
      modsDownload = stage === "mods";
      onStage = (phase) => {
        if (phase !== stage || quit) return;
        quit = modsDownload
          ? until(() => web.requests.length > 0).then(() => match.stopForQuit())
          : match.stopForQuit();
      };
      const result = await op("matchPrepareHost", { port: await freeUdpPort() });
      await quit;
      expect(result).toMatchObject({ ok: false, error: "cancelled" });
      if (typeof result.pid === "number") await until(() => !processAlive(result.pid as number));
      for (const call of cs2Calls(rig.doubles.dir)) await until(() => !processAlive(call.pid));
    },
  );
});
