/*
 * Drives the Chromium host with a real browser against a small local HTTP server, and checks the
 * page bridge, navigation hooks, shared cookies, secret storage and quitting. One server, host and
 * temporary home are set up once and shared by the first group, whose tests open and destroy their
 * own windows. A page's call goes through the host's bridge into a registry that answers only
 * frames under the server's address. The quit tests each start a separate host, because quitting
 * closes the whole browser.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MEMBERS } from "../../bridge/members";
import { BridgeRegistry } from "../../bridge/registry";
import { createMemoryLogger } from "../../shared/logger";
import type { ImagePort, NavigationHooks } from "../ports";
import { createChromiumHost, type ChromiumHost } from "./host";
import { loadPageBridgeScript } from "./page-bundle";

const repoRoot = path.resolve(__dirname, "../../..");
/**
 * The host only passes this port on to its own `images` field, so an empty object will do as long
 * as no test calls it.
 */
const unusedImages = {} as ImagePort;

let server: http.Server;
let base = "";
let home = "";
let host: ChromiumHost;
let registry: BridgeRegistry;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // A request carries only a path, and URL needs an absolute address, so a dummy host completes
    // it.
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/probe") {
      res.writeHead(200, { "content-type": "text/html" });
      // The inline script runs while the page is parsed and records whether the bridge was already
      // there; checking later could not tell an early injection from a late one.
      res.end(`<!doctype html><script>window.firstSeen = typeof window.qmDesktop;</script><p>probe</p>`);
    } else if (url.pathname === "/set-cookie") {
      res.writeHead(200, { "set-cookie": "sid=from-page; Path=/", "content-type": "text/html" });
      res.end("<p>cookie</p>");
    } else if (url.pathname === "/echo-cookie") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? "" }));
    } else if (url.pathname === "/login-api") {
      res.writeHead(200, { "set-cookie": "sid=from-client; Path=/", "content-type": "application/json" });
      res.end("{}");
    } else if (url.pathname === "/hop") {
      // The target has no route of its own and would be answered by the fallback below, so a
      // redirect that was followed would show as a normal page.
      res.writeHead(302, { location: "/blocked-target" });
      res.end();
    } else {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<p>${url.pathname}</p>`);
    }
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-chromium-host-"));
  // HOME and XDG_CONFIG_HOME point into the temporary folder, which keeps the profile and key file
  // away from the user's own. Without exitOnQuit set to false, a quit would end the test process.
  host = createChromiumHost({
    packageName: "@quillmoor/desktop",
    version: "9.9.9",
    moduleDir: repoRoot,
    pageBridgeScript: await loadPageBridgeScript(repoRoot, false),
    images: unusedImages,
    argv: ["node", "client", "--headless"],
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") },
    exitOnQuit: false,
  });
  registry = new BridgeRegistry({
    logger: createMemoryLogger(),
    // A plain prefix check on the frame's address; the test with another origin relies on it.
    isAllowedSender: (frameUrl) => frameUrl.startsWith(base),
    mainWindow: () => host.windows.all()[0] ?? null,
    allWindows: () => host.windows.all(),
  });
  registry.register("getConfig", () => ({ serverUrl: base, desktop: true, version: "9.9.9", isDev: true }));
  registry.register("setSettings", (_c, value) => value);
  // Set before any page exists: a call that arrives with no dispatch in place fails with
  // bridge_not_ready.
  host.bridge.serve((sender, op, value) => registry.dispatch(sender, op, value));
  // This launches the browser; creating a window earlier would throw host_not_ready.
  await host.app.whenReady();
}, 60_000);

afterAll(async () => {
  // The browser closes before the home folder is deleted, since its profile lies in there. The
  // optional calls cover a setup that failed halfway.
  await host?.context()?.close();
  server?.close();
  removeQuietly(home);
});

describe("Chromium host", () => {
  it("puts qmDesktop in the page before its scripts, with every member in order, and answers calls", async () => {
    const win = host.windows.create({ role: "main", title: "t", show: false });
    await win.loadURL(`${base}/probe`);
    const page = host.context()!.pages().at(-1)!;
    expect(await page.evaluate(() => (window as unknown as { firstSeen: string }).firstSeen)).toBe("object");
    const names = await page.evaluate(() =>
      Object.keys((window as unknown as { qmDesktop: object }).qmDesktop),
    );
    // Comparing arrays checks the order of the members as well as their presence.
    expect(names).toEqual(MEMBERS.map((m) => m.name));
    const config = await page.evaluate(() =>
      (window as unknown as { qmDesktop: { getConfig(): Promise<unknown> } }).qmDesktop.getConfig(),
    );
    expect(config).toEqual({ serverUrl: base, desktop: true, version: "9.9.9", isDev: true });
    // The object cannot be replaced or altered by the page.
    const frozen = await page.evaluate(() => {
      const w = window as unknown as { qmDesktop: Record<string, unknown> };
      // Writing to a protected property throws in strict code and is silently ignored elsewhere,
      // so the test accepts both and judges by what remains.
      try {
        w.qmDesktop = {};
      } catch {
        /* strict */
      }
      return Object.isFrozen(w.qmDesktop) && typeof w.qmDesktop.getConfig === "function";
    });
    expect(frozen).toBe(true);
    // Pushed events reach subscribers; unsubscribe removes just that one.
    await page.evaluate(() => {
      const w = window as unknown as {
        qmDesktop: Record<string, (cb: unknown) => () => void>;
        got: number[];
      };
      w.got = [];
      const off = w.qmDesktop.onGsiUpdate!(() => w.got.push(1));
      w.qmDesktop.onGsiUpdate!(() => w.got.push(2));
      off();
    });
    win.page.push("onGsiUpdate", { x: 1 });
    // The push doesn't wait for the page's callbacks, hence the poll. Had `off` failed, the list
    // would be [1, 2].
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { got: number[] }).got), { timeout: 10_000 })
      .toEqual([2]);
    win.destroy();
  });

  it("refuses calls from a page that is not one of the client's windows or shows another origin", async () => {
    const win = host.windows.create({ role: "main", title: "t", show: false });
    // Same server and port under another host name. The window is a proper main window, so the
    // refusal comes from the frame's address alone.
    await win.loadURL(`${base.replace("127.0.0.1", "localhost")}/probe`);
    const page = host.context()!.pages().at(-1)!;
    // Both outcomes become strings, so a refused call comes back as a value to compare instead of
    // failing evaluate.
    const outcome = await page.evaluate(() =>
      (window as unknown as { qmDesktop: { getConfig(): Promise<unknown> } }).qmDesktop.getConfig().then(
        () => "answered",
        (e: Error) => e.message,
      ),
    );
    expect(outcome).toContain("forbidden_sender");
    win.destroy();
  });

  it("judges page navigations, redirects and new windows through the navigation hooks", async () => {
    const seen: string[] = [];
    // Each hook notes the path and then, through the comma operator, returns its verdict.
    const hooks: NavigationHooks = {
      onWindowOpen: (url) => (seen.push(`open ${new URL(url).pathname}`), "deny"),
      onWillNavigate: (url) => (
        seen.push(`nav ${new URL(url).pathname}`),
        url.includes("/denied") ? "deny" : "allow"
      ),
      onWillRedirect: (url) => (seen.push(`redirect ${new URL(url).pathname}`), "deny"),
    };
    const win = host.windows.create({ role: "main", title: "t", show: false });
    win.setNavigationHooks(hooks);
    await win.loadURL(`${base}/start`);
    expect(seen).toEqual([]); // the client's own load is no page navigation
    const page = host.context()!.pages().at(-1)!;
    // The navigation can tear down the script context evaluate is waiting on, so its error is
    // ignored and the hooks' record decides.
    await page.evaluate(() => (location.href = "/denied")).catch(() => {});
    await expect.poll(() => seen, { timeout: 10_000 }).toContain("nav /denied");
    expect(win.page.url()).toBe(`${base}/start`);
    // /hop passes the first hook because it doesn't contain "/denied"; the server's 302 then
    // brings the redirect hook into play, which denies it.
    await page.evaluate(() => (location.href = "/hop")).catch(() => {});
    await expect.poll(() => seen, { timeout: 10_000 }).toContain("redirect /blocked-target");
    await page.evaluate(() => window.open("/popup")).catch(() => {});
    await expect.poll(() => seen, { timeout: 8000 }).toContain("open /popup");
    // The expression gives false if the window is no longer listed and its address otherwise, so
    // one comparison covers both that the window survived and that it stayed on /start.
    await expect
      .poll(() => host.windows.all().includes(win) && win.page.url(), { timeout: 10_000 })
      .toBe(`${base}/start`);
    win.destroy();
  });

  it("shares the community session's cookies between pages and the client's requests, both ways", async () => {
    const win = host.windows.create({ role: "main", title: "t", show: false });
    await win.loadURL(`${base}/set-cookie`);
    const seenByClient = await host.session.fetch({ url: `${base}/echo-cookie`, method: "GET", headers: {} });
    expect(JSON.parse(seenByClient.body.toString()).cookie).toContain("sid=from-page");
    // The other direction: the client's own request receives the cookie, and the page's next fetch
    // must send it.
    await host.session.fetch({ url: `${base}/login-api`, method: "POST", headers: {}, body: "{}" });
    const page = host.context()!.pages().at(-1)!;
    const seenByPage = await page.evaluate(() => fetch("/echo-cookie").then((r) => r.json()));
    expect(seenByPage.cookie).toContain("sid=from-client");
    // The client's fetch hands the redirect back instead of following it, so the caller sees the
    // status and location itself.
    const redirect = await host.session.fetch({ url: `${base}/hop`, method: "GET", headers: {} });
    expect(redirect.status).toBe(302);
    expect(redirect.headers.location).toBe("/blocked-target");
    await host.session.clearCookies();
    const after = await host.session.fetch({ url: `${base}/echo-cookie`, method: "GET", headers: {} });
    expect(JSON.parse(after.body.toString()).cookie).toBe("");
    win.destroy();
  });

  it("encrypts strings under a user-only key kept outside the user-data folder", async () => {
    const sealed = await host.secrets.encryptString("segredo");
    expect(sealed.includes(Buffer.from("segredo"))).toBe(false);
    expect(await host.secrets.decryptString(sealed)).toBe("segredo");
    const keyDir = path.join(home, ".local", "state", "quillmoor-desktop");
    // The key file's name depends on the user-data folder, so the test takes the one file found
    // there. The encryption above comes first, as the secret store is created on first use.
    const [keyFile] = fs.readdirSync(keyDir);
    // The mask drops the file-type bits: a mode of 100600 octal becomes 600, read and write for
    // the owner only.
    expect((fs.statSync(path.join(keyDir, keyFile!)).mode & 0o777).toString(8)).toBe("600");
    expect(path.join(keyDir, keyFile!).startsWith(host.app.getPath("userData"))).toBe(false);
    const tampered = Buffer.from(sealed);
    // XOR with 1 flips the lowest bit, so the byte is sure to change, and decryption must reject
    // the altered data rather than return wrong text.
    tampered[tampered.length - 1]! ^= 1;
    await expect(host.secrets.decryptString(tampered)).rejects.toThrow();
  });
});

describe("Chromium host quit", () => {
  // A fresh home gives each quitting host its own profile and instance lock, apart from the shared
  // host that is still running.
  const quittingHost = async (quitWaitMs: number) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-chromium-quit-"));
    const quitter = createChromiumHost({
      packageName: "@quillmoor/desktop",
      version: "9.9.9",
      moduleDir: repoRoot,
      pageBridgeScript: await loadPageBridgeScript(repoRoot, false),
      images: unusedImages,
      argv: ["node", "client", "--headless"],
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, ".config") },
      exitOnQuit: false,
      quitWaitMs,
    });
    await quitter.app.whenReady();
    // An object, not two loose values: the close listener changes it later, and the test must see
    // that after unpacking the result.
    const state = { closed: false, closedAt: 0 };
    quitter.context()!.on("close", () => {
      state.closed = true;
      state.closedAt = performance.now();
    });
    return { quitter, state, cleanup: () => removeQuietly(dir) };
  };

  it("closes the browser only once every listener's stop has ended", async () => {
    // The host logs the listener that throws below; the spy keeps this expected error out of the
    // test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    // The wait of 60 s is far longer than the 15 s poll, so a close seen there must come from the
    // release and not from the time limit.
    const { quitter, state, cleanup } = await quittingHost(60_000);
    try {
      let release: () => void = () => {};
      const ran: string[] = [];
      quitter.app.onBeforeQuit(() => {
        ran.push("history");
        // A promise runs its executor at once, so `release` holds the real resolver by the time
        // quit() returns.
        return new Promise<void>((resolve) => (release = resolve));
      });
      quitter.app.onBeforeQuit(() => {
        ran.push("throws");
        throw new Error("stream");
      });
      quitter.app.quit();
      // Listeners run inside quit() itself, in the order they were added, and a pending first one
      // doesn't hold up the second.
      expect(ran).toEqual(["history", "throws"]);
      // Leaves time for a premature close to show, including one set off by the listener that
      // threw.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(state.closed).toBe(false);
      const releasedAt = performance.now();
      release();
      await expect.poll(() => state.closed, { timeout: 15_000 }).toBe(true);
      expect(state.closedAt).toBeGreaterThanOrEqual(releasedAt);
    } finally {
      quiet.mockRestore();
      cleanup();
    }
  }, 30_000);

  it("closes the browser when the wait is up, even if a stop never ends", async () => {
    const { quitter, state, cleanup } = await quittingHost(600);
    try {
      // This stop never settles, so only the 600 ms limit can let the browser close.
      quitter.app.onBeforeQuit(() => new Promise<void>(() => {}));
      const quitAt = performance.now();
      quitter.app.quit();
      await expect.poll(() => state.closed, { timeout: 15_000 }).toBe(true);
      // Not before the wait of 600 ms is up (a millisecond of clock rounding allowed).
      expect(state.closedAt - quitAt).toBeGreaterThanOrEqual(599);
    } finally {
      cleanup();
    }
  }, 30_000);
});

/** The browser's helpers may still write into the profile for a moment after it closed. */
function removeQuietly(dir: string): void {
  try {
    // The retries give those late writes time to end, since a file added during the removal can
    // leave a folder not empty.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    /* left to the system's temporary-file cleanup */
  }
}
