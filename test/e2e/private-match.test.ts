// A private match through the real page of the whole client: the host start with its progress,
// live commands, the player list, joining the own server, the stop, and the quit stopping a
// running server. CS2, Steam and the Windows tools are doubles; the outside services are
// sockets of the test's own.

import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../dev/community-server/server";
import { placeSteamExe, regAnswer } from "../fixtures/steam";
import { cs2Calls, cs2Events, withCs2 } from "../doubles/cs2";
import { createDoubles, type Doubles } from "../doubles/index";
import {
  ANY_TEST_PORTS,
  freeUdpPort,
  HOST_TOOLS,
  layCs2,
  READY_SERVER,
  until,
  processAlive,
  HOST_STAGES,
} from "../fixtures/host-rig";
import { removeQuietly, runClient, type RunningClient } from "./helpers";

type Desk = Record<string, (...args: unknown[]) => Promise<unknown>>;
type Answer = Record<string, unknown>;
const call = (page: Page, name: string, ...args: unknown[]): Promise<Answer> =>
  page.evaluate(
    ([n, a]) => (window as unknown as { qmDesktop: Desk }).qmDesktop[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Answer>;

const TOKEN = "0123456789ABCDEF0123456789ABCDEF";

let server: DevServer;
let doubles: Doubles;
let running: RunningClient;
let page: Page;
let home: string;
let ssdp: dgram.Socket;
const searches: string[] = [];

/** A complete mod stack in the overlay, so the start downloads and extracts nothing. */
function layModStack(userData: string): void {
  const csgo = path.join(userData, "cs2-overlay", "game", "csgo");
  const file = (rel: string, text = rel): void => {
    fs.mkdirSync(path.dirname(path.join(csgo, rel)), { recursive: true });
    fs.writeFileSync(path.join(csgo, rel), text);
  };
  file("addons/metamod.vdf");
  file("addons/metamod/metaplugins.ini");
  file("addons/counterstrikesharp/bin/win64/counterstrikesharp.dll");
  file("addons/metamod/multiaddonmanager.vdf");
  const override = path.join(userData, "cs2-plugin-override");
  fs.mkdirSync(override, { recursive: true });
  fs.writeFileSync(path.join(override, "VoDezozeDaruz.dll"), "MZ teams plugin");
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-pm-e2e-"));
  const steamRoot = path.join(home, "Steam");
  layCs2(steamRoot);
  placeSteamExe(steamRoot);
  doubles = createDoubles(
    withCs2(
      [
        {
          ...READY_SERVER,
          status: {
            players: [{ name: "Ana Maria" }, { name: "Rui 'o Mago'" }, { name: "Aspirant", bot: true }],
          },
        },
      ],
      { ...HOST_TOOLS, reg: [{ when: ["query"], stdout: regAnswer(steamRoot) }] },
    ),
  );
  doubles.install();
  // The UPnP search goes to this socket instead of the multicast group; it never answers.
  ssdp = dgram.createSocket("udp4");
  ssdp.on("message", (msg) => searches.push(msg.toString("utf8")));
  await new Promise<void>((resolve) => ssdp.bind(0, "127.0.0.1", resolve));
  server = await startDevServer({ port: 0 });
  running = await runClient({
    serverUrl: server.url,
    home,
    gamePorts: ANY_TEST_PORTS,
    env: {
      ...doubles.env,
      QM_CS2_GSLT: TOKEN,
      QM_PUBLIC_IP_ECHO_URLS: "http://127.0.0.1:9/ip",
      QM_SSDP_ADDRESS: `127.0.0.1:${ssdp.address().port}`,
    },
  });
  layModStack(running.client.userDataDir);
  page = await running.mainPage("/login");
  await page.evaluate(() => {
    const w = window as unknown as {
      qmDesktop: { onMatchBootProgress(cb: (e: unknown) => void): void };
      boot: unknown[];
    };
    w.boot = [];
    w.qmDesktop.onMatchBootProgress((e) => w.boot.push(e));
  });
}, 90_000);

afterAll(async () => {
  await running?.stop();
  await server?.close();
  ssdp?.close();
  doubles?.restore();
  if (doubles) removeQuietly(doubles.dir);
  if (home) removeQuietly(home);
});

describe("a private match through the client's page", () => {
  let port = 0;
  let pid = 0;

  it("starts the server from the first progress event to listening", async () => {
    port = await freeUdpPort();
    const result = await call(page, "matchPrepareHost", {
      port,
      map: "dust2",
      password: "pw",
      adminSettings: { mp_freezetime: 3, mp_startmoney: 1000 },
      players: [{ userId: 4, displayName: "Ana Maria", team: "T" }],
    });
    expect(result).toMatchObject({
      ok: true,
      phase: "listening",
      readyConfirmed: true,
      port,
      map: "de_dust2",
      password: "pw",
      publicHost: "",
      modsOk: true,
      upnpOk: false,
    });
    pid = result.pid as number;
    const boot = (await page.evaluate(() => (window as unknown as { boot: Answer[] }).boot)) as Answer[];
    expect(boot[0]).toEqual({ phase: "locate_cs2", message: "A localizar instalação Steam do CS2…" });
    expect([...new Set(boot.map((e) => e.phase))]).toEqual(HOST_STAGES);
    expect(JSON.stringify([result, boot, running.logs])).not.toContain(TOKEN);
    expect(cs2Calls(doubles.dir)[0]?.args).toContain(TOKEN);
    // Nothing went to the real multicast group: the searches reached the test's socket.
    expect(searches.some((s) => s.startsWith("M-SEARCH * HTTP/1.1"))).toBe(true);
    // The mod stack was complete: no download, no extraction.
    expect(
      ["metamod-extract", "css-extract", "mam-extract"].filter((f) =>
        fs.existsSync(path.join(running.client.userDataDir, "cs2-mods", f)),
      ),
    ).toEqual([]);
    expect(fs.existsSync(path.join(running.client.userDataDir, "cs2-mods", "metamod-windows-1410.zip"))).toBe(
      false,
    );
  }, 60_000);

  it("runs a console command through the plugin and lists the players from status", async () => {
    expect(await call(page, "matchDedicatedExec", "say ola")).toMatchObject({
      ok: true,
      via: "plugin",
      cmds: ["say ola"],
    });
    const snapshot = await call(page, "matchDedicatedSnapshot");
    expect(snapshot).toMatchObject({ ok: true, running: true, port, map: "de_dust2" });
    expect(snapshot.playersInServer).toEqual([
      { name: "Ana Maria", steamid: "" },
      { name: "Rui 'o Mago'", steamid: "" },
    ]);
    expect(JSON.stringify(snapshot)).not.toContain(TOKEN);
    expect(cs2Events(doubles.dir).some((e) => e.event === "cmd" && e.cmd === "say ola")).toBe(true);
  });

  it.each([
    ["meta load \\\\host\\share\\x"],
    ["css_plugins load C:/x.dll"],
    ["say oi; CON_LOGFILE ../../../x.log"],
  ])("refuses %j from the page and the server never sees it", async (line) => {
    const before = cs2Events(doubles.dir).length;
    const answer = await call(page, "matchDedicatedExec", line);
    expect(answer).toMatchObject({ ok: false, error: "command_refused" });
    expect(String(answer.hint)).toContain(String(answer.command));
    // A command that does go through is seen after it: the refused one never was.
    await call(page, "matchDedicatedExec", "say depois");
    const seen = cs2Events(doubles.dir).slice(before);
    expect(seen.some((e) => e.event === "cmd" && e.cmd === "say depois")).toBe(true);
    expect(JSON.stringify(seen)).not.toMatch(/meta|css_plugins|con_logfile/i);
  });

  it("joins the own server on this machine", async () => {
    const joined = await call(page, "matchConnect", { host: "203.0.113.5", port: 27099, password: "pw" });
    expect(joined).toMatchObject({ ok: true, connectString: `password pw; connect 127.0.0.1:${port}` });
  });

  it("stops the server and its tunnel", async () => {
    expect(await call(page, "matchDedicatedStop")).toEqual({ ok: true, stopped: true });
    expect(await call(page, "matchDedicatedStatus")).toMatchObject({ ok: true, running: false, pid: null });
    await until(() => !processAlive(pid));
  });

  it("a stop from the page at each stage of a start cancels it and leaves no server", async () => {
    for (const stage of HOST_STAGES) {
      const result = await page.evaluate(
        async ([at, p]) => {
          const w = window as unknown as {
            qmDesktop: Record<string, (...args: unknown[]) => Promise<unknown>> & {
              onMatchBootProgress(cb: (e: { phase: string }) => void): () => void;
            };
          };
          let stop: Promise<unknown> | null = null;
          const off = w.qmDesktop.onMatchBootProgress((e) => {
            if (e.phase === at && !stop) stop = w.qmDesktop.matchDedicatedStop!();
          });
          const start = (await w.qmDesktop.matchPrepareHost!({ port: p })) as Answer;
          off();
          return { start, stop: await stop };
        },
        [stage, await freeUdpPort()] as const,
      );
      expect(result, stage).toMatchObject({
        start: { ok: false, error: "cancelled" },
        stop: { ok: true, stopped: true },
      });
      expect(await call(page, "matchDedicatedStatus"), stage).toMatchObject({ running: false, pid: null });
      if (typeof result.start.pid === "number") await until(() => !processAlive(result.start.pid as number));
    }
    // Every server started during these starts has ended.
    for (const c of cs2Calls(doubles.dir)) await until(() => !processAlive(c.pid));
  }, 90_000);

  it("the quit stops a running server", async () => {
    const again = await call(page, "matchPrepareHost", { port: await freeUdpPort() });
    expect(again).toMatchObject({ ok: true, phase: "listening" });
    expect(processAlive(again.pid as number)).toBe(true);
    await running.stop();
    await until(() => !processAlive(again.pid as number));
  }, 60_000);
});
