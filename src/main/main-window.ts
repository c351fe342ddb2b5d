// The main window: how it is made, shown, hidden to the tray and closed; how pages of the site
// are loaded into it; bringing it to the front; and the window's bridge operations.

import type { BridgeHandlers, EventPush } from "../bridge/registry";
import type { ImagePort, Rect, ScreenPort, ShellPort, WindowHost, WindowPort } from "../platform/ports";
import { currentBrandName, type Settings } from "../settings/settings-store";
import type { Clock } from "../shared/clock";
import { errorMessage, truthy } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import { createIcons, type Icons } from "./icons";
import { attachNavigationGuard, createOpenAuthExternal, type OpenAuthExternal } from "./navigation-guard";
import { openSteamLinkExternal } from "./steam-link";

export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 640;
export const BACKGROUND_COLOR = "#0f1117";
/** Reloads after failed loads (development builds) without a finished load between. */
export const MAX_LOAD_RETRIES = 40;
export const LOAD_RETRY_DELAY_MS = 800;
/** A load aborted by a newer one. */
const ERR_ABORTED = -3;

/** The initial bounds: most of the work area, at least 1024 by 680 where it fits, centred. */
export function windowBoundsFor(area: Rect): Rect {
  const w = Math.max(1024, Math.floor(area.width * 0.92));
  const h = Math.max(680, Math.floor(area.height * 0.9));
  const width = Math.min(w, area.width);
  const height = Math.min(h, area.height);
  return {
    x: area.x + Math.floor((area.width - width) / 2),
    y: area.y + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}

/** `SERVER_URL`, the path, and the desktop parameters. */
export function appUrlFor(serverUrl: string, pathname: string, version: string): string {
  const joiner = pathname.includes("?") ? "&" : "?";
  return `${serverUrl}${pathname}${joiner}desktop=1&_app=${encodeURIComponent(version || "0")}`;
}

export interface MainWindowDeps {
  windows: WindowHost;
  screen: ScreenPort;
  shell: ShellPort;
  images: ImagePort;
  logger: Logger;
  clock: Pick<Clock, "setTimeout">;
  serverUrl: string;
  version: string;
  isDev: boolean;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  assetsDir: string;
  loadSettings(): Settings;
  quitting(): boolean;
  /** False when the host has no tray icon: a closed window then has nothing to hide into. */
  hasTray?: () => boolean;
  /** `onLeaving` goes to the main window's page through it. */
  push: Pick<EventPush, "toMain">;
  /** After every finished load of the main window's page. */
  onDidFinishLoad?: () => void;
  /** When the main window gains focus or shows, and after an existing one is brought to the front. */
  onFocusOrShow?: () => void;
}

export interface MainWindowController extends Icons {
  communityWindowBounds(): Rect;
  createMainWindow(): WindowPort;
  mainWindow(): WindowPort | null;
  loadAppUrl(pathname: string): void;
  focusMainWindow(): void;
  openAuthExternal: OpenAuthExternal;
  openSteamLinkExternal(hint: unknown): void;
}

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  const { logger, serverUrl } = deps;
  let mainWindow: WindowPort | null = null;
  const icons = createIcons({
    images: deps.images,
    assetsDir: deps.assetsDir,
    loadSettings: deps.loadSettings,
  });
  const openAuthExternal = createOpenAuthExternal(deps.shell, logger);
  const current = (): WindowPort | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const communityWindowBounds = (): Rect => windowBoundsFor(deps.screen.primaryWorkArea());

  const notifyLeaving = (): void => {
    try {
      deps.push.toMain("onLeaving");
    } catch {
      /* a page that is already gone */
    }
  };

  const watchLoads = (window: WindowPort): void => {
    let retries = 0;
    window.on("did-finish-load", () => {
      retries = 0;
      try {
        deps.onDidFinishLoad?.();
      } catch (error) {
        logger.warn("[desktop]", "did-finish-load:", errorMessage(error));
      }
    });
    window.on("did-fail-load", (failure) => {
      if (!deps.isDev || deps.isPackaged || !failure.isMainFrame || failure.code === ERR_ABORTED) return;
      logger.warn("[desktop] did-fail-load", failure.code, failure.description, failure.url);
      if (retries >= MAX_LOAD_RETRIES) return;
      retries++;
      logger.info("[desktop] retry load após falha…", retries);
      deps.clock.setTimeout(() => {
        if (mainWindow === window && !window.isDestroyed()) window.reload();
      }, LOAD_RETRY_DELAY_MS);
    });
  };

  const focusHook = (): void => {
    try {
      deps.onFocusOrShow?.();
    } catch (error) {
      logger.warn("[desktop]", "focus hook:", errorMessage(error));
    }
  };

  const createMainWindow = (): WindowPort => {
    const existing = current();
    if (existing) {
      existing.focus();
      return existing;
    }
    const window = deps.windows.create({
      role: "main",
      title: currentBrandName(deps.loadSettings()),
      bounds: communityWindowBounds(),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      show: false,
      backgroundColor: BACKGROUND_COLOR,
    });
    mainWindow = window;
    // The image facility answers asynchronously; the icon is in place long before the first
    // page is ready to show.
    void icons
      .windowIcon()
      .then((icon) => {
        if (icon && !window.isDestroyed()) window.setIcon(icon);
      })
      .catch(() => {});
    window.once("ready-to-show", () => {
      window.maximize();
      window.show();
      window.focus();
    });
    watchLoads(window);
    window.on("focus", focusHook);
    window.on("show", focusHook);
    window.on("close", (request) => {
      const canHide = deps.hasTray?.() ?? true;
      if (!deps.quitting() && canHide && truthy(deps.loadSettings().minimizeToTray)) {
        request.preventDefault();
        window.hide();
        return;
      }
      notifyLeaving();
    });
    window.on("closed", () => {
      if (mainWindow === window) mainWindow = null;
    });
    attachNavigationGuard(window, { serverUrl, logger, openAuthExternal });
    return window;
  };

  const loadAppUrl = (pathname: string): void => {
    const window = current();
    if (!window) return;
    window
      .loadURL(appUrlFor(serverUrl, pathname, deps.version), { referrer: serverUrl })
      .catch((error: unknown) => {
        logger.warn("[desktop]", "load failed:", errorMessage(error));
      });
  };

  const focusMainWindow = (): void => {
    const window = current();
    if (!window) {
      createMainWindow();
      loadAppUrl("/comunidade");
      return;
    }
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
    if (deps.platform === "win32") window.moveTop();
    focusHook();
  };

  return {
    ...icons,
    communityWindowBounds,
    createMainWindow,
    mainWindow: current,
    loadAppUrl,
    focusMainWindow,
    openAuthExternal,
    openSteamLinkExternal: (hint) => openSteamLinkExternal(current()?.page ?? null, hint, logger),
  };
}

/** `focusWindow` and `openExternal` (only "http:" and "https:" texts; answers nothing). */
export function windowBridgeHandlers(
  controller: Pick<MainWindowController, "focusMainWindow" | "openAuthExternal">,
): BridgeHandlers {
  return {
    focusWindow: () => {
      controller.focusMainWindow();
      return { ok: true };
    },
    openExternal: async (_caller, value) => {
      if (typeof value === "string" && /^https?:/i.test(value)) await controller.openAuthExternal(value);
      return undefined;
    },
  };
}
