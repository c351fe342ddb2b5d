// The Chromium host: Debian's Chromium driven by playwright-core. One persistent browser
// profile in the user-data folder is the community session, each page is a window, and the
// page-facing bridge is injected before the page's scripts. What a browser cannot give (tray,
// native dialogs, display capture, start at log-in, an update client) answers "not available";
// a page's display-media request goes to the client, which refuses it (no source to give).

import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Frame, type Page } from "playwright-core";
import type {
  AppPort,
  BeforeQuitListener,
  BridgeDispatch,
  BridgeSender,
  Host,
  ImagePort,
  KnownFolder,
  MenuPort,
  SecretStore,
  SessionPort,
  WindowPort,
} from "../ports";
import { APP_MODE_FLAGS, quietProfilePreferences } from "./app-window";
import { createChromiumConfirm } from "./confirm-window";
import { appDataFolder, defaultUserDataFolder, homeFolder } from "./known-folders";
import { createChromiumDisplayMedia } from "./display-media";
import { findChromium } from "./find-chromium";
import { createContextSession } from "./session";
import { createFileKeySecretStore, keyFileFor } from "./secrets";
import { createSystemShell } from "./shell";
import { acquireInstanceLock, type InstanceLock } from "./single-instance";
import { ChromiumWindows } from "./windows";
import { QUIT_WAIT_MS, runBeforeQuit } from "../quit-wait";

export interface ChromiumHostOptions {
  packageName: string;
  version: string;
  /** The folder of the client's own program files. */
  moduleDir: string;
  /** The page-side bridge bundle, injected into every page before its scripts. */
  pageBridgeScript: string;
  images: ImagePort;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** End the process after a quit (the real client); tests keep their process. */
  exitOnQuit?: boolean;
  /** The longest a quit waits for the stops of its listeners (QUIT_WAIT_MS). */
  quitWaitMs?: number;
}

const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
];

function flagValue(argv: readonly string[], name: string): string | null {
  const prefix = `${name}=`;
  const found = argv.find((a) => a.startsWith(prefix));
  return found ? found.slice(prefix.length) : null;
}

export function chromiumLaunchArgs(argv: readonly string[], switches: readonly string[]): string[] {
  const port = flagValue(argv, "--remote-debugging-port");
  const args = [...switches, ...QUIET_FLAGS];
  if (port !== null && /^\d{1,5}$/.test(port)) args.push(`--remote-debugging-port=${port}`);
  return args;
}

export function wantsHeadless(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): boolean {
  if (argv.includes("--headless")) return true;
  if (argv.includes("--headed")) return false;
  return platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface ChromiumHost extends Host {
  /** The browser context, once ready (tests attach to it). */
  context(): BrowserContext | null;
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = homeFolder(env);
  const appData = appDataFolder(platform, env, home);
  const folders: Record<KnownFolder, string> = {
    appData,
    userData: defaultUserDataFolder(appData, options.packageName),
    exe: process.execPath,
    temp: os.tmpdir(),
    home,
    module: options.moduleDir,
  };
  const switches: string[] = [];
  const listeners = {
    secondInstance: [] as (() => void)[],
    beforeQuit: [] as BeforeQuitListener[],
    allClosed: [] as (() => void)[],
  };
  let context: BrowserContext | null = null;
  let windows: ChromiumWindows | null = null;
  let dispatch: BridgeDispatch | null = null;
  let lock: InstanceLock | null = null;
  let readyPromise: Promise<void> | null = null;
  let quitting = false;
  const displayMedia = createChromiumDisplayMedia();
  const call = (list: (() => void)[]): void => {
    for (const listener of [...list]) {
      try {
        listener();
      } catch (error) {
        console.error("[desktop] listener failed:", error);
      }
    }
  };

  const senderOf = (source: { page: Page; frame: Frame }): BridgeSender => {
    const window = windows?.windowOf(source.page) ?? null;
    const own = window && (window.role === "main" || window.role === "picker") ? window : null;
    // The bindings reach every frame of the page; only its top-level document is a sender.
    const isMainFrame = source.frame === source.page.mainFrame();
    return { window: own, page: own?.page ?? null, frameUrl: source.frame.url(), isMainFrame };
  };

  const launch = async (): Promise<void> => {
    const executablePath = findChromium(env);
    if (!executablePath) throw new Error("chromium_not_found: instale o chromium ou defina QM_CHROMIUM_PATH");
    const profile = path.join(folders.userData, "chromium-profile");
    const headless = wantsHeadless(argv, env, platform);
    await quietProfilePreferences(profile).catch(() => {});
    const launched = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      args: [...chromiumLaunchArgs(argv, switches), ...(headless ? [] : APP_MODE_FLAGS)],
      viewport: null,
    });
    // Before any page of the client exists: getDisplayMedia asks the client, never Chromium.
    await displayMedia.install(launched);
    // Only the client's own bridge windows get `qmDesktop` (and the bindings behind it): a
    // page's new window has none, as in Electron, where the site tells the client by it.
    const bridgePage = async (page: Page): Promise<void> => {
      await page.exposeBinding("__qmInvoke", (source, operation: unknown, value: unknown) => {
        if (!dispatch) throw new Error("bridge_not_ready");
        return dispatch(senderOf(source), String(operation), value);
      });
      await page.exposeBinding("__qmSend", (source, operation: unknown, value: unknown) => {
        dispatch?.(senderOf(source), String(operation), value).catch(() => {});
      });
      await page.addInitScript({ content: options.pageBridgeScript });
    };
    const hostWindows = new ChromiumWindows(launched, () => call(listeners.allClosed), bridgePage);
    hostWindows.appMode = !headless;
    hostWindows.isSandboxed = (url) => isSandboxed(url);
    await hostWindows.install();
    launched.on("close", () => {
      if (!quitting) call(listeners.allClosed);
    });
    context = launched;
    windows = hostWindows;
  };

  const needWindows = (): ChromiumWindows => {
    if (!windows) throw new Error("host_not_ready");
    return windows;
  };
  const needContext = (): BrowserContext => {
    if (!context) throw new Error("host_not_ready");
    return context;
  };

  const app: AppPort = {
    platform,
    isPackaged: false,
    version: () => options.version,
    argv: () => argv,
    appendSwitch(name, value) {
      switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
    getPath: (name) => folders[name],
    setPath(_name, folder) {
      folders.userData = folder;
    },
    setName() {},
    setAppUserModelId() {},
    setLoginItem() {
      throw new Error("login_item_unavailable: o host Chromium não registra início com a sessão");
    },
    requestSingleInstanceLock() {
      lock ??= acquireInstanceLock(folders.userData, platform, () => call(listeners.secondInstance));
      return lock.granted;
    },
    onSecondInstance: (l) => void listeners.secondInstance.push(l),
    whenReady: () => (readyPromise ??= launch()),
    onBeforeQuit: (l) => void listeners.beforeQuit.push(l),
    onWindowAllClosed: (l) => void listeners.allClosed.push(l),
    onActivate() {
      /* a browser has no re-activation notice */
    },
    quit() {
      if (quitting) return;
      quitting = true;
      // The browser closes once the stops the listeners started have ended (or the wait is up),
      // and what the quit sequence pushed (onLeaving) has reached the pages.
      const stopped = runBeforeQuit(listeners.beforeQuit, options.quitWaitMs ?? QUIT_WAIT_MS, (error) =>
        console.error("[desktop] listener failed:", error),
      );
      const closing = Promise.all([stopped, windows?.flushPushes(500)]).then(() =>
        context?.close().catch(() => {}),
      );
      void Promise.all([closing, lock?.notified]).finally(() => {
        lock?.release();
        if (options.exitOnQuit ?? true) process.exit(0);
      });
    },
  };

  const menu: MenuPort = {
    setApplicationMenu() {
      /* a browser window has no application menu */
    },
    createTray: () => null,
  };

  let isSandboxed: (url: string) => boolean = () => false;
  let session: SessionPort | null = null;
  const needSession = (): SessionPort =>
    (session ??= createContextSession(needContext(), (work) => {
      const hostWindows = needWindows();
      return new Promise<void>((resolve) => {
        hostWindows.pageSetup = async (page) => {
          hostWindows.pageSetup = null;
          await work(page).finally(resolve);
        };
      });
    }));
  // The key file follows the user-data folder, which start-up may still change.
  let secrets: SecretStore | null = null;
  const needSecrets = (): SecretStore =>
    (secrets ??= createFileKeySecretStore(
      keyFileFor(env.QM_KEY_DIR || path.join(home, ".local", "state", "quillmoor-desktop"), folders.userData),
    ));

  return {
    name: "chromium",
    app,
    context: () => context,
    windows: {
      create: (windowOptions) => needWindows().create(windowOptions),
      all: (): WindowPort[] => windows?.all() ?? [],
    },
    session: {
      fetch: (request) => needSession().fetch(request),
      clearCache: () => needSession().clearCache(),
      clearCookies: () => needSession().clearCookies(),
      sandboxDocuments: (test) => {
        isSandboxed = test;
      },
    },
    bridge: {
      serve(next) {
        dispatch = next;
      },
    },
    secrets: {
      isAvailable: () => needSecrets().isAvailable(),
      encryptString: (text) => needSecrets().encryptString(text),
      decryptString: (data) => needSecrets().decryptString(data),
    },
    dialogs: {
      showMessageBox: async () => null,
      pickFolder: async () => null,
    },
    confirm: createChromiumConfirm(() => windows?.openLoosePage() ?? null),
    menu,
    images: options.images,
    clipboard: {
      writeText() {
        throw new Error("clipboard_unavailable: o host Chromium não tem área de transferência");
      },
    },
    shell: createSystemShell(platform),
    screen: { primaryWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }) },
    capture: { available: false, getSources: async () => [] },
    displayMedia: displayMedia.port,
    updater: null,
  };
}
