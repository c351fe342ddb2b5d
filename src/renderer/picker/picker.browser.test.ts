// The picker page in real Chromium, opened by the picker through the Chromium host the way the
// client opens it: its tiles from a scripted source list, a click that picks, "Cancelar", the
// empty list, and its content-security policy.

import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTestChromiumHost, removeQuietly } from "../../../test/e2e/helpers";
import { fakeScreen, solidPng } from "../../../test/fake-host";
import { BridgeRegistry } from "../../bridge/registry";
import { isAllowedSender, isPickerPage } from "../../main/page-powers";
import type { ChromiumHost } from "../../platform/chromium/host";
import type { DisplayMediaHandler, DisplaySource } from "../../platform/ports";
import { systemClock } from "../../shared/clock";
import { createMemoryLogger } from "../../shared/logger";
import { createSharing, type Sharing } from "../../sharing/sharing";
import { buildRendererScript } from "../../../test/renderer-script";

const repoRoot = path.resolve(__dirname, "../../..");
const pickerFile = path.join(repoRoot, "src", "renderer", "picker", "picker.html");
const SERVER = "https://comunidade.example.com.br";

/** A page of the host's browser (only the Chromium host's own folder imports Playwright). */
type Page = NonNullable<ReturnType<ChromiumHost["context"]>>["pages"] extends () => (infer P)[] ? P : never;

const thumbnail = `data:image/png;base64,${solidPng(32, 20).toString("base64")}`;
const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">Jogo "ação"; $(x)';
const SOURCES: DisplaySource[] = [
  {
    id: "screen:0:0",
    name: "Tela 1",
    kind: "screen",
    thumbnailDataUrl: thumbnail,
    appIconDataUrl: null,
    displayId: "",
  },
  {
    id: "window:329882:0",
    name: "Counter-Strike 2 — uma janela com um título longo demais para caber numa linha só",
    kind: "window",
    thumbnailDataUrl: thumbnail,
    appIconDataUrl: null,
    displayId: "",
  },
  {
    id: "window:77:0",
    name: HOSTILE_NAME,
    kind: "window",
    thumbnailDataUrl: "",
    appIconDataUrl: null,
    displayId: "",
  },
];

let home = "";
let host: ChromiumHost;
let sharing: Sharing;
let handler: DisplayMediaHandler;
let sources: DisplaySource[] = SOURCES;
let remote: http.Server;
let remoteUrl = "";
let remoteHits = 0;

beforeAll(async () => {
  await buildRendererScript(repoRoot, "picker");
  remote = http.createServer((_req, res) => {
    remoteHits++;
    res.writeHead(200, { "content-type": "image/png" });
    res.end(solidPng(4, 4));
  });
  await new Promise<void>((resolve) => remote.listen(0, "127.0.0.1", resolve));
  remoteUrl = `http://127.0.0.1:${(remote.address() as AddressInfo).port}/remote.png`;

  ({ host, home } = await createTestChromiumHost("qm-picker-"));
  const logger = createMemoryLogger();
  const registry = new BridgeRegistry({
    logger,
    isAllowedSender: (frameUrl) => isAllowedSender(frameUrl, SERVER, pickerFile),
    isPickerPage: (frameUrl) => isPickerPage(frameUrl, pickerFile),
    mainWindow: () => null,
    allWindows: () => host.windows.all(),
  });
  sharing = createSharing({
    host: {
      capture: { available: true, getSources: async () => sources },
      displayMedia: {
        available: true,
        setPermissionPolicy: () => {},
        setRequestHandler: (h) => void (handler = h),
      },
      windows: host.windows,
      screen: fakeScreen(),
    },
    platform: "linux",
    push: registry,
    logger,
    clock: systemClock,
    mainWindow: () => null,
    windowIcon: async () => null,
    isAllowedUrl: () => true,
    pickerFile,
    backgroundColor: "#0f1117",
  });
  sharing.setupDisplayMedia();
  registry.registerAll(sharing.bridgeHandlers());
  host.bridge.serve((sender, op, value) => registry.dispatch(sender, op, value));
  await host.app.whenReady();
}, 60_000);

afterAll(async () => {
  await host?.context()?.close();
  remote?.close();
  removeQuietly(home);
});

const openPickerPages = () =>
  host
    .context()
    ?.pages()
    .filter((p) => !p.isClosed() && p.url().endsWith("/picker.html")).length ?? 0;

beforeEach(async () => {
  sources = SOURCES;
  // Each case starts without a picker page of an earlier one.
  await expect.poll(openPickerPages, { timeout: 10_000 }).toBe(0);
});

/** The picker window's page, once its script has filled the grid. */
async function pickerPage(): Promise<Page> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const page = host
      .context()
      ?.pages()
      .find((p) => !p.isClosed() && p.url().endsWith("/picker.html"));
    if (page) {
      await page.waitForSelector("#sources > *");
      return page;
    }
    if (Date.now() > deadline) throw new Error("no picker page");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const request = () =>
  handler({ audioRequested: false, videoRequested: true, frameUrl: `${SERVER}/comunidade` });

describe("picker page", () => {
  it("shows one tile per source in order, with the texts of the page; a click picks that source", async () => {
    const answer = request();
    const page = await pickerPage();
    expect(await page.title()).toBe("Compartilhar tela");
    expect(await page.getAttribute("html", "lang")).toBe("pt-BR");
    expect(await page.textContent("h1")).toBe("Escolha o que compartilhar");
    expect(await page.textContent(".hint")).toBe("Tela inteira ou uma janela específica.");
    expect(await page.textContent("footer button")).toBe("Cancelar");
    const tiles = await page.$$eval(".tile", (buttons) =>
      buttons.map((b) => ({
        name: b.querySelector(".name")?.textContent,
        title: b.getAttribute("title"),
        thumbnail:
          b.querySelector("img")?.getAttribute("src") ?? b.querySelector(".placeholder")?.textContent,
        loaded: b.querySelector("img")?.naturalWidth ?? 0,
      })),
    );
    expect(tiles.map((t) => [t.name, t.title])).toEqual(SOURCES.map((s) => [s.name, s.name]));
    // The source without a thumbnail shows a placeholder, not a broken image.
    expect(tiles.map((t) => t.thumbnail)).toEqual([thumbnail, thumbnail, "Sem prévia"]);
    expect(tiles[0]!.loaded).toBe(32);
    // The hostile name is text: no element came of it and nothing ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.$$eval("#sources img", (images) => images.length)).toBe(2);
    const nameStyle = await page.$eval(".tile:nth-child(2) .name", (el) => {
      const style = getComputedStyle(el);
      return [style.whiteSpace, style.textOverflow, el.scrollWidth > el.clientWidth];
    });
    expect(nameStyle).toEqual(["nowrap", "ellipsis", true]);

    await page.click(".tile:nth-child(2)");
    expect(await answer).toBe("window:329882:0");
    expect(sharing.state.lastChosenCaptureSource()?.name).toBe(SOURCES[1]!.name);
    await expect.poll(() => page.isClosed(), { timeout: 10_000 }).toBe(true);
  });

  it("opens with the first tile focused; arrows move between tiles by the grid's rows; Esc cancels", async () => {
    sources = Array.from({ length: 7 }, (_, i) => ({
      ...SOURCES[1]!,
      id: `window:${100 + i}:0`,
      name: i === 2 ? "   " : `Janela ${i}`,
      // One thumbnail that does not decode.
      thumbnailDataUrl: i === 3 ? "data:image/png;base64,AAAA" : thumbnail,
    }));
    const answer = request();
    const page = await pickerPage();
    await page.setViewportSize({ width: 720, height: 520 });
    const focused = () =>
      page.evaluate(() => [...document.querySelectorAll(".tile")].indexOf(document.activeElement as Element));
    expect(await focused()).toBe(0);
    const columns = await page.$$eval(
      ".tile",
      (tiles) =>
        tiles.filter((t) => (t as HTMLElement).offsetTop === (tiles[0] as HTMLElement).offsetTop).length,
    );
    expect(columns).toBeGreaterThan(1);
    expect(columns).toBeLessThan(7);
    const moves: [string, number][] = [
      ["ArrowRight", 1],
      ["ArrowLeft", 0],
      ["ArrowLeft", 0],
      ["ArrowDown", columns],
      ["ArrowUp", 0],
      ["End", 6],
      ["ArrowRight", 6],
      ["Home", 0],
    ];
    for (const [key, index] of moves) {
      await page.keyboard.press(key);
      expect([key, await focused()]).toEqual([key, index]);
    }
    // A blank title reads "Janela sem título"; a thumbnail that fails to decode gives way to the placeholder.
    expect(await page.textContent(".tile:nth-child(3) .name")).toBe("Janela sem título");
    expect(await page.getAttribute(".tile:nth-child(3)", "title")).toBe("Janela sem título");
    await expect
      .poll(() =>
        page.$eval(".tile:nth-child(4)", (t) => [
          !!t.querySelector("img"),
          t.querySelector(".placeholder")?.textContent,
        ]),
      )
      .toEqual([false, "Sem prévia"]);
    // Enter on the focused tile picks it, as a click does; Esc on another picker cancels.
    await page.keyboard.press("ArrowRight");
    // The picker may close before the key's last event lands: the answer tells what it did.
    await page.keyboard.press("Enter").catch(() => {});
    expect(await answer).toBe("window:101:0");
    await expect.poll(() => page.isClosed(), { timeout: 10_000 }).toBe(true);

    const second = request();
    const again = await pickerPage();
    await again.keyboard.press("Escape").catch(() => {});
    expect(await second).toBeNull();
    await expect.poll(() => again.isClosed(), { timeout: 10_000 }).toBe(true);
  });

  it('"Cancelar" cancels the request and closes the picker', async () => {
    const answer = request();
    const page = await pickerPage();
    await page.click("text=Cancelar");
    expect(await answer).toBeNull();
    await expect.poll(() => page.isClosed(), { timeout: 10_000 }).toBe(true);
  });

  it("with no pending pick the grid says that nothing was found", async () => {
    const window = host.windows.create({ role: "picker", title: "Compartilhar tela", show: false });
    await window.loadFile(pickerFile);
    const page = await pickerPage();
    expect(await page.textContent("#sources")).toBe("Nenhuma tela ou janela encontrada.");
    expect(await page.$$(".tile")).toHaveLength(0);
    window.destroy();
    await expect.poll(() => page.isClosed(), { timeout: 10_000 }).toBe(true);
  });

  it("its policy blocks an inline script and a remote image, and admits data images", async () => {
    const answer = request();
    const page = await pickerPage();
    const outcome = await page.evaluate(async (url) => {
      const violations: string[] = [];
      document.addEventListener("securitypolicyviolation", (e) => violations.push(e.effectiveDirective));
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true;";
      document.body.append(script);
      const image = new Image();
      const loaded = new Promise<string>((resolve) => {
        image.onload = () => resolve("load");
        image.onerror = () => resolve("error");
      });
      image.src = url;
      document.body.append(image);
      const result = await loaded;
      await new Promise((resolve) => setTimeout(resolve, 50));
      return {
        inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan ?? false,
        image: result,
        violations: violations.sort(),
      };
    }, remoteUrl);
    expect(outcome).toEqual({ inlineRan: false, image: "error", violations: ["img-src", "script-src-elem"] });
    expect(remoteHits).toBe(0);
    await page.click("text=Cancelar");
    expect(await answer).toBeNull();
  });
});
