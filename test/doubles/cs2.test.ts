import { spawn, type ChildProcess } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDoubles, type Doubles } from "./index";
import { cs2Calls, cs2Events, freeUdpPort, placeCs2Exe, withCs2, type Cs2Event, type Cs2Rule } from "./cs2";

let doubles: Doubles;
let root: string;
let game: string;
let log: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  doubles = createDoubles();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-cs2-double-"));
  game = path.join(root, "game");
  log = path.join(root, "server.log");
});

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  doubles.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

function start(rule: Cs2Rule, port: number): ChildProcess {
  doubles.setScenario(withCs2([rule]));
  const exe = placeCs2Exe(path.join(game, "bin", "win64"));
  const out = fs.openSync(log, "a");
  const child = spawn(exe, ["-dedicated", "-port", String(port), "+sv_setsteamaccount", "TOKEN"], {
    cwd: path.dirname(exe),
    env: { ...doubles.env, SteamAppId: "730" },
    stdio: ["pipe", out, out],
  });
  fs.closeSync(out);
  children.push(child);
  return child;
}

async function until<T>(what: () => T | undefined | null | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = what();
    if (v) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

const eventOf = <K extends Cs2Event["event"]>(kind: K) =>
  cs2Events(doubles.dir).find((e): e is Extract<Cs2Event, { event: K }> => e.event === kind);

const exited = (child: ChildProcess): Promise<number | null> =>
  child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((resolve) => child.once("exit", (code) => resolve(code)));

describe("the CS2 dedicated-server double", () => {
  it("prints its fixture lines, records its start, binds its port and echoes a datagram", async () => {
    const port = await freeUdpPort();
    start({ boot: [{ fixture: "css180-startup-to-active.log" }, "SV:  64 player server started"] }, port);
    await until(() => eventOf("udp_bound"));
    expect(fs.readFileSync(log, "utf8")).toContain(
      "CNetworkGameServerBase::SetServerState (ss_loading -> ss_active)\n",
    );
    const call = cs2Calls(doubles.dir)[0]!;
    expect(call.args).toEqual(["-dedicated", "-port", String(port), "+sv_setsteamaccount", "TOKEN"]);
    expect(call.env.SteamAppId).toBe("730");
    expect(fs.readFileSync(log, "utf8")).not.toContain("TOKEN");

    const client = dgram.createSocket("udp4");
    const reply = new Promise<Buffer>((resolve) => client.once("message", resolve));
    client.send(Buffer.from("\xff\xff\xff\xffTSource Engine Query\0", "latin1"), port, "127.0.0.1");
    expect((await reply).toString("latin1")).toBe("\xff\xff\xff\xffTSource Engine Query\0");
    client.close();
  });

  it("answers each new seq of the command file once, with counts and details", async () => {
    const cfg = path.join(game, "csgo", "cfg");
    fs.mkdirSync(cfg, { recursive: true });
    start({ plugin: { failCommands: ["bad_"] } }, await freeUdpPort());
    const ackFile = path.join(cfg, "qm_pm_cmd_ack.json");
    fs.writeFileSync(
      path.join(cfg, "qm_pm_cmd.json"),
      JSON.stringify({ seq: 7, cmds: ["a 1", "bad_x 2"], at: 1 }),
    );
    // The double writes its answer in place, as the plugin does: read once it is whole.
    const ack = (): { seq?: number } | null => {
      try {
        return JSON.parse(fs.readFileSync(ackFile, "utf8")) as { seq?: number };
      } catch {
        return null;
      }
    };
    await until(() => ack() !== null);
    expect(ack()).toEqual({
      seq: 7,
      ok: 1,
      failed: 1,
      details: ["Unknown command 'bad_x'"],
    });
    fs.writeFileSync(path.join(cfg, "qm_pm_cmd.json"), JSON.stringify({ seq: 8, cmds: ["status"], at: 2 }));
    await until(() => ack()?.seq === 8);
    expect(cs2Events(doubles.dir).filter((e) => e.event === "batch")).toHaveLength(2);
    expect(fs.readFileSync(log, "utf8")).toContain("#end\n");
  });

  it("quits when told on its console, and crashes when its scenario says so", async () => {
    const quitting = start({}, await freeUdpPort());
    await until(() => eventOf("udp_bound"));
    quitting.stdin!.write("quit\n");
    expect(await exited(quitting)).toBe(0);

    const crashing = start(
      { end: { delayMs: 50, code: 3, fixture: "kus264-gc-session-then-css-crash.log" } },
      0,
    );
    expect(await exited(crashing)).toBe(3);
    expect(fs.readFileSync(log, "utf8")).toContain("Process terminated.");
  });

  it("its events are read line by line, a line still being written left for later", () => {
    const file = path.join(doubles.dir, "cs2-events.jsonl");
    fs.writeFileSync(file, '{"pid":1,"event":"udp_bound","port":5}\n{"pid":1,"event":"cmd","via":"plu');
    expect(cs2Events(doubles.dir)).toEqual([{ pid: 1, event: "udp_bound", port: 5 }]);
    fs.appendFileSync(file, 'gin","cmd":"status"}\n');
    expect(cs2Events(doubles.dir)).toHaveLength(2);
  });
});
