// The Chromium host with a display (Xvfb): its windows are app windows with the client's title,
// without browser chrome, infobar or translation prompt.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ImagePort, WindowPort } from "../ports";
import { quietProfilePreferences } from "./app-window";
import { createChromiumHost, type ChromiumHost } from "./host";
import { loadPageBridgeScript } from "./page-bundle";

const repoRoot = path.resolve(__dirname, "../../..");
const run = promisify(execFile);
const BACKGROUND = "#0f1117";
/**
 * Height of the window above the page, at most. No window manager runs on the test's display,
 * so an app window has nothing there; a browser window's tabs and toolbar take about 90 pixels,
 * a popup's read-only address bar alone about 35.
 */
const MAX_FRAME_HEIGHT = 8;

let xvfb: ChildProcess;
let display = "";
let server: http.Server;
let base = "";
let home = "";
let host: ChromiumHost;

beforeAll(async () => {
  xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  display = await new Promise<string>((resolve, reject) => {
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended before it gave a display (${String(code)})`)));
    xvfb.stdio[3]!.once("data", (data: Buffer) => resolve(`:${data.toString().trim()}`));
  });
  // The browser takes its display from this process's environment (each test file has its own).
  process.env.DISPLAY = display;
  server = http.createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // A page in Portuguese with a title of its own: what the site's pages are like.
    res.end(`<!doctype html><html lang="pt-BR"><head><title>Entrar · Página ${req.url}</title></head>
<body style="margin:0;background:${BACKGROUND};color:#e8e8e8;font-family:sans-serif">
<p style="margin:300px 0 0 20px">Entre com sua conta para participar das partidas, conversar com os amigos e
assistir às transmissões da comunidade. Esta página está escrita em português do Brasil.</p>
${req.url === "/with-frame" ? '<iframe src="/embedded"></iframe>' : ""}</body></html>`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-app-window-"));
  host = createChromiumHost({
    packageName: "@quillmoor/desktop",
    version: "9.9.9",
    moduleDir: repoRoot,
    pageBridgeScript: await loadPageBridgeScript(repoRoot, false),
    images: {} as ImagePort,
    argv: ["node", "client"],
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), DISPLAY: display },
    exitOnQuit: false,
  });
  await host.app.whenReady();
  // A headed browser's first start in a new profile can take long on a machine that a whole
  // test run keeps busy.
}, 120_000);

afterAll(async () => {
  await host?.context()?.close();
  server?.close();
  xvfb?.kill();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
});

/** The page a window of the host shows, once it shows `url`. */
async function pageShowing(url: string): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(
      () =>
        (found = host
          .context()!
          .pages()
          .find((p) => p.url() === url)),
      { timeout: 20_000 },
    )
    .toBeDefined();
  await found!.waitForLoadState("load");
  return found!;
}

const frameHeight = (page: Page): Promise<number> =>
  page.evaluate(() => window.outerHeight - window.innerHeight);

async function openWindow(
  role: "main" | "picker",
  title: string,
  pathname: string,
): Promise<[WindowPort, Page]> {
  const window = host.windows.create({
    role,
    title,
    show: true,
    bounds: { x: 40, y: 40, width: 900, height: 600 },
  });
  await window.loadURL(`${base}${pathname}`);
  return [window, await pageShowing(`${base}${pathname}`)];
}

/** The screen as the window system shows it: a PNG for a person, and the raw pixels of a region. */
async function grab(
  region: { x: number; y: number; width: number; height: number },
  png: string,
): Promise<Buffer> {
  await run("ffmpeg", ["-loglevel", "error", "-y", "-f", "x11grab", "-i", display, "-frames:v", "1", png]);
  const { stdout } = await run(
    "ffmpeg",
    [
      "-loglevel",
      "error",
      "-i",
      png,
      "-vf",
      `crop=${region.width}:${region.height}:${region.x}:${region.y}`,
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-",
    ],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout;
}

async function windowBounds(
  page: Page,
): Promise<{ left: number; top: number; width: number; height: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    const { bounds } = (await cdp.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return bounds;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

describe("the Chromium host's windows with a display", () => {
  it("show the page only, under the title the client sets, in the main window and the picker alike", async () => {
    const [main, mainPage] = await openWindow("main", "QuillMoor Vivareruvi", "/login");
    expect(await frameHeight(mainPage)).toBeLessThanOrEqual(MAX_FRAME_HEIGHT);
    await expect.poll(() => mainPage.title()).toBe("QuillMoor Vivareruvi");

    // The page's own scripts cannot take the title, nor keep the client from opening windows.
    await mainPage.evaluate(() => {
      document.title = "Outro título";
      window.open = () => null;
    });
    await expect.poll(() => mainPage.title()).toBe("QuillMoor Vivareruvi");

    const [picker, pickerPage] = await openWindow("picker", "Compartilhar tela", "/picker");
    expect(await frameHeight(pickerPage)).toBeLessThanOrEqual(MAX_FRAME_HEIGHT);
    await expect.poll(() => pickerPage.title()).toBe("Compartilhar tela");
    expect(await pickerPage.evaluate(() => window.opener)).toBeNull();

    // A new brand name reaches the window, and stays over the next page it loads.
    main.setTitle("Marca Nova");
    await expect.poll(() => mainPage.title()).toBe("Marca Nova");
    await main.loadURL(`${base}/comunidade`);
    await expect.poll(() => mainPage.title()).toBe("Marca Nova");

    // With the main window gone, the next one still opens as an app window (from the picker's).
    main.destroy();
    const [, again] = await openWindow("main", "QuillMoor Vivareruvi", "/de-novo");
    expect(await frameHeight(again)).toBeLessThanOrEqual(MAX_FRAME_HEIGHT);
    await expect.poll(() => again.title()).toBe("QuillMoor Vivareruvi");
    picker.destroy();
  }, 90_000);

  it("leaves a frame inside the page its own title", async () => {
    const [, page] = await openWindow("main", "QuillMoor Vivareruvi", "/with-frame");
    await expect.poll(() => page.title()).toBe("QuillMoor Vivareruvi");
    const embedded = page.frames().find((f) => f.url() === `${base}/embedded`);
    await embedded!.waitForLoadState("load");
    expect(await embedded!.title()).toBe("Entrar · Página /embedded");
  }, 60_000);

  it("shows no infobar and no translation prompt over a Portuguese page", async () => {
    const [, page] = await openWindow("main", "QuillMoor Vivareruvi", "/tela");
    expect(await frameHeight(page)).toBeLessThanOrEqual(MAX_FRAME_HEIGHT);
    const bounds = await windowBounds(page);
    const screen = { width: 1280, height: 800 };
    // The top band of the window, where Chromium puts its infobars and its translation bubble,
    // shows the page's own background and nothing else.
    const region = {
      x: Math.max(0, bounds.left),
      y: Math.max(0, bounds.top),
      width: Math.min(bounds.width, screen.width - Math.max(0, bounds.left)),
      height: 120,
    };
    const shot = path.join(home, "app-window.png");
    // The translation offer comes once the page's language is known: after the page has loaded
    // and its text has been read, which the bubble waits on too.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    await host
      .context()!
      .pages()[0]!
      .evaluate(() => document.fonts.ready.then(() => null));
    const pixels = await grab(region, shot);
    if (process.env.QM_KEEP_SCREENSHOT) fs.copyFileSync(shot, process.env.QM_KEEP_SCREENSHOT);
    const brightest = pixels.reduce((max, value) => Math.max(max, value), 0);
    expect(brightest, `screenshot: ${shot}`).toBeLessThan(64);

    // The bubble may come later than the screenshot: the browser itself says it offers none.
    const settings = await host.context()!.newPage();
    await settings.goto("chrome://settings/languages");
    const offered = await settings.evaluate(
      () =>
        new Promise((resolve) => {
          const api = (
            globalThis as unknown as {
              chrome: {
                settingsPrivate: { getPref(name: string, done: (p: { value: unknown }) => void): void };
              };
            }
          ).chrome.settingsPrivate;
          api.getPref("translate.enabled", (pref) => resolve(pref.value));
        }),
    );
    expect(offered).toBe(false);
    await settings.close();
  }, 60_000);
});

describe("the profile's preferences", () => {
  it.each([
    ["no file yet", null, { translate: { enabled: false } }],
    [
      "the browser's own settings",
      { intl: { accept_languages: "pt-BR" }, translate: { blocked: ["en"] } },
      { intl: { accept_languages: "pt-BR" }, translate: { blocked: ["en"], enabled: false } },
    ],
    ["a file that does not parse", "{não é json", "{não é json"],
  ])("turn translation off, keeping %s", async (_name, before, after) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "qm-profile-"));
    const file = path.join(profile, "Default", "Preferences");
    if (before !== null) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, typeof before === "string" ? before : JSON.stringify(before));
    }
    await quietProfilePreferences(profile);
    const text = fs.readFileSync(file, "utf8");
    expect(typeof after === "string" ? text : JSON.parse(text)).toEqual(after);
    fs.rmSync(profile, { recursive: true, force: true });
  });
});
