/*
 * Runs the brand sync end to end: a real development server answers, real image code converts the
 * icons, and the results are read back from a temporary folder, the settings and a recording
 * interface. Each test first sets the server's brand, or a dead address, then builds a client with
 * setup and calls the sync by hand. The folder is new for each test, but the server and its brand
 * are shared, so values set by one test remain until another overwrites them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../../dev/community-server/server";
import { FakeWindowHost, httpSession } from "../../../test/fake-host";
import { createSharpImages } from "../../platform/chromium/images";
import type { ImageHandle, MenuItemSpec, TrayHandle } from "../../platform/ports";
import { createApiClient } from "../../server-api/api-client";
import { createSettingsStore } from "../../settings/settings-store";
import { createMemoryLogger } from "../../shared/logger";
import { detectImageKind, isValidImageFile } from "../icons";
import { createBrand, type Brand } from "./brand";

let server: DevServer;
let serverUrl = "";
beforeAll(async () => {
  server = await startDevServer({ port: 0, host: "127.0.0.1" });
  serverUrl = server.url.replace("localhost", "127.0.0.1");
});
afterAll(() => server.close());

let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-brand-"));
  // Clears only the request log; the brand set by the test before is still in force.
  server.controls.clearRequests();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a brand client around the current temporary folder, which the settings store shares. With
 * platform "linux" updateWindowsShortcuts returns at once, so no script runs despite the Windows
 * exePath, and the clock's interval never fires, so a sync happens only when a test calls it.
 */
function setup(url = serverUrl) {
  const images = createSharpImages();
  const logger = createMemoryLogger();
  const settings = createSettingsStore({ userDataDir: dir, applyOpenAtLogin: () => {} });
  const api = createApiClient({ serverUrl: url, session: httpSession(), fallbackOrigins: [] });
  const window = new FakeWindowHost().create({ role: "main", title: "", show: false });
  // Records what applyBrandToUi does: the names and images it passes on, and how often it rebuilds
  // the menus.
  const ui = {
    names: [] as string[],
    menus: 0,
    trayMenus: 0,
    trayTips: [] as string[],
    trayImages: [] as ImageHandle[],
  };
  const tray: TrayHandle = {
    setToolTip: (t) => ui.trayTips.push(t),
    setImage: (i) => ui.trayImages.push(i),
    setContextMenu: (_items: MenuItemSpec[]) => {},
    onClick: () => {},
    onRightClick: () => {},
    onDoubleClick: () => {},
    popUpContextMenu: () => {},
    destroy: () => {},
  };
  const brand: Brand = createBrand({
    serverUrl: url,
    userDataDir: dir,
    assetsDir: path.join(dir, "assets"),
    exePath: "C:\\QM\\QM.exe",
    platform: "linux",
    images,
    logger,
    clock: { setInterval: () => ({ cancel() {} }) },
    apiFetch: api.apiFetch,
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    detectImageKind,
    isValidImageFile: (file) => isValidImageFile(file, images),
    ui: {
      setAppName: (n) => ui.names.push(n),
      mainWindow: () => window,
      // Reads the icon from the brand folder at call time, so the window shows what the sync has
      // just written there.
      windowIcon: async () => images.fromPath(path.join(dir, "brand", "app-icon.png")),
      trayIcon: async () => images.fromPath(path.join(dir, "brand", "app-icon.png")),
      tray: () => tray,
      setupAppMenu: () => ui.menus++,
      refreshTrayMenu: () => ui.trayMenus++,
    },
  });
  return { brand, settings, logger, window, ui };
}

const brandFile = (name: string) => path.join(dir, "brand", name);

/** Every file of the folder with its bytes and modification time. */
const snapshot = (folder: string) =>
  Object.fromEntries(
    fs.readdirSync(folder).map((name) => {
      const file = path.join(folder, name);
      // The modification time is part of the value, so a file rewritten with identical bytes still
      // counts as changed.
      return [name, `${fs.statSync(file).mtimeMs}:${fs.readFileSync(file).toString("base64")}`];
    }),
  );

describe("syncBrandFromServer against the development server", () => {
  // Both addresses redirect, one relative and one absolute, and the ICO address delivers PNG
  // bytes, so the sync has to build the ICO itself.
  it("redirecting icon addresses and a PNG under the ICO address end as a square PNG and a true ICO", async () => {
    server.controls.setBrand({
      name: "  Comunidade Teste  ",
      short_name: "Teste",
      revision: 7,
      app_icon_url: "/go?to=%2Fbrand%2Fwide.png&hops=3",
      app_ico_url: `${serverUrl}/go?to=%2Fbrand%2Fpng-as.ico&hops=2`,
    });
    const { brand, settings, window, ui } = setup();
    await brand.syncBrandFromServer();

    const png = fs.readFileSync(brandFile("app-icon.png"));
    const ico = fs.readFileSync(brandFile("app-icon.ico"));
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 256, 256]);
    expect(detectImageKind(ico)).toBe("ico");
    // An ICO with one image has a 6-byte header and one 16-byte directory entry, so the image
    // starts at byte 22 and must be the working PNG, byte for byte.
    expect(ico.subarray(22).equals(png)).toBe(true);
    expect(settings.loadSettings()).toMatchObject({
      brandName: "Comunidade Teste",
      brandShortName: "Teste",
      brandRevision: 7,
      brandIconPng: brandFile("app-icon.png"),
      brandIconIco: brandFile("app-icon.ico"),
    });
    expect(window.title).toBe("Comunidade Teste");
    expect(window.icon?.width).toBe(256);
    expect(ui.names).toEqual(["Comunidade Teste"]);
    expect(ui.trayTips).toEqual(["Comunidade Teste"]);
    // One sync applies the brand once, so each menu is rebuilt exactly once.
    expect([ui.menus, ui.trayMenus]).toEqual([1, 1]);
  });

  // The second sync finds revision 8 stored and both icon files valid, so it skips the downloads.
  // The settings are still saved, since that step does not depend on a refresh.
  it("an unchanged revision makes one API call and writes nothing but the settings", async () => {
    server.controls.setBrand({
      revision: 8,
      app_icon_url: "/brand/app-icon.png",
      app_ico_url: "/brand/app-icon.ico",
      name: "QM",
    });
    const { brand, settings } = setup();
    await brand.syncBrandFromServer();
    const before = snapshot(path.join(dir, "brand"));
    const settingsBefore = fs.statSync(settings.settingsPath()).mtimeMs;
    server.controls.clearRequests();
    // Lets the clock move on, so that a second write of the settings gets a later modification
    // time than the first.
    await new Promise((r) => setTimeout(r, 20));

    await brand.syncBrandFromServer();
    expect(server.controls.requests()).toEqual([{ method: "GET", path: "/api/community/brand" }]);
    expect(snapshot(path.join(dir, "brand"))).toEqual(before);
    expect(fs.statSync(settings.settingsPath()).mtimeMs).toBeGreaterThan(settingsBefore);
  });

  it("a new revision downloads again; an ICO address that is not an image leaves the ICO rebuilt from the PNG", async () => {
    server.controls.setBrand({
      revision: 9,
      app_icon_url: "/brand/app-icon.png",
      app_ico_url: "/brand/app-icon.ico",
    });
    const { brand, logger } = setup();
    await brand.syncBrandFromServer();
    // The icon address is not repeated and stays as set above, which is why the PNG is requested
    // again for revision 10.
    server.controls.setBrand({ revision: 10, app_ico_url: "/brand/not-an-image.ico" });
    server.controls.clearRequests();
    await brand.syncBrandFromServer();
    // The exact list also fixes the order: brand answer, then icon, then ICO.
    expect(server.controls.requests().map((r) => r.path)).toEqual([
      "/api/community/brand",
      "/brand/app-icon.png",
      "/brand/not-an-image.ico",
    ]);
    expect(logger.lines.some((l) => l.startsWith("[brand] ico download failed not_an_image"))).toBe(true);
    expect(detectImageKind(fs.readFileSync(brandFile("app-icon.ico")))).toBe("ico");
  });

  // With an empty ICO address and a new icon in place, the sync deletes the old ICO before
  // normalizing. Without that deletion the earlier, still valid ICO could survive beside an icon
  // it does not match.
  it("a new revision with an icon but no ICO address rebuilds the ICO from the new icon", async () => {
    server.controls.setBrand({
      revision: 12,
      app_icon_url: "/brand/app-icon.png",
      app_ico_url: "/brand/app-icon.ico",
    });
    const { brand } = setup();
    await brand.syncBrandFromServer();
    const firstIco = fs.readFileSync(brandFile("app-icon.ico"));
    server.controls.setBrand({ revision: 13, app_icon_url: "/brand/wide.png", app_ico_url: "" });
    await brand.syncBrandFromServer();
    const png = fs.readFileSync(brandFile("app-icon.png"));
    const ico = fs.readFileSync(brandFile("app-icon.ico"));
    expect(ico.equals(firstIco)).toBe(false);
    expect(ico.subarray(22).equals(png)).toBe(true);
  });

  // The stored revision is what triggers a retry. The failed download leaves it at 14 while the
  // server says 15, so the next sync sees a difference and downloads again; only then is 15
  // stored.
  it("an icon download that failed is tried again at the next sync of the same revision", async () => {
    server.controls.setBrand({ revision: 14, app_icon_url: "/brand/app-icon.png", app_ico_url: "" });
    const { brand, settings } = setup();
    await brand.syncBrandFromServer();
    // A new brand whose icon cannot be had for now: the earlier icon stays meanwhile.
    server.controls.setBrand({ revision: 15, app_icon_url: "/brand/not-an-image.ico" });
    await brand.syncBrandFromServer();
    expect(settings.loadSettings().brandRevision).toBe(14);

    // Only the address changes and the revision stays 15, so the new request can come only from
    // the stored 14.
    server.controls.setBrand({ app_icon_url: "/brand/wide.png" });
    server.controls.clearRequests();
    await brand.syncBrandFromServer();
    expect(server.controls.requests().map((r) => r.path)).toEqual([
      "/api/community/brand",
      "/brand/wide.png",
    ]);
    expect(settings.loadSettings().brandRevision).toBe(15);
  });

  // Blank names are trimmed to empty text, which selects the defaults for both the long and the
  // short name.
  it("names of blanks take the defaults", async () => {
    server.controls.setBrand({ name: "   ", short_name: " ", revision: 11 });
    const { brand, settings } = setup();
    await brand.syncBrandFromServer();
    expect(settings.loadSettings()).toMatchObject({
      brandName: "QuillMoor Vivareruvi",
      brandShortName: "QuillMoor",
    });
  });

  // The sync returns before it creates the brand folder, saves settings or touches the interface,
  // so not even a settings file may exist afterwards.
  it("a brand answer with ok false changes nothing", async () => {
    server.controls.setBrand({ ok: false, name: "Outro" });
    const { brand, settings, ui } = setup();
    try {
      await brand.syncBrandFromServer();
    } finally {
      // The brand outlives this test; left at false, it would make any later sync against this
      // server return early.
      server.controls.setBrand({ ok: true });
    }
    expect(fs.existsSync(settings.settingsPath())).toBe(false);
    expect(ui.names).toEqual([]);
  });

  // The failed request ends in the sync's own catch, so the call still resolves, and the name
  // comes from the settings.
  it("an unreachable server is logged and the stored brand is applied", async () => {
    const { brand, settings, logger, window } = setup("http://127.0.0.1:1");
    // A name other than the default, so the title shows that the stored value was used.
    settings.saveSettings({ brandName: "Guardado" });
    await brand.syncBrandFromServer();
    expect(logger.lines.some((l) => l.startsWith("[brand] sync failed"))).toBe(true);
    expect(window.title).toBe("Guardado");
  });
});
