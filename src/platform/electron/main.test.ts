// The Electron entry as Electron runs it: an `electron` stand-in whose engine becomes ready at
// the first turn of the event loop after the entry starts, and an update client whose module,
// like a real one read from disk, takes longer than that to load. Whatever the entry leaves
// until after that load happens after 'ready', where Electron no longer honours it.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it, vi } from "vitest";

const fake = vi.hoisted(() => {
  const state = {
    ready: false,
    appData: "",
    userData: "",
    /** What the entry did, each entry marked with whether the engine was ready by then. */
    calls: [] as { what: string; afterReady: boolean }[],
    readyListeners: [] as (() => void)[],
    scheduled: false,
  };
  const record = (what: string): void => void state.calls.push({ what, afterReady: state.ready });
  const becomeReady = (): void => {
    state.ready = true;
    for (const listener of state.readyListeners.splice(0)) listener();
  };
  // The engine starts with the entry: the first thing an entry asks Electron about.
  const startEngine = (): void => {
    if (state.scheduled) return;
    state.scheduled = true;
    setImmediate(becomeReady);
  };
  const updater = {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    forceDevUpdateConfig: true,
    setFeedURL: vi.fn(() => record("updater feed")),
    checkForUpdates: vi.fn(async () => null),
    quitAndInstall: vi.fn(),
    on: vi.fn(),
    removeListener: vi.fn(),
  };
  return { state, record, startEngine, updater };
});

vi.mock("electron-updater", async () => {
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
  return { autoUpdater: fake.updater };
});

vi.mock("electron", () => {
  const { state, record, startEngine } = fake;
  const app = {
    get isPackaged() {
      startEngine();
      return true;
    },
    getAppPath: () => {
      startEngine();
      return "/app";
    },
    isReady: () => state.ready,
    whenReady: () =>
      new Promise<void>((resolve) => (state.ready ? resolve() : state.readyListeners.push(resolve))),
    commandLine: { appendSwitch: (name: string) => record(`switch ${name}`) },
    enableSandbox: () => record("sandbox"),
    getPath: (name: string) =>
      name === "userData"
        ? state.userData
        : name === "appData"
          ? state.appData
          : path.join(state.appData, name),
    setPath: (name: string, folder: string) => {
      record(`path ${name} ${path.relative(state.appData, folder)}`);
      if (name === "userData") state.userData = folder;
    },
    getVersion: () => "1.2.3",
    setName: vi.fn(),
    setAppUserModelId: vi.fn(),
    setLoginItemSettings: vi.fn(),
    requestSingleInstanceLock: () => true,
    on: vi.fn(),
    quit: vi.fn(),
    exit: vi.fn(),
  };
  const stub = () => ({});
  return {
    app,
    BrowserWindow: class {},
    Menu: { buildFromTemplate: stub, setApplicationMenu: vi.fn() },
    Tray: class {},
    clipboard: {},
    desktopCapturer: {},
    dialog: {},
    safeStorage: {},
    screen: {},
    shell: {},
    session: { fromPartition: () => ({ clearCache: async () => {} }) },
    net: {},
    ipcMain: { handle: vi.fn(), removeHandler: vi.fn(), on: vi.fn(), removeAllListeners: vi.fn() },
    nativeImage: { createEmpty: stub },
  };
});

const roaming = fs.mkdtempSync(path.join(os.tmpdir(), "qm-electron-entry-"));
fake.state.appData = roaming;
fake.state.userData = path.join(roaming, "Electron");
const argv = process.argv;
process.argv = [...argv, "--dev"];
// An installed build: its resources beside app.asar.
Object.assign(process, { resourcesPath: path.join(roaming, "resources") });

afterAll(() => {
  process.argv = argv;
  fs.rmSync(roaming, { recursive: true, force: true });
});

it("sets the engine switches, the sandbox and the data folder before ready, and the updater after", async () => {
  const env = { QM_COMMUNITY_URL: process.env.QM_COMMUNITY_URL };
  process.env.QM_COMMUNITY_URL = "http://127.0.0.1:9";
  try {
    await import("./main");
  } finally {
    if (env.QM_COMMUNITY_URL === undefined) delete process.env.QM_COMMUNITY_URL;
    else process.env.QM_COMMUNITY_URL = env.QM_COMMUNITY_URL;
  }
  await vi.waitFor(() => expect(fake.updater.setFeedURL).toHaveBeenCalled());

  const beforeReady = fake.state.calls.filter((c) => !c.afterReady).map((c) => c.what);
  expect(beforeReady).toEqual([
    path.join("path userData @quillmoor", "desktop"),
    "sandbox",
    "switch disable-features",
    "switch disable-audio-output-resampler",
    "switch autoplay-policy",
    `path userData QuillMoor-Vivareruvi-localdev`,
  ]);
  // The update client, loaded meanwhile, is configured by the ready sequence.
  expect(fake.state.calls.filter((c) => c.afterReady).map((c) => c.what)).toContain("updater feed");
  expect(fs.statSync(path.join(roaming, "QuillMoor-Vivareruvi-localdev")).isDirectory()).toBe(true);
});
