// electron-updater behind the update port, with a stand-in updater object.

import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { AppUpdater } from "electron-updater";
import { autoUpdaterOf, createElectronUpdater } from "./updater";

/**
 * A real EventEmitter, so emit runs the port's listeners synchronously. The three flags start
 * opposite to what the configure test expects, so a setting that configure fails to write shows up
 * there.
 */
function fakeUpdater() {
  const emitter = new EventEmitter() as EventEmitter & Record<string, unknown>;
  Object.assign(emitter, {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    forceDevUpdateConfig: true,
    setFeedURL: vi.fn(),
    checkForUpdates: vi.fn(async () => null),
    quitAndInstall: vi.fn(),
  });
  return emitter;
}

describe("update client", () => {
  // The first shape is answered by the top-level lookup; the second leaves that undefined and
  // falls through to the one on default.
  it.each([
    ["a named export", (u: unknown) => ({ autoUpdater: u })],
    ["the default export of a CommonJS module", (u: unknown) => ({ default: { autoUpdater: u } })],
  ])("is found on %s", (_label, shape) => {
    const updater = fakeUpdater();
    expect(autoUpdaterOf(shape(updater))).toBe(updater);
  });

  it("is missing from a module without it", () => {
    expect(autoUpdaterOf({ default: {} })).toBeNull();
    // null becomes a null record, optional chaining makes the candidate undefined, and the final
    // object check turns that into null instead of throwing.
    expect(autoUpdaterOf(null)).toBeNull();
  });

  it("configures the generic feed, the download and install policy and the installer's temp folder", () => {
    const updater = fakeUpdater();
    // Passed in place of the default process.env, so the test run keeps its own TEMP and TMP.
    const env: NodeJS.ProcessEnv = {};
    createElectronUpdater(updater as unknown as AppUpdater, env).configure({
      feedUrl: "https://site/desktop/",
      autoDownload: true,
      autoInstallOnAppQuit: false,
      tempDir: "D:\\QM\\.qm-update-temp",
    });
    expect(updater).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: false,
      forceDevUpdateConfig: false,
    });
    expect(updater.setFeedURL).toHaveBeenCalledWith({ provider: "generic", url: "https://site/desktop/" });
    expect(env).toEqual({ TEMP: "D:\\QM\\.qm-update-temp", TMP: "D:\\QM\\.qm-update-temp" });
  });

  it("passes events on as the port's records and installs silently", () => {
    const updater = fakeUpdater();
    const port = createElectronUpdater(updater as unknown as AppUpdater, {});
    const seen: unknown[] = [];
    port.on("update-downloaded", (info) => seen.push(info));
    port.on("error", (error) => seen.push(error.message));
    // infoOf copies only version, releaseDate and releaseNotes, so files and downloadedFile must
    // not reach the listener.
    updater.emit("update-downloaded", { version: "1.2.3", files: [], downloadedFile: "x.exe" });
    updater.emit("error", new Error("net::ERR_INTERNET_DISCONNECTED"));
    port.quitAndInstall(true, true);
    expect(seen).toEqual([{ version: "1.2.3" }, "net::ERR_INTERNET_DISCONNECTED"]);
    expect(updater.quitAndInstall).toHaveBeenCalledWith(true, true);
  });

  it("tells whether the installer started: electron-updater reports a failed start on its error event", () => {
    const updater = fakeUpdater();
    const port = createElectronUpdater(updater as unknown as AppUpdater, {});
    expect(port.quitAndInstall(true, true)).toBe(true);
    // The error has to fire inside the call: the port listens for it only until quitAndInstall
    // returns.
    updater.quitAndInstall = vi.fn(() => {
      updater.emit("error", new Error("spawn installer ENOENT"));
    });
    // Without any listener, emitting "error" throws, and the port's catch would also give false.
    // With this one, false proves that the port's own listener heard the event.
    updater.on("error", () => {});
    expect(port.quitAndInstall(true, true)).toBe(false);
    // The one left is the test's listener; the port removed its own after both calls.
    expect(updater.listenerCount("error")).toBe(1);
  });
});
