// The quit of the whole client while a host start from its page is waiting for the server: the
// start ends and the server it started does not outlive the client. CS2, Steam and the Windows
// tools are doubles; the outside services are sockets of the test's own.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../dev/community-server/server";
import { placeSteamExe, regAnswer } from "../fixtures/steam";
import { cs2Calls, withCs2 } from "../doubles/cs2";
import { createDoubles, type Doubles } from "../doubles/index";
import { freeUdpPort, HOST_TOOLS, layCs2, processAlive, until } from "../fixtures/host-rig";
import { removeQuietly, runClient, type RunningClient } from "./helpers";

let server: DevServer;
let doubles: Doubles;
let running: RunningClient;
let page: Page;
let home: string;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-pm-quit-e2e-"));
  const steamRoot = path.join(home, "Steam");
  layCs2(steamRoot);
  placeSteamExe(steamRoot);
  // A server that boots for ever: the start is still waiting for it when the client quits.
  doubles = createDoubles(
    withCs2([{ boot: ["Steam API initialising"], udp: false }], {
      ...HOST_TOOLS,
      reg: [{ when: ["query"], stdout: regAnswer(steamRoot) }],
    }),
  );
  doubles.install();
  server = await startDevServer({ port: 0 });
  running = await runClient({
    serverUrl: server.url,
    home,
    env: {
      ...doubles.env,
      QM_CS2_GSLT: "0123456789ABCDEF0123456789ABCDEF",
      QM_PUBLIC_IP_ECHO_URLS: "http://127.0.0.1:9/ip",
      QM_SSDP_ADDRESS: "127.0.0.1:9",
    },
  });
  const csgo = path.join(running.client.userDataDir, "cs2-overlay", "game", "csgo");
  for (const rel of [
    "addons/metamod.vdf",
    "addons/counterstrikesharp/bin/win64/counterstrikesharp.dll",
    "addons/metamod/multiaddonmanager.vdf",
  ]) {
    fs.mkdirSync(path.dirname(path.join(csgo, rel)), { recursive: true });
    fs.writeFileSync(path.join(csgo, rel), rel);
  }
  const override = path.join(running.client.userDataDir, "cs2-plugin-override");
  fs.mkdirSync(override, { recursive: true });
  fs.writeFileSync(path.join(override, "VoDezozeDaruz.dll"), "MZ teams plugin");
  page = await running.mainPage("/login");
}, 90_000);

afterAll(async () => {
  await running?.stop();
  await server?.close();
  doubles?.restore();
  if (doubles) removeQuietly(doubles.dir);
  if (home) removeQuietly(home);
});

it("the quit during a start from the page leaves no server behind", async () => {
  const port = await freeUdpPort();
  await page.evaluate((p) => {
    const w = window as unknown as {
      qmDesktop: Record<string, (...args: unknown[]) => Promise<unknown>> & {
        onMatchBootProgress(cb: (e: { phase: string; pid?: number }) => void): () => void;
      };
      bootPid: number;
    };
    w.bootPid = 0;
    w.qmDesktop.onMatchBootProgress((e) => {
      if (e.phase === "waiting_ready" && e.pid) w.bootPid = e.pid;
    });
    void w.qmDesktop.matchPrepareHost!({ port: p });
  }, port);
  const pid = await until(() => page.evaluate(() => (window as unknown as { bootPid: number }).bootPid));
  expect(processAlive(pid)).toBe(true);
  await running.stop();
  await until(() => !processAlive(pid));
  for (const c of cs2Calls(doubles.dir)) await until(() => !processAlive(c.pid));
}, 60_000);
