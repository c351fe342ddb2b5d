// Through the real page: the GSLT and private-match history operations called from a page in
// the Chromium host, over the bridge.

import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestChromiumHost } from "../../../test/e2e/helpers";
import { BridgeRegistry } from "../../bridge/registry";
import { createMatchHistory, matchHistoryBridgeHandlers } from "../../match-history/history";
import type { ChromiumHost } from "../../platform/chromium/host";
import { createSettingsStore } from "../../settings/settings-store";
import { createMemoryLogger } from "../../shared/logger";
import { createGsltStore, gsltBridgeHandlers } from "./gslt";

const TOKEN = "9F3C2B1A0E0D4C5B6A7980A1B2C3D4E5";

let server: http.Server;
let base = "";
let home = "";
let host: ChromiumHost;
let userData = "";

type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><p>lobby</p>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  ({ host, home } = await createTestChromiumHost("qm-match-page-"));
  await host.app.whenReady();
  userData = host.app.getPath("userData");
  const registry = new BridgeRegistry({
    logger: createMemoryLogger(),
    isAllowedSender: (frameUrl) => frameUrl.startsWith(base),
    mainWindow: () => host.windows.all()[0] ?? null,
    allWindows: () => host.windows.all(),
  });
  const settings = createSettingsStore({ userDataDir: userData, applyOpenAtLogin: () => {} });
  registry.registerAll(
    gsltBridgeHandlers(createGsltStore({ settings, secrets: host.secrets, userDataDir: userData, env: {} })),
  );
  let now = 1_700_000_000_000;
  const history = createMatchHistory({ clock: { now: () => (now += 1000) } });
  history.configure({ userDataPath: userData });
  registry.registerAll(matchHistoryBridgeHandlers(history));
  host.bridge.serve((sender, op, value) => registry.dispatch(sender, op, value));
}, 60_000);

afterAll(async () => {
  await host?.context()?.close();
  server?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

async function openPage() {
  const win = host.windows.create({ role: "main", title: "t", show: false });
  await win.loadURL(`${base}/lobby`);
  return { win, page: host.context()!.pages().at(-1)! };
}

describe("private match operations from the page", () => {
  it("matchGsltSet then matchGsltGet shows four characters, …, four characters; no plain token on disk", async () => {
    const { win, page } = await openPage();
    const set = await page.evaluate(
      (token) => (window as unknown as { qmDesktop: Desktop }).qmDesktop.matchGsltSet!(` ${token} `),
      TOKEN,
    );
    expect(set).toEqual({ ok: true, hasToken: true });
    const got = await page.evaluate(() =>
      (window as unknown as { qmDesktop: Desktop }).qmDesktop.matchGsltGet!(),
    );
    expect(got).toEqual({
      ok: true,
      hasToken: true,
      tokenPreview: "9F3C…D4E5",
      url: "https://steamcommunity.com/dev/managegameservers",
    });
    expect(fs.readFileSync(path.join(userData, "settings.json"), "utf8")).not.toContain(TOKEN.slice(4, 28));
    const cleared = await page.evaluate(() =>
      (window as unknown as { qmDesktop: Desktop }).qmDesktop.matchGsltSet!("  "),
    );
    expect(cleared).toEqual({ ok: true, hasToken: false });
    win.destroy();
  });

  it("matchHistoryPush 81 times keeps the 80 newest", async () => {
    const { win, page } = await openPage();
    const listed = (await page.evaluate(async () => {
      const desktop = (window as unknown as { qmDesktop: Desktop }).qmDesktop;
      for (let i = 1; i <= 81; i++) await desktop.matchHistoryPush!({ id: `m${i}`, scoreCt: "13" });
      return desktop.matchHistoryList!({ limit: 500 });
    })) as { ok: boolean; matches: { id: string; scoreCt: number }[] };
    expect(listed.ok).toBe(true);
    expect(listed.matches).toHaveLength(80);
    expect(listed.matches[0]).toMatchObject({ id: "m81", scoreCt: 13 });
    expect(listed.matches.at(-1)?.id).toBe("m2");
    const cleared = await page.evaluate(async () => {
      const desktop = (window as unknown as { qmDesktop: Desktop }).qmDesktop;
      await desktop.matchHistoryClear!();
      return desktop.matchHistoryList!();
    });
    expect(cleared).toEqual({ ok: true, matches: [] });
    win.destroy();
  });
});
