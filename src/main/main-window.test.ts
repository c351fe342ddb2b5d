import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FakeWindowHost,
  fakeImages,
  fakeScreen,
  shellRecorder,
  solidPng,
  type FakeWindow,
} from "../../test/fake-host";
import { createManualClock, type ManualClock } from "../../test/fixtures/manual-clock";
import type { EventName } from "../bridge/members";
import type { BridgeCaller } from "../bridge/registry";
import type { Settings } from "../settings/settings-store";
import { createMemoryLogger } from "../shared/logger";
import { appUrlFor, createMainWindowController, windowBridgeHandlers, windowBoundsFor } from "./main-window";

const SERVER = "https://comunidade.example.com.br";
const COMMUNITY = `${SERVER}/comunidade?desktop=1`;

describe("windowBoundsFor", () => {
  it.each([
    [
      { x: 0, y: 0, width: 1366, height: 728 },
      { x: 55, y: 24, width: 1256, height: 680 },
    ],
    [
      { x: 0, y: 0, width: 1000, height: 600 },
      { x: 0, y: 0, width: 1000, height: 600 },
    ],
    [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 77, y: 52, width: 1766, height: 936 },
    ],
    [
      { x: 1920, y: 40, width: 1100, height: 700 },
      { x: 1958, y: 50, width: 1024, height: 680 },
    ],
  ])("%j → %j", (area, bounds) => {
    expect(windowBoundsFor(area)).toEqual(bounds);
  });
});

describe("appUrlFor", () => {
  it.each([
    ["/comunidade", "1.2.3", `${SERVER}/comunidade?desktop=1&_app=1.2.3`],
    ["/login?x=1", "1.2.3", `${SERVER}/login?x=1&desktop=1&_app=1.2.3`],
    ["/register", "", `${SERVER}/register?desktop=1&_app=0`],
    ["/comunidade", "1.0.0-beta+7 &x", `${SERVER}/comunidade?desktop=1&_app=1.0.0-beta%2B7%20%26x`],
  ])("%s at %s", (pathname, version, url) => {
    expect(appUrlFor(SERVER, pathname, version)).toBe(url);
  });
});

let windows: FakeWindowHost;
let shell: ReturnType<typeof shellRecorder>;
let clock: ManualClock;
let logger: ReturnType<typeof createMemoryLogger>;
let settings: Settings;
let quitting: boolean;
let pushed: EventName[];
let finishedLoads: number;
let assetsDir: string;

let focusChecks: number;

function controller(
  overrides: { isDev?: boolean; isPackaged?: boolean; platform?: NodeJS.Platform; hasTray?: boolean } = {},
) {
  return createMainWindowController({
    windows,
    screen: fakeScreen({ x: 0, y: 0, width: 1366, height: 728 }),
    shell,
    images: fakeImages(),
    logger,
    clock,
    serverUrl: SERVER,
    version: "2.4.0",
    isDev: overrides.isDev ?? false,
    isPackaged: overrides.isPackaged ?? true,
    platform: overrides.platform ?? "win32",
    assetsDir,
    loadSettings: () => ({ ...settings }),
    quitting: () => quitting,
    hasTray: () => overrides.hasTray ?? true,
    push: { toMain: (event) => void pushed.push(event) },
    onDidFinishLoad: () => void finishedLoads++,
    onFocusOrShow: () => void focusChecks++,
  });
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  windows = new FakeWindowHost();
  shell = shellRecorder();
  clock = createManualClock();
  logger = createMemoryLogger();
  settings = { minimizeToTray: true, openAtLogin: false, brandName: "  Clã Tal  " };
  quitting = false;
  pushed = [];
  finishedLoads = 0;
  focusChecks = 0;
  assetsDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-assets-"));
  fs.writeFileSync(path.join(assetsDir, "icon.png"), solidPng(64, 64));
});

afterEach(() => fs.rmSync(assetsDir, { recursive: true, force: true }));

describe("the main window", () => {
  it("runs the focus hook on focus and show, and after an existing window is brought to the front", async () => {
    const c = controller();
    c.focusMainWindow(); // creates the window and shows it when ready: show and focus, nothing more
    await flush();
    const w = c.mainWindow() as FakeWindow;
    expect(focusChecks).toBe(2);
    w.hide();
    c.focusMainWindow(); // show, focus, then once more for bringing an existing window back
    expect(focusChecks).toBe(5);
  });

  it("is created hidden with its options, shows maximised when first ready, and exists once", async () => {
    const c = controller();
    const w = c.createMainWindow() as FakeWindow;
    expect(w.options).toMatchObject({
      role: "main",
      title: "Clã Tal",
      bounds: { x: 55, y: 24, width: 1256, height: 680 },
      minWidth: 960,
      minHeight: 640,
      show: false,
      backgroundColor: "#0f1117",
    });
    expect(w.isVisible()).toBe(false);
    await flush();
    expect(w.icon).toMatchObject({ width: 64, height: 64 });
    expect(c.createMainWindow()).toBe(w);
    expect(windows.created).toHaveLength(1);
    c.loadAppUrl("/comunidade");
    await flush();
    expect(w.loads).toEqual([{ url: `${SERVER}/comunidade?desktop=1&_app=2.4.0`, referrer: SERVER }]);
    expect(w.isVisible()).toBe(true);
    expect(w.maximized).toBe(true);
    expect(finishedLoads).toBe(1);
    // A later ready page does not show a window hidden to the tray.
    w.hide();
    w.finishLoad();
    expect(w.isVisible()).toBe(false);
  });

  it("hides to the tray on close with minimizeToTray, else closes and pushes onLeaving", () => {
    const c = controller();
    const w = c.createMainWindow() as FakeWindow;
    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(false);
    expect(pushed).toEqual([]);
    settings.minimizeToTray = false;
    w.close();
    expect(w.isDestroyed()).toBe(true);
    expect(pushed).toEqual(["onLeaving"]);
    expect(c.mainWindow()).toBeNull();
    c.loadAppUrl("/login"); // no window: nothing happens
    expect(windows.created).toHaveLength(1);
  });

  it("closes for real with minimizeToTray when there is no tray to hide into", () => {
    const c = controller({ hasTray: false });
    const w = c.createMainWindow() as FakeWindow;
    w.close();
    expect(w.isDestroyed()).toBe(true);
    expect(pushed).toEqual(["onLeaving"]);
  });

  it("closes for real while quitting even with minimizeToTray", () => {
    const c = controller();
    const w = c.createMainWindow() as FakeWindow;
    quitting = true;
    w.close();
    expect(w.isDestroyed()).toBe(true);
    expect(pushed).toEqual(["onLeaving"]);
  });

  it("focusMainWindow restores, shows and raises the window, or creates one with the community page", async () => {
    const c = controller();
    c.focusMainWindow();
    const first = windows.created[0]!;
    expect(first.loads.map((l) => l.url)).toEqual([`${SERVER}/comunidade?desktop=1&_app=2.4.0`]);
    first.hide();
    first.minimized = true;
    c.focusMainWindow();
    expect(first.isVisible()).toBe(true);
    expect(first.minimized).toBe(false);
    expect(first.moveTopCount).toBe(1);
    first.destroy();
    c.focusMainWindow();
    expect(windows.created).toHaveLength(2);
    expect(windows.created[1]!.loads).toHaveLength(1);
  });

  it("does not raise the window outside Windows", () => {
    const c = controller({ platform: "linux" });
    const w = c.createMainWindow() as FakeWindow;
    c.focusMainWindow();
    expect(w.moveTopCount).toBe(0);
    expect(w.focusCount).toBe(1);
  });

  it("reloads a failed load in development builds, 800 ms later, at most 40 times between finished loads", () => {
    windows.autoFinishLoads = false;
    const c = controller({ isDev: true, isPackaged: false });
    const w = c.createMainWindow() as FakeWindow;
    const fail = (code = -102, isMainFrame = true) =>
      w.emit("did-fail-load", { code, description: "ERR", url: `${SERVER}/login`, isMainFrame });
    fail(-3);
    fail(-102, false);
    clock.advance(1000);
    expect(w.reloads).toBe(0);
    fail();
    clock.advance(799);
    expect(w.reloads).toBe(0);
    clock.advance(1);
    expect(w.reloads).toBe(1);
    for (let i = 0; i < 45; i++) {
      fail();
      clock.advance(800);
    }
    expect(w.reloads).toBe(40);
    expect(logger.lines).toContain("[desktop] retry load após falha… 40");
    w.finishLoad();
    fail();
    clock.advance(800);
    expect(w.reloads).toBe(41);
    // A window destroyed before the timer runs is not reloaded.
    fail();
    w.destroy();
    clock.advance(800);
    expect(w.reloads).toBe(41);
  });

  it("leaves failed loads alone in installed builds", () => {
    const c = controller({ isDev: true, isPackaged: true });
    const w = c.createMainWindow() as FakeWindow;
    w.emit("did-fail-load", { code: -102, description: "ERR", url: SERVER, isMainFrame: true });
    clock.advance(10_000);
    expect(w.reloads).toBe(0);
  });
});

describe("the navigation guard", () => {
  const setup = () => {
    const c = controller();
    const w = c.createMainWindow() as FakeWindow;
    c.loadAppUrl("/comunidade");
    w.loads.length = 0;
    return { c, w };
  };

  it("turns links to blocked sections of the site back to the community page, without _app or referrer", async () => {
    const { w } = setup();
    expect(w.pageNavigates(`${SERVER}/conta`)).toBe("deny");
    expect(w.loads).toEqual([{ url: COMMUNITY }]);
    expect(shell.opened).toEqual([]);
    // A page path under /comunidade or /api/ that is not allowed goes to the system browser instead.
    expect(w.pageNavigates(`${SERVER}/x/comunidade`)).toBe("deny");
    await flush();
    expect(shell.opened).toEqual([`${SERVER}/x/comunidade`]);
  });

  it("lets the site's own pages, API and media proceed inside the window", () => {
    const { w } = setup();
    for (const url of [`${SERVER}/api/x`, `${SERVER}/comunidade-extra`, `${SERVER}/login`]) {
      expect(w.pageNavigates(url)).toBe("allow");
    }
    expect(w.navigations).toEqual([`${SERVER}/api/x`, `${SERVER}/comunidade-extra`, `${SERVER}/login`]);
    expect(shell.opened).toEqual([]);
  });

  it("sends foreign links and outside sign-ins to the system browser; the window stays", async () => {
    const { w } = setup();
    const before = w.page.url();
    expect(w.pageNavigates("https://example.org/noticia")).toBe("deny");
    expect(w.pageNavigates("https://accounts.google.com/o/oauth2/auth?x=1")).toBe("deny");
    await flush();
    expect(shell.opened).toEqual([
      "https://example.org/noticia",
      "https://accounts.google.com/o/oauth2/auth?x=1",
    ]);
    expect(w.page.url()).toBe(before);
    expect(w.loads).toEqual([]);
  });

  it("tells the server's own pages by its whole origin, not by the text its address begins with", async () => {
    const { w } = setup();
    const lookalikes = [
      `${SERVER}.attacker.example/conta`,
      `${SERVER}:4443/conta`,
      `${SERVER.replace("https:", "http:")}/conta`,
      "https://livekit.attacker.example/sala",
      "http://notlivekit.example/",
      "file:///etc/passwd",
    ];
    for (const url of lookalikes) expect(w.pageNavigates(url)).toBe("deny");
    await flush();
    expect(w.loads).toEqual([]);
    // A local file is no address for the system browser either.
    expect(shell.opened).toEqual(lookalikes.slice(0, -1));
  });

  it("new windows: sign-ins and foreign sites go outside, allowed addresses open inside", async () => {
    const { w } = setup();
    expect(w.pageOpensWindow("https://accounts.google.com/signin").verdict).toBe("deny");
    expect(w.pageOpensWindow("https://example.org/").verdict).toBe("deny");
    expect(w.pageOpensWindow("nonsense").verdict).toBe("deny");
    const inside = w.pageOpensWindow(`${SERVER}/assistir/7`);
    expect(inside.verdict).toBe("allow");
    expect(inside.child?.options.role).toBe("child");
    await flush();
    expect(shell.opened).toEqual(["https://accounts.google.com/signin", "https://example.org/"]);
    expect(windows.all()).toHaveLength(2);
  });

  it("turns server redirects to blocked sections back, and sends redirects to sign-ins outside", async () => {
    const { w } = setup();
    windows.redirects.set(`${SERVER}/comunidade/loja`, `${SERVER}/carteira/saldo`);
    expect(w.pageNavigates(`${SERVER}/comunidade/loja`)).toBe("allow");
    expect(w.loads).toEqual([{ url: COMMUNITY }]);
    expect(w.page.url()).toBe(COMMUNITY);

    // A redirect to a sign-in from a page under /comunidade: outside, and the window stays.
    w.loads.length = 0;
    windows.redirects.set(`${SERVER}/api/auth/twitch`, "https://id.twitch.tv/oauth2/authorize?c=1");
    w.pageNavigates(`${SERVER}/api/auth/twitch`);
    await flush();
    expect(shell.opened).toEqual(["https://id.twitch.tv/oauth2/authorize?c=1"]);
    expect(w.loads).toEqual([]);

    // The same redirect from a page elsewhere also brings the window back to the community page.
    w.page.currentUrl = `${SERVER}/login`;
    w.pageNavigates(`${SERVER}/api/auth/twitch`);
    expect(w.loads).toEqual([{ url: COMMUNITY }]);

    // Other redirects proceed, even to addresses the window would not navigate to itself.
    windows.redirects.set(`${SERVER}/api/go`, "https://example.org/x");
    expect(w.pageNavigates(`${SERVER}/api/go`)).toBe("allow");
    expect(w.page.url()).toBe("https://example.org/x");
  });

  it("judges the redirects of the client's own loads", () => {
    const { c, w } = setup();
    windows.redirects.set(`${SERVER}/comunidade?desktop=1&_app=2.4.0`, `${SERVER}/perfil`);
    c.loadAppUrl("/comunidade");
    expect(w.loads.map((l) => l.url)).toEqual([`${SERVER}/comunidade?desktop=1&_app=2.4.0`, COMMUNITY]);
  });

  it("runs the Steam link in the page with the return path as data, for navigations and new windows", async () => {
    const { w } = setup();
    expect(w.pageNavigates(`${SERVER}/steam/link/`)).toBe("deny");
    expect(
      w.pageOpensWindow(`${SERVER}/steam/link?next=${encodeURIComponent("/comunidade/perfil?aba=1")}`)
        .verdict,
    ).toBe("deny");
    expect(w.pageNavigates(`${SERVER}/steam/link?next=https://evil.example/`)).toBe("deny");
    expect(w.page.scripts).toHaveLength(3);
    expect(w.page.scripts[0]).toContain('const returnPath = "/comunidade?desktop=1";');
    expect(w.page.scripts[1]).toContain('const returnPath = "/comunidade/perfil?aba=1";');
    expect(w.page.scripts[2]).toContain('const returnPath = "/comunidade?desktop=1";');
    expect(shell.opened).toEqual([]);
    expect(w.loads).toEqual([]);
  });

  it("runs the Steam link of a window the page opened in the main window's page, which has the bridge", () => {
    const { w } = setup();
    const child = w.pageOpensWindow(`${SERVER}/assistir/7`).child!;
    expect(child.pageNavigates(`${SERVER}/steam/link?next=${encodeURIComponent("/assistir/7")}`)).toBe(
      "deny",
    );
    expect(child.pageOpensWindow(`${SERVER}/steam/link`).verdict).toBe("deny");
    expect(child.page.scripts).toEqual([]);
    expect(w.page.scripts).toHaveLength(2);
    expect(w.page.scripts[0]).toContain('const returnPath = "/assistir/7";');
    expect(w.page.scripts[1]).toContain('const returnPath = "/comunidade?desktop=1";');
    expect(child.loads.map((l) => l.url)).toEqual([`${SERVER}/assistir/7`]);
  });

  it("logs a failing page script and a failing system browser", async () => {
    const { w } = setup();
    w.page.scriptResult = () => {
      throw new Error("page gone");
    };
    shell.failWith = new Error("no handler");
    w.pageNavigates(`${SERVER}/steam/link`);
    w.pageNavigates("https://example.org/");
    await flush();
    expect(logger.lines).toContain("[nav] steam link external failed: page gone");
    expect(logger.lines).toContain("[nav] openExternal failed: no handler");
  });

  it("never hands addresses of other schemes to the OS's handlers", async () => {
    const { w } = setup();
    for (const url of [
      "ms-msdt:/id PCWDiagnostic",
      "search-ms:query=x",
      "file:///C:/x.exe".replace("file", "vbscript"),
    ]) {
      expect(w.pageNavigates(url)).toBe("deny");
    }
    w.pageNavigates("mailto:suporte@example.com");
    w.pageNavigates("steam://run/730");
    await flush();
    expect(shell.opened).toEqual(["mailto:suporte@example.com", "steam://run/730"]);
  });
});

describe("window bridge operations", () => {
  const caller: BridgeCaller = { page: null, window: null };

  it("openExternal opens only http and https texts, of any case, and answers nothing", async () => {
    const c = controller();
    const handlers = windowBridgeHandlers(c);
    for (const value of [
      "https://example.org/a",
      "HTTP://example.org/b",
      "ftp://example.org/c",
      "javascript:alert(1)",
      42,
      null,
    ]) {
      expect(await handlers.openExternal!(caller, value)).toBeUndefined();
    }
    expect(shell.opened).toEqual(["https://example.org/a", "HTTP://example.org/b"]);
  });

  it("focusWindow brings the window up and answers ok", () => {
    const c = controller();
    expect(windowBridgeHandlers(c).focusWindow!(caller, undefined)).toEqual({ ok: true });
    expect(windows.created).toHaveLength(1);
  });
});
