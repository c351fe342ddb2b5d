// The bridge for the site's own pages only, on real pages of the development server over the
// Chromium host: a file users uploaded, an API answer shown as a page, frames inside the community
// page (sandboxed or not), the picker's members asked by the main page, and links to hosts that
// only look like the call media servers.

import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDevHandler } from "../../dev/community-server/server";
import { createTestChromiumHost, removeQuietly } from "../../test/e2e/helpers";
import { fakeImages, fakeScreen, shellRecorder } from "../../test/fake-host";
import { BridgeRegistry } from "../bridge/registry";
import type { ChromiumHost } from "../platform/chromium/host";
import { createCredsStore, type CredsStore } from "../settings/creds-store";
import { systemClock } from "../shared/clock";
import { createMemoryLogger } from "../shared/logger";
import { createMainWindowController, windowBridgeHandlers, type MainWindowController } from "./main-window";
import { isAllowedSender, isPickerPage } from "./page-powers";
import { buildRendererScript } from "../../test/renderer-script";

const repoRoot = path.resolve(__dirname, "../..");
const pickerFile = path.join(repoRoot, "src", "renderer", "picker", "picker.html");

/** A page of the host's browser (only the Chromium host's own folder imports Playwright). */
type Page = NonNullable<ReturnType<ChromiumHost["context"]>>["pages"] extends () => (infer P)[] ? P : never;

const UPLOADED = "<!doctype html><title>upload</title><p id=u>arquivo de um usuário</p>";

/** The development server, with an HTML file under /uploads/ and an HTML answer under /api/. */
function startServer(): Promise<{ url: string; close(): Promise<void> }> {
  const dev = createDevHandler();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    if (pathname === "/uploads/x.html" || pathname === "/api/page.html") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(UPLOADED);
      return;
    }
    dev(req, res);
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      }),
    );
  });
}

let server: Awaited<ReturnType<typeof startServer>>;
let host: ChromiumHost;
let home = "";
let windows: MainWindowController;
let creds: CredsStore;
const shell = shellRecorder();
const pickerCalls: string[] = [];

type Desk = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** The outcome of a member called in the page: its answer, or its failure's message. */
const outcome = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    const desk = (window as unknown as { qmDesktop?: Desk }).qmDesktop;
    if (!desk) return "no qmDesktop";
    return desk[n]!().then(
      (value) => ({ value }),
      (error: Error) => error.message,
    );
  }, name);

/** The main window's page, once it shows this path. */
async function mainPageAt(pathname: string): Promise<Page> {
  const at = (): string => {
    const url = windows.mainWindow()?.page.url() ?? "";
    return url ? new URL(url).pathname : "";
  };
  await expect.poll(at, { timeout: 15_000 }).toBe(pathname);
  const page = host
    .context()!
    .pages()
    .find((p) => p.url() === windows.mainWindow()!.page.url())!;
  await page.waitForLoadState("load");
  return page;
}

let loads = 0;

/** The main window on a fresh load of the community page. */
async function onCommunity(): Promise<Page> {
  windows.createMainWindow();
  const pathname = `/comunidade?vez=${++loads}`;
  windows.loadAppUrl(pathname);
  const url = `${server.url}${pathname}&desktop=1&_app=9.9.9`;
  await expect.poll(() => windows.mainWindow()?.page.url() ?? "", { timeout: 15_000 }).toBe(url);
  const page = host
    .context()!
    .pages()
    .find((p) => p.url() === url)!;
  await page.waitForLoadState("load");
  return page;
}

beforeAll(async () => {
  await buildRendererScript(repoRoot, "picker");
  server = await startServer();
  ({ host, home } = await createTestChromiumHost("qm-page-powers-"));
  // No name outside this machine is ever looked up.
  host.app.appendSwitch("host-resolver-rules", "MAP * ~NOTFOUND, EXCLUDE 127.0.0.1");
  const logger = createMemoryLogger();
  const registry: BridgeRegistry = new BridgeRegistry({
    logger,
    isAllowedSender: (frameUrl) => isAllowedSender(frameUrl, server.url, pickerFile),
    isPickerPage: (frameUrl) => isPickerPage(frameUrl, pickerFile),
    mainWindow: () => windows.mainWindow(),
    allWindows: () => host.windows.all(),
  });
  windows = createMainWindowController({
    windows: host.windows,
    screen: fakeScreen(),
    shell,
    images: fakeImages(),
    logger,
    clock: systemClock,
    serverUrl: server.url,
    version: "9.9.9",
    isDev: true,
    isPackaged: false,
    platform: "linux",
    assetsDir: path.join(home, "assets"),
    loadSettings: () => ({ minimizeToTray: true, openAtLogin: false }),
    quitting: () => false,
    push: registry,
  });
  creds = createCredsStore({ userDataDir: home, secrets: host.secrets });
  registry.registerAll({
    ...windowBridgeHandlers(windows),
    getSavedCreds: () => creds.readCreds(),
    getPickerSources: () => (pickerCalls.push("getPickerSources"), []),
    pickSource: () => (pickerCalls.push("pickSource"), { ok: false }),
    cancelPickSource: () => (pickerCalls.push("cancelPickSource"), { ok: true }),
  });
  host.bridge.serve((sender, operation, value) => registry.dispatch(sender, operation, value));
  await host.app.whenReady();
  await creds.saveCreds("ana", "s3nha");
}, 90_000);

afterAll(async () => {
  await host?.context()?.close();
  await server?.close();
  removeQuietly(home);
});

beforeEach(async () => {
  shell.opened.length = 0;
  pickerCalls.length = 0;
  // Each test starts from an empty page, so no earlier address passes for the one awaited.
  await windows.mainWindow()?.loadURL("about:blank");
});

describe("the bridge serves the site's own top-level pages only", () => {
  it("the community page gets its answers", async () => {
    const page = await onCommunity();
    expect(await outcome(page, "getSavedCreds")).toEqual({ value: { username: "ana", password: "s3nha" } });
  });

  it.each([["/uploads/x.html"], ["/api/page.html"]])(
    "a document at %s in the main window gets nothing, the saved password least of all",
    async (pathname) => {
      const page = await onCommunity();
      await page.evaluate((p) => (location.href = p), pathname).catch(() => {});
      const shown = await mainPageAt(pathname);
      expect(await shown.textContent("#u")).toBe("arquivo de um usuário");
      expect(await outcome(shown, "getSavedCreds")).toBe("forbidden_sender");
      expect(await outcome(shown, "focusWindow")).toBe("forbidden_sender");
    },
  );

  it.each([
    ["a sandboxed frame of an uploaded file", "/uploads/x.html", "allow-scripts"],
    ["a frame of an uploaded file", "/uploads/x.html", null],
    ["a frame of the community page itself", "/comunidade", null],
  ])("%s has no bridge, and its direct calls are refused", async (_label, src, sandbox) => {
    const page = await onCommunity();
    await page.evaluate(
      ([s, box]) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement("iframe");
          if (box !== null) frame.setAttribute("sandbox", box);
          frame.onload = () => resolve();
          frame.src = s!;
          document.body.append(frame);
        }),
      [src, sandbox] as const,
    );
    const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().endsWith(src))!;
    expect(frame).toBeTruthy();
    const seen = await frame.evaluate(async () => {
      const scope = window as unknown as {
        qmDesktop?: unknown;
        __qmInvoke?: (op: string, value: unknown) => Promise<unknown>;
      };
      const direct = scope.__qmInvoke
        ? await scope.__qmInvoke("getSavedCreds", undefined).then(
            (value) => ({ value }),
            (error: Error) => error.message,
          )
        : "no binding";
      return { bridge: typeof scope.qmDesktop, direct };
    });
    expect(seen.bridge).toBe("undefined");
    expect(seen.direct).toBe("forbidden_sender");
  });
});

describe("the picker's members answer the picker only", () => {
  it("the main page's calls are refused and reach no handler; the picker page's are answered", async () => {
    const page = await onCommunity();
    for (const name of ["getPickerSources", "pickSource", "cancelPickSource"]) {
      expect(await outcome(page, name)).toBe("forbidden_sender");
    }
    expect(pickerCalls).toEqual([]);
    const picker = host.windows.create({ role: "picker", title: "Compartilhar tela", show: false });
    await picker.loadFile(pickerFile);
    await expect.poll(() => pickerCalls, { timeout: 10_000 }).toEqual(["getPickerSources"]);
    picker.destroy();
  });
});

describe("links to hosts that only look like the call media servers", () => {
  it.each([
    ["https://livekit.attacker.example/sala"],
    ["http://notlivekit.example/"],
    ["http://livekit.quillmoor.com.br/sala"],
    ["https://sfu.livekit.io/sala"],
  ])("%s goes to the system browser; the window stays", async (url) => {
    const page = await onCommunity();
    const before = windows.mainWindow()!.page.url();
    await page.evaluate((u) => (location.href = u), url).catch(() => {});
    await expect.poll(() => shell.opened, { timeout: 10_000 }).toEqual([url]);
    expect(windows.mainWindow()!.page.url()).toBe(before);
  });
});
