// The Electron host: the product's implementation of every port over Electron's own API.
// Created at load, before the app is ready: it turns the renderer sandbox on for every page at
// once; the community session is looked up on first use, once the app is ready.

import path from "node:path";
import { app, session as electronSession, type Session } from "electron";
import { PROD_USERDATA_PARTS } from "../../main/config";
import { PARTITION } from "../../main/build-config";
import type { AppPort, BeforeQuitListener, Host, KnownFolder, UpdaterPort, WindowPort } from "../ports";
import { QUIT_WAIT_MS, runBeforeQuit } from "../quit-wait";
import { createElectronBridge } from "./bridge";
import { createElectronConfirm } from "./confirm";
import { createDisplayMedia } from "./display-media";
import { createElectronImages } from "./images";
import {
  createElectronCapture,
  createElectronDialogs,
  createElectronMenu,
  createElectronSecrets,
  electronClipboard,
  electronScreen,
  electronShell,
} from "./services";
import { createElectronSession } from "./session";
import { ElectronWindow, ElectronWindows } from "./windows";

export interface ElectronHostOptions {
  /** The bundled sandboxed preload that places `qmDesktop` in the bridge windows' pages. */
  preloadFile: string;
  /**
   * electron-updater behind its port, or null where it is missing (see loadElectronUpdater). It
   * may still be loading: the host's ready notice waits for it, so the ready sequence sees it.
   */
  updater: UpdaterPort | null | Promise<UpdaterPort | null>;
  /** The community session's profile name (PARTITION unless a test says otherwise). */
  partition?: string;
}

export interface ElectronHost extends Host {
  readonly name: "electron";
}

/**
 * The about-to-quit notice with a wait: the first 'before-quit' is held back while the
 * listeners' stops end (at most QUIT_WAIT_MS), then the quit is asked for again and goes on.
 */
function holdQuitFor(listeners: readonly BeforeQuitListener[]): void {
  let phase: "running" | "waiting" | "released" = "running";
  app.on("before-quit", (event) => {
    if (phase === "released") return;
    event.preventDefault();
    if (phase === "waiting") return;
    phase = "waiting";
    void runBeforeQuit(listeners, QUIT_WAIT_MS, (error) =>
      console.error("[desktop] listener failed:", error),
    ).then(() => {
      phase = "released";
      app.quit();
    });
  });
}

function createAppPort(updaterLoaded: Promise<unknown> | null): AppPort {
  const beforeQuit: BeforeQuitListener[] = [];
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    electronVersion: process.versions.electron,
    version: () => app.getVersion(),
    argv: () => process.argv,
    appendSwitch(name, value) {
      if (value === undefined) app.commandLine.appendSwitch(name);
      else app.commandLine.appendSwitch(name, value);
    },
    getPath: (name: KnownFolder) => (name === "module" ? app.getAppPath() : app.getPath(name)),
    setPath: (name, folder) => app.setPath(name, folder),
    setName: (name) => app.setName(name),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setLoginItem(settings) {
      app.setLoginItemSettings({
        openAtLogin: settings.openAtLogin,
        path: settings.path,
        args: [...settings.args],
        enabled: settings.enabled,
      });
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on("second-instance", () => listener()),
    whenReady: () => Promise.all([app.whenReady(), updaterLoaded]).then(() => undefined),
    onBeforeQuit(listener) {
      if (beforeQuit.length === 0) holdQuitFor(beforeQuit);
      beforeQuit.push(listener);
    },
    onWindowAllClosed: (listener) => void app.on("window-all-closed", () => listener()),
    onActivate: (listener) => void app.on("activate", () => listener()),
    quit: () => app.quit(),
  };
}

export function createElectronHost(options: ElectronHostOptions): ElectronHost {
  // Electron would name the data folder after the product name; the client's folder is the
  // package's ("@quillmoor" / "desktop"), the one "--prod-userdata" points at too.
  app.setPath("userData", path.join(app.getPath("appData"), ...PROD_USERDATA_PARTS));
  // Every renderer sandboxed, whatever a window's options say; only possible before ready.
  if (!app.isReady()) app.enableSandbox();

  const partition = options.partition ?? PARTITION;
  let community: Session | null = null;
  const session = (): Session => {
    if (!app.isReady()) throw new Error("host_not_ready: a sessão só existe após o início");
    return (community ??= electronSession.fromPartition(partition));
  };
  const windows = new ElectronWindows({ partition, preloadFile: options.preloadFile });
  const ownerOf = (window: WindowPort) =>
    window instanceof ElectronWindow && !window.isDestroyed() ? window.browserWindow : null;
  const capture = createElectronCapture();
  const given = options.updater;
  let updater: UpdaterPort | null = given instanceof Promise ? null : given;
  const updaterLoaded =
    given instanceof Promise ? given.then((loaded) => void (updater = loaded)).catch(() => {}) : null;

  return {
    name: "electron",
    app: createAppPort(updaterLoaded),
    windows,
    session: createElectronSession(session),
    bridge: createElectronBridge(windows),
    secrets: createElectronSecrets(),
    dialogs: createElectronDialogs(ownerOf),
    confirm: createElectronConfirm(ownerOf),
    menu: createElectronMenu(),
    images: createElectronImages(),
    clipboard: electronClipboard,
    shell: electronShell,
    screen: electronScreen,
    capture,
    displayMedia: createDisplayMedia(session, capture, (contents) => windows.isAudioCapturePage(contents)),
    get updater() {
      return updater;
    },
  };
}
