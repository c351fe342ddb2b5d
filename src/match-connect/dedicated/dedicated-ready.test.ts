import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDoubles, type Doubles } from "../../../test/doubles/index";
import { createManualClock } from "../../../test/fixtures/manual-clock";
import {
  createPortProbe,
  gsltRejected,
  looksDedicatedReady,
  summarizeDedicatedFailure,
  udpProbeCommand,
  waitForDedicatedReady,
  type ReadyTick,
} from "./dedicated-ready";

const LOGS = path.resolve(__dirname, "../../../test/fixtures/cs2/server-logs");
const realLog = (name: string): string => fs.readFileSync(path.join(LOGS, name), "utf8");

describe("the server's log", () => {
  it.each([
    ["css180-startup-to-active.log", true], // VAC secure mode, ss_loading -> ss_active
    ["css445-startup-anonymous-vac-on.log", true], // SV:  Spawn Server, VAC secure mode
    ["kus264-gc-session-then-css-crash.log", true], // SV:  64 player server started
    ["kus258-hibernating-docker.log", true], // Server is hibernating
    ["kus252-auth-ok-certificate.log", false],
    ["joedwards95-not-logged-in-cert-5005.log", false],
    ["joedwards66-no-gslt-banner.log", false],
  ])("%s looks ready: %s", (name, ready) => {
    expect(looksDedicatedReady(realLog(name))).toBe(ready);
  });

  it.each([
    ["Error: Invalid Gameserver login token", true],
    ["invalid ... login ... TOKEN", true],
    ["Gameserver login failed: bad token", true],
    ["[S_API FAIL] SteamGameServer_Init failed", true],
    ["CreateBoundSocket: got steamticket 12", true],
    ["Gameserver logged on to Steam, assigned identity steamid:90194818239435806", false],
    ["token login invalid", false],
  ])("GSLT rejected by %j: %s", (line, rejected) => {
    expect(gsltRejected(`SV:  VAC secure mode is activated.\n${line}\n`)).toBe(rejected);
  });

  it("no real CS2 fixture reads as a rejected token", () => {
    for (const name of fs.readdirSync(LOGS).filter((n) => n.endsWith(".log"))) {
      expect(gsltRejected(realLog(name)), name).toBe(false);
    }
  });

  it.each([
    ["Loading\nFATAL ERROR:   " + "r".repeat(300) + "\nunable to load gameinfo.gi", "r".repeat(220)],
    [
      "x\nUnable to load gameinfo.gi\n",
      "Dedicated não encontrou gameinfo.gi no overlay (paths CS2 incompletos).",
    ],
    [
      "Can't find csgo_imported/pak01_dir.vpk\n",
      "Falta csgo_imported no overlay — junctions do game/ incompletas.",
    ],
    ["Invalid login token\n", "Steam rejeitou o GSLT. Regenera token App ID 730."],
    ["SV:  Spawn Server: de_x\nCan't find map de_x\n", "SV:  Spawn Server: de_x · Can't find map de_x"],
    ["Mounting csgo_imported\nHost_Error: bad map\n", "Mounting csgo_imported · Host_Error: bad map"],
    ["a\n\n b \nc steamticket\n  d\n", "b · c steamticket · d"],
    ["  \n \n", "Dedicated encerrou sem mensagem clara no log."],
  ])("summarises %j", (log, summary) => {
    expect(summarizeDedicatedFailure(log)).toBe(summary);
  });
});

describe("waiting for the server", () => {
  const run = (opts: { log: string[]; udp: boolean[]; aliveFor?: number; limit?: number }) => {
    const clock = createManualClock();
    const ticks: ReadyTick[] = [];
    let reads = 0;
    let probes = 0;
    let polls = 0;
    const done = waitForDedicatedReady(
      {
        clock,
        isUdpPortBound: async () => opts.udp[Math.min(probes++, opts.udp.length - 1)] ?? false,
      },
      27015,
      opts.limit ?? 120_000,
      () => opts.log[Math.min(reads++, opts.log.length - 1)] ?? "",
      () => polls++ < (opts.aliveFor ?? Infinity),
      (t) => ticks.push(t),
    );
    return { clock, ticks, done };
  };
  const drive = async (clock: ReturnType<typeof createManualClock>, ms: number) => {
    for (let t = 0; t < ms; t += 1000) {
      await new Promise((r) => setImmediate(r));
      clock.advance(1000);
    }
  };

  it("ends with log+udp once both were seen, the flags kept from earlier polls", async () => {
    const { clock, ticks, done } = run({
      log: ["", "SV:  VAC secure mode is activated.", ""],
      udp: [false, false, false, false, false, true],
    });
    await drive(clock, 10_000);
    expect(await done).toEqual({ ok: true, via: "log+udp", confirmed: true, logSeen: true, udpSeen: true });
    expect(ticks).toEqual([{ elapsedSec: 4, logSeen: true, udpSeen: false }]);
  });

  it("ends at once when the process dies", async () => {
    const { clock, done } = run({ log: ["Server is hibernating"], udp: [false], aliveFor: 3 });
    await drive(clock, 5000);
    expect(await done).toEqual({
      ok: false,
      via: "exited",
      confirmed: false,
      earlyExit: true,
      logSeen: true,
      udpSeen: false,
    });
  });

  it.each([
    [[true], "udp-only"],
    [[false], "none"],
  ] as const)("at the limit: udp %j gives %s, with a tick every 4 s", async (udp, via) => {
    const { clock, ticks, done } = run({ log: ["Game server starting"], udp: [...udp] });
    await drive(clock, 121_000);
    expect(await done).toEqual({ ok: false, via, confirmed: false, logSeen: false, udpSeen: udp[0] });
    expect(ticks.map((t) => t.elapsedSec)).toEqual(Array.from({ length: 29 }, (_, i) => 4 * (i + 1)));
  });
});

describe("the UDP table", () => {
  let doubles: Doubles;
  afterEach(() => doubles.dispose());
  const table = (ports: number[]) =>
    ports
      .map((p) => `  UDP    0.0.0.0:${p}            *:*                                    4242\r\n`)
      .join("");

  it("asks netstat through findstr in the shell, and reads a port listed as bound", async () => {
    doubles = createDoubles({ netstat: [{ stdout: table([27015, 5353]) }], findstr: [{ filter: true }] });
    doubles.install();
    const probe = createPortProbe();
    expect(udpProbeCommand(27015)).toBe('netstat -ano -p udp | findstr ":27015"');
    expect(await probe.isUdpPortBound(27015)).toBe(true);
    expect(await probe.isUdpPortBound(27016)).toBe(false);
    // Port 2701 is a prefix of a bound port and so counts as bound.
    expect(await probe.isUdpPortBound(2701)).toBe(true);
    expect(doubles.calls("netstat")[0]?.args).toEqual(["-ano", "-p", "udp"]);
    expect(doubles.calls("findstr")[0]?.args).toEqual([":27015"]);
    expect(await probe.pickFreeUdpPort(27015, 27018)).toBe(27016);
  });

  it("with 27015–27029 bound the search gives 27030, the last port of the range", async () => {
    const bound = Array.from({ length: 15 }, (_, i) => 27015 + i);
    doubles = createDoubles({ netstat: [{ stdout: table(bound) }], findstr: [{ filter: true }] });
    doubles.install();
    expect(await createPortProbe().pickFreeUdpPort()).toBe(27030);
    expect(doubles.calls("findstr").map((c) => c.args[0])).toEqual(
      [...bound, 27030].map((p) => `:${String(p)}`),
    );
  });

  it("a failing tool or a missing UDP word counts as free; all bound gives 0", async () => {
    doubles = createDoubles({ netstat: [{ exit: 1 }], findstr: [{ filter: true }] });
    doubles.install();
    expect(await createPortProbe().isUdpPortBound(27015)).toBe(false);
    doubles.setScenario({
      netstat: [{ stdout: "  TCP    0.0.0.0:27015  LISTENING\r\n" }],
      findstr: [{ filter: true }],
    });
    expect(await createPortProbe().isUdpPortBound(27015)).toBe(false);
    doubles.setScenario({ netstat: [{ stdout: table([27015, 27016]) }], findstr: [{ filter: true }] });
    expect(await createPortProbe().pickFreeUdpPort(27015, 27016)).toBe(0);
  });
});
