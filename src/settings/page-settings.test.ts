/*
 * Drives `setSettings` through the bridge handlers with real stores in a temporary directory, then
 * checks what reached settings.json, what the handler answered and which server address the next
 * start would take from the file. Each test builds its handlers with `handlersFor`, whose `isDev`
 * and `serverUrl` decide which addresses the page may store. The settings are read from disk on
 * each load, so the assertions see the saved file and no cached object.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BridgeCaller } from "../bridge/registry";
import { createFileKeySecretStore } from "../platform/chromium/secrets";
import { resolveServerUrl } from "../main/config";
import { DEFAULT_SERVER_URL, DEV_SERVER_URL } from "../main/build-config";
import { createMemoryLogger } from "../shared/logger";
import { createCredsStore } from "./creds-store";
import { settingsBridgeHandlers } from "./settings-handlers";
import { createSettingsStore } from "./settings-store";

let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-page-settings-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The handlers ignore their caller, so one with neither page nor window is enough.
 */
const caller: BridgeCaller = { page: null, window: null };

/**
 * Call this inside a test: the stores take their paths from `dir`, which `beforeEach` fills.
 */
function handlersFor(isDev: boolean, serverUrl = DEFAULT_SERVER_URL) {
  const settings = createSettingsStore({ userDataDir: dir, applyOpenAtLogin: () => {} });
  const creds = createCredsStore({ userDataDir: dir, secrets: createFileKeySecretStore(`${dir}.key`) });
  const logger = createMemoryLogger();
  const handlers = settingsBridgeHandlers(settings, creds, { serverUrl, isDev, logger });
  // The handler answers with a plain record, and a save that throws becomes a rejection of this
  // function.
  const set = async (value: unknown) =>
    (await handlers.setSettings!(caller, value)) as Record<string, unknown>;
  /** The server address the next start of an installed build would use. */
  const nextServer = () => resolveServerUrl({}, settings.settingsPath(), !isDev);
  return { settings, logger, set, nextServer };
}

describe("setSettings from the page", () => {
  // An address passes only when its text equals its own origin. A path, a query or a user name is
  // not part of the origin, and a leading space makes the text differ, so those rows are refused.
  it.each([
    ["https://attacker.example", false],
    ["https://vivareruvi.quillmoor.com.br.attacker.example", false],
    ["https://user@vivareruvi.quillmoor.com.br", false],
    ["https://vivareruvi.quillmoor.com.br/desvio", false],
    ["https://vivareruvi.quillmoor.com.br?x=1", false],
    ["http://vivareruvi.quillmoor.com.br", false],
    ["http://localhost:5174", false],
    ["file:///C:/Windows", false],
    [" https://app.quillmoor.com.br", false],
    ["https://app.quillmoor.com.br", true],
    ["https://app.quillmoor.com.br/", true],
    ["https://vivareruvi.quillmoor.com.br", true],
  ])("in an installed build stores communityUrl %j: %s", async (url, stored) => {
    const { set, settings, nextServer, logger } = handlersFor(false);
    // `pageKey` travels along to show that a refused address drops out alone and the rest of the
    // save goes through.
    const answer = await set({ communityUrl: url, pageKey: 7 });
    expect(answer.pageKey).toBe(7);
    expect(settings.loadSettings().pageKey).toBe(7);
    expect(settings.loadSettings().communityUrl).toBe(stored ? url : undefined);
    // The file keeps the trailing slash as the page sent it; it disappears only when the address
    // is resolved.
    expect(nextServer()).toBe(stored ? url.replace(/\/$/, "") : DEFAULT_SERVER_URL);
    expect(logger.lines.some((l) => l.startsWith("[guard]") && l.includes("communityUrl"))).toBe(!stored);
  });

  // The port is free, but the whole host name must be a local one: a private network address or a
  // name that merely begins with "localhost" is refused.
  it.each([
    ["http://localhost:5174", true],
    ["http://127.0.0.1:9999", true],
    ["http://[::1]:5174/", true],
    ["http://192.168.0.10:5174", false],
    ["http://localhost.attacker.example:5174", false],
  ])("in a development build stores communityUrl %j: %s", async (url, stored) => {
    const { set, settings } = handlersFor(true, DEV_SERVER_URL);
    await set({ communityUrl: url });
    expect(settings.loadSettings().communityUrl).toBe(stored ? url : undefined);
  });

  // A refused key is left out of the merge, so the earlier value survives. An empty string is
  // accepted and merged over it, which brings back the default server.
  it("keeps a refused communityUrl's stored value, and lets the page clear it", async () => {
    const { set, nextServer } = handlersFor(false);
    await set({ communityUrl: "https://app.quillmoor.com.br" });
    await set({ communityUrl: "https://attacker.example" });
    expect(nextServer()).toBe("https://app.quillmoor.com.br");
    await set({ communityUrl: "" });
    expect(nextServer()).toBe(DEFAULT_SERVER_URL);
  });

  // The run's own address counts as known, port included, although this is not a development
  // build.
  it("takes the server of this run, even one the environment named", async () => {
    const { set, settings } = handlersFor(false, "https://staging.example:8443");
    await set({ communityUrl: "https://staging.example:8443" });
    expect(settings.loadSettings().communityUrl).toBe("https://staging.example:8443");
  });

  it("never sets the brand icon paths, which only the brand sync writes; other keys go through", async () => {
    const { set, settings } = handlersFor(false);
    // Saving straight through the store bypasses the page's filter, as the brand sync's own writes
    // must.
    settings.saveSettings({ brandIconPng: "/brand/icon.png", brandIconIco: "/brand/icon.ico" });
    const answer = await set({
      brandIconPng: "\\\\attacker\\share\\x.png",
      brandIconIco: null,
      brandName: "Clã",
      cs2InstallHint: "D:\\Jogos",
      minimizeToTray: false,
    });
    // The icon keys are refused whatever their value, null included, so both stored paths remain.
    expect(answer).toMatchObject({
      brandIconPng: "/brand/icon.png",
      brandIconIco: "/brand/icon.ico",
      brandName: "Clã",
      cs2InstallHint: "D:\\Jogos",
      minimizeToTray: false,
    });
    expect(settings.loadSettings()).toEqual(answer);
  });
});
