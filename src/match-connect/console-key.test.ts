import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSettingsStore } from "../settings/settings-store";
import { consoleKeyBridgeHandlers, createConsoleKey } from "./console-key";

let userData = "";
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "qm-console-key-"));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

const settings = () => createSettingsStore({ userDataDir: userData, applyOpenAtLogin: () => {} });
const caller = { page: null, window: null };

describe("console key preference", () => {
  it.each<[string, Record<string, unknown>, boolean, number]>([
    ["nothing stored", {}, false, 0],
    ["only the flag", { cs2ConsoleKeyConfigured: true }, true, 0],
    ["the flag written by the page as 1", { cs2ConsoleKeyConfigured: 1 }, true, 0],
    ["the flag off", { cs2ConsoleKeyConfigured: false }, false, 0],
    ["a key stored", { cs2ConsoleVk: 192 }, true, 192],
    ["a key as text", { cs2ConsoleVk: "220" }, true, 220],
    ["empty text", { cs2ConsoleVk: "" }, false, 0],
    ["null", { cs2ConsoleVk: null }, false, 0],
  ])("%s", (_name, stored, configured, vk) => {
    const store = settings();
    store.saveSettings(stored);
    expect(createConsoleKey(store).matchConsoleKeyGet()).toMatchObject({
      ok: true,
      configured,
      consoleVk: vk,
    });
  });

  it("offers the six choices and stores a chosen key, 0 for text without a number", async () => {
    const store = settings();
    const handlers = consoleKeyBridgeHandlers(createConsoleKey(store));
    const got = (await handlers.matchConsoleKeyGet!(caller, undefined)) as {
      options: { vk: number; label: string }[];
    };
    expect(got.options).toEqual([
      { vk: 222, label: `Aspas " / ' (OEM_7) — teclado BR` },
      { vk: 192, label: "~ / grave (OEM_3)" },
      { vk: 220, label: "\\ (OEM_5)" },
      { vk: 120, label: "F9" },
      { vk: 45, label: "Insert" },
      { vk: 0, label: "Auto (tenta várias)" },
    ]);
    expect(await handlers.matchConsoleKeySet!(caller, 120)).toEqual({
      ok: true,
      consoleVk: 120,
      configured: true,
    });
    expect(await handlers.matchConsoleKeySet!(caller, "tecla")).toEqual({
      ok: true,
      consoleVk: 0,
      configured: true,
    });
    expect(store.loadSettings()).toMatchObject({ cs2ConsoleVk: 0, cs2ConsoleKeyConfigured: true });
    expect(await handlers.matchConsoleKeyGet!(caller, undefined)).toMatchObject({
      configured: true,
      consoleVk: 0,
    });
  });
});
