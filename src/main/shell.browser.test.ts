// The shell over the Chromium host against the development community server: the sign-in
// cookie shared both ways, the start-up choice, and the navigation guard on real pages.

import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDevHandler } from "../../dev/community-server/server";
import { fakeImages, fakeScreen, shellRecorder } from "../../test/fake-host";
import { BridgeRegistry } from "../bridge/registry";
import { createChromiumHost, type ChromiumHost } from "../platform/chromium/host";
import { loadPageBridgeScript } from "../platform/chromium/page-bundle";
import { createCredsStore, type CredsStore } from "../settings/creds-store";
import { systemClock } from "../shared/clock";
import { createMemoryLogger } from "../shared/logger";
import { createApiClient } from "../server-api/api-client";
import { createSignIn, signInBridgeHandlers, type SignIn } from "../server-api/sign-in";
import { createMainWindowController, windowBridgeHandlers, type MainWindowController } from "./main-window";
import { isAllowedSender } from "./page-powers";

const repoRoot = path.resolve(__dirname, "../..");

/** A page of the host's browser (only the Chromium host's own folder imports Playwright). */
type Page = NonNullable<ReturnType<ChromiumHost["context"]>>["pages"] extends () => (infer P)[] ? P : never;

/**
 * The development server's pages, with a cookie sign-in, a page of links and a redirect into a
 * blocked section in front. With `apiDown`, API calls lose their connection.
 */
function startServer() {
  const dev = createDevHandler();
  const sessions = new Set<string>();
  const state = { apiDown: false, next: 0 };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const sid = /(?:^|; )sid=([^;]+)/.exec(req.headers.cookie ?? "")?.[1];
    const json = (status: number, value: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { "content-type": "application/json", ...headers });
      res.end(JSON.stringify(value));
    };
    if (state.apiDown && url.pathname.startsWith("/api/")) {
      req.socket.destroy();
      return;
    }
    if (url.pathname === "/api/auth/status") {
      json(200, { logged_in: sid !== undefined && sessions.has(sid) });
    } else if (url.pathname === "/api/auth/login" && req.method === "POST") {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const body = JSON.parse(Buffer.concat(chunks).toString() || "{}") as Record<string, unknown>;
        if (body.username !== "ana" || body.password !== "s3nha")
          return json(401, { ok: false, error: "inválido" });
        const id = `s${++state.next}`;
        sessions.add(id);
        json(200, { ok: true, user: { name: "ana" } }, { "set-cookie": `sid=${id}; Path=/; HttpOnly` });
      });
    } else if (url.pathname === "/comunidade/loja") {
      res.writeHead(302, { location: "/carteira/saldo" });
      res.end();
    } else if (url.pathname === "/api/auth/twitch") {
      res.writeHead(302, { location: "https://id.twitch.tv/oauth2/authorize?client_id=x" });
      res.end();
    } else {
      dev(req, res);
    }
  });
  return new Promise<{ url: string; state: typeof state; close(): Promise<void> }>((resolve) => {
    server.listen(0, "127.0.0.1", () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        state,
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    );
  });
}

async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

let server: Awaited<ReturnType<typeof startServer>>;
let home: string;
let host: ChromiumHost;
let shell: ReturnType<typeof shellRecorder>;
let windows: MainWindowController;
let signIn: SignIn;
let creds: CredsStore;
const logger = createMemoryLogger();

type Desk = Record<string, (...args: unknown[]) => Promise<unknown>>;
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { qmDesktop: Desk }).qmDesktop[n as string]!(...(a as unknown[])),
    [name, args] as const,
  );

/** A call whose handler loads another page: the answer may be lost with the old page. */
const callLeaving = (page: Page, name: string, ...args: unknown[]) =>
  call(page, name, ...args).catch((error: Error) => {
    if (
      !/Execution context was destroyed|Target page, context or browser has been closed/.test(error.message)
    )
      throw error;
    return "left";
  });

let loadCount = 0;

/** The main window's page, once its address is exactly this one. */
async function mainPageWithUrl(url: string): Promise<Page> {
  await expect.poll(() => windows.mainWindow()?.page.url() ?? "", { timeout: 15_000 }).toBe(url);
  const page = host
    .context()!
    .pages()
    .find((p) => p.url() === url)!;
  await page.waitForLoadState("load");
  return page;
}

/** The main window's page, once its address has this path. */
async function mainPageAt(pathname: string): Promise<Page> {
  await expect
    .poll(
      () => {
        const url = windows.mainWindow()?.page.url() ?? "";
        return url ? new URL(url).pathname : "";
      },
      { timeout: 15_000 },
    )
    .toBe(pathname);
  const page = host
    .context()!
    .pages()
    .find((p) => p.url() === windows.mainWindow()!.page.url())!;
  await page.waitForLoadState("domcontentloaded");
  return page;
}

beforeAll(async () => {
  server = await startServer();
  home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-shell-browser-"));
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") };
  host = createChromiumHost({
    packageName: "@quillmoor/desktop",
    version: "3.1.4",
    moduleDir: repoRoot,
    pageBridgeScript: await loadPageBridgeScript(repoRoot, false),
    images: fakeImages(),
    argv: ["node", "client", "--headless"],
    env,
    exitOnQuit: false,
  });
  // No name outside this machine is ever looked up.
  host.app.appendSwitch("host-resolver-rules", "MAP * ~NOTFOUND, EXCLUDE 127.0.0.1");
  shell = shellRecorder();
  const serverUrl = server.url;
  const registry: BridgeRegistry = new BridgeRegistry({
    logger,
    isAllowedSender: (frameUrl) =>
      isAllowedSender(frameUrl, serverUrl, path.join(repoRoot, "src/renderer/picker/picker.html")),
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
    serverUrl,
    version: "3.1.4",
    isDev: true,
    isPackaged: false,
    platform: "linux",
    assetsDir: path.join(home, "assets"),
    loadSettings: () => ({ minimizeToTray: true, openAtLogin: false }),
    quitting: () => false,
    push: registry,
  });
  creds = createCredsStore({ userDataDir: home, secrets: host.secrets });
  const api = createApiClient({ serverUrl, session: host.session, fallbackOrigins: [] });
  signIn = createSignIn({
    apiFetch: api.apiFetch,
    creds,
    loadAppUrl: windows.loadAppUrl,
    createMainWindow: windows.createMainWindow,
    session: host.session,
    serverUrl,
    isDev: true,
    logger,
  });
  registry.registerAll({ ...signInBridgeHandlers(signIn), ...windowBridgeHandlers(windows) });
  host.bridge.serve((sender, operation, value) => registry.dispatch(sender, operation, value));
  await host.app.whenReady();
}, 90_000);

afterAll(async () => {
  await host?.context()?.close();
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

beforeEach(async () => {
  shell.opened.length = 0;
  server.state.apiDown = false;
  creds.clearCreds();
  await host.session.clearCookies();
  // Each test starts from an empty page, so no earlier address passes for the one awaited.
  await windows.mainWindow()?.loadURL("about:blank");
});

describe("sign-in over the Chromium host", () => {
  it("a sign-in in the page holds for the client's API calls", async () => {
    await signIn.bootstrapSession();
    const page = await mainPageAt("/login");
    expect(page.url()).toBe(`${server.url}/login?desktop=1&_app=3.1.4`);
    expect((await signIn.authStatus()).logged_in).toBe(false);
    const status = await page.evaluate(() =>
      fetch("/api/auth/login", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: "ana", password: "s3nha" }),
      }).then((r) => r.status),
    );
    expect(status).toBe(200);
    expect(await signIn.authStatus()).toEqual({ status: 200, logged_in: true });
  });

  it("a sign-in by the client holds for the page, and a restart with remembered credentials skips the form", async () => {
    await signIn.bootstrapSession();
    let page = await mainPageAt("/login");
    const answer = await callLeaving(page, "login", "ana", "s3nha", true);
    if (answer !== "left")
      expect(answer).toMatchObject({ status: 200, ok: true, serverUrl: server.url, isDev: true });
    page = await mainPageAt("/comunidade");
    const seen = await page.evaluate(() => fetch("/api/auth/status").then((r) => r.json()));
    expect(seen).toEqual({ logged_in: true });
    // Cookies gone (a new profile): the saved credentials sign in again at start.
    await host.session.clearCookies();
    await windows.mainWindow()!.loadURL("about:blank");
    await signIn.bootstrapSession();
    await mainPageAt("/comunidade");
    expect((await signIn.authStatus()).logged_in).toBe(true);
    // Sign-out removes both and shows the sign-in page.
    page = await mainPageAt("/comunidade");
    const out = await callLeaving(page, "logout");
    if (out !== "left") expect(out).toEqual({ ok: true });
    await mainPageAt("/login");
    expect(await creds.readCreds()).toBeNull();
    expect(await host.context()!.cookies()).toEqual([]);
  });

  it("bootstrapSession with saved credentials and the API unreachable lands on /login", async () => {
    await creds.saveCreds("ana", "s3nha");
    await signIn.bootstrapSession();
    await mainPageAt("/comunidade");
    await host.session.clearCookies();
    await windows.mainWindow()!.loadURL("about:blank");
    server.state.apiDown = true;
    await signIn.bootstrapSession();
    const page = await mainPageAt("/login");
    expect(page.url()).toBe(`${server.url}/login?desktop=1&_app=3.1.4`);
  });

  it("a call that loses its connection fails without the request's headers, the session cookie among them", async () => {
    await signIn.bootstrapSession();
    let page = await mainPageAt("/login");
    await callLeaving(page, "login", "ana", "s3nha", false);
    page = await mainPageAt("/comunidade");
    const [cookie] = await host.context()!.cookies();
    expect(cookie).toMatchObject({ name: "sid", httpOnly: true });
    server.state.apiDown = true;
    const failure = await call(page, "authStatus").then(
      () => "answered",
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/socket hang up|ECONNRESET/);
    expect(failure).not.toMatch(/sid=|cookie|Call log/i);
    await expect(signIn.authStatus()).rejects.toThrow(/^[^\n]*(socket hang up|ECONNRESET)[^\n]*$/);
  });
});

describe("the navigation guard over the Chromium host", () => {
  const community = () => `${server.url}/comunidade?desktop=1`;

  async function onCommunity(): Promise<Page> {
    windows.createMainWindow();
    const pathname = `/comunidade?vez=${++loadCount}`;
    windows.loadAppUrl(pathname);
    return mainPageWithUrl(`${server.url}${pathname}&desktop=1&_app=3.1.4`);
  }

  it("a link to /conta ends on the community page", async () => {
    const page = await onCommunity();
    await page.evaluate(() => (location.href = "/conta")).catch(() => {});
    await expect.poll(() => windows.mainWindow()!.page.url(), { timeout: 10_000 }).toBe(community());
    expect(shell.opened).toEqual([]);
  });

  it("a server redirect to /carteira ends on the community page", async () => {
    const page = await onCommunity();
    await page.evaluate(() => (location.href = "/comunidade/loja")).catch(() => {});
    await expect.poll(() => windows.mainWindow()!.page.url(), { timeout: 10_000 }).toBe(community());
  });

  it("a foreign link and an outside sign-in page go to the system browser; the window stays", async () => {
    const page = await onCommunity();
    const before = windows.mainWindow()!.page.url();
    const foreign = `http://127.0.0.1:${await closedPort()}/noticia`;
    await page.evaluate((u) => (location.href = u), foreign).catch(() => {});
    await expect.poll(() => shell.opened, { timeout: 10_000 }).toEqual([foreign]);
    await page.evaluate(() => window.open("https://accounts.google.com/o/oauth2/auth?x=1")).catch(() => {});
    await expect
      .poll(() => shell.opened, { timeout: 10_000 })
      .toEqual([foreign, "https://accounts.google.com/o/oauth2/auth?x=1"]);
    await page.evaluate(() => (location.href = "/api/auth/twitch")).catch(() => {});
    await expect.poll(() => shell.opened.length, { timeout: 10_000 }).toBe(3);
    expect(shell.opened[2]).toBe("https://id.twitch.tv/oauth2/authorize?client_id=x");
    await new Promise((r) => setTimeout(r, 300));
    expect(windows.mainWindow()!.page.url()).toBe(before);
    expect(host.windows.all()).toHaveLength(1);
  });

  it("openExternal with an ftp address does nothing", async () => {
    const page = await onCommunity();
    expect(await call(page, "openExternal", "ftp://127.0.0.1/arquivo")).toBeUndefined();
    expect(await call(page, "openExternal", "HTTPS://127.0.0.1:4/ok")).toBeUndefined();
    expect(shell.opened).toEqual(["HTTPS://127.0.0.1:4/ok"]);
  });
});
