// The desktop shell's own modules, composed: the main window and its guard, the community
// server's API client and sign-in, updates, the About dialog, the tray and menus, and the brand.
// They call one another, so they are made together and wired through late-bound closures.

import path from "node:path";
import type { EventPush } from "../bridge/registry";
import type { Host } from "../platform/ports";
import { createApiClient } from "../server-api/api-client";
import { createSignIn } from "../server-api/sign-in";
import type { CredsStore } from "../settings/creds-store";
import type { SettingsStore } from "../settings/settings-store";
import type { Clock } from "../shared/clock";
import { LOG_FOLDER } from "../shared/log-file";
import type { Logger } from "../shared/logger";
import { createAboutDialog } from "./about";
import { createBrand } from "./brand/brand";
import { detectImageKind, isValidImageFile } from "./icons";
import { createMainWindowController } from "./main-window";
import { createTrayMenu } from "./tray-menu";
import { createUpdates } from "./updates/updates";

export interface ShellContext {
  host: Host;
  settings: SettingsStore;
  creds: CredsStore;
  push: EventPush;
  logger: Logger;
  clock: Clock;
  env: NodeJS.ProcessEnv;
  serverUrl: string;
  updateFeedUrl: string;
  version: string;
  isDev: boolean;
  isPackaged: boolean;
  userDataDir: string;
  assetsDir: string;
  quitting(): boolean;
  /** Marks a real quit under way (the update install, "Sair"). */
  markQuitting(): void;
  cancelQuitting(): void;
}

export function createShell(ctx: ShellContext) {
  const { host, settings, creds, push, logger, clock, serverUrl, version, isDev, isPackaged, assetsDir } =
    ctx;
  const { app } = host;
  const mainWindows = createMainWindowController({
    windows: host.windows,
    screen: host.screen,
    shell: host.shell,
    images: host.images,
    logger,
    clock,
    serverUrl,
    version,
    isDev,
    isPackaged,
    platform: app.platform,
    assetsDir,
    loadSettings: settings.loadSettings,
    quitting: ctx.quitting,
    hasTray: () => trayMenu.tray() !== null,
    push,
    onDidFinishLoad: () => updates.broadcastUpdateStatus(),
    onFocusOrShow: () => updates.maybeCheckOnFocus(),
  });
  const api = createApiClient({ serverUrl, session: host.session });
  const signIn = createSignIn({
    apiFetch: api.apiFetch,
    creds,
    loadAppUrl: mainWindows.loadAppUrl,
    createMainWindow: mainWindows.createMainWindow,
    session: host.session,
    serverUrl,
    isDev,
    logger,
  });

  const quit = (): void => {
    ctx.markQuitting();
    app.quit();
  };
  const updates = createUpdates({
    // Read at each use: a host may still be loading its update client while the client starts.
    get updater() {
      return host.updater;
    },
    isPackaged,
    version,
    updateFeedUrl: ctx.updateFeedUrl,
    dialogs: host.dialogs,
    clock,
    logger,
    push,
    loadSettings: settings.loadSettings,
    mainWindow: mainWindows.mainWindow,
    refreshTrayMenu: () => trayMenu.refreshTrayMenu(),
    markQuitting: ctx.markQuitting,
    cancelQuitting: ctx.cancelQuitting,
    exeDir: path.dirname(app.getPath("exe")),
    systemTempDir: app.getPath("temp"),
    env: ctx.env,
  });
  const about = createAboutDialog({
    dialogs: host.dialogs,
    logger,
    version,
    serverUrl,
    loadSettings: settings.loadSettings,
    mainWindow: mainWindows.mainWindow,
    updateState: () => ({
      updateReady: updates.updateReady(),
      updateDownloading: updates.updateDownloading(),
      pendingUpdateInfo: updates.pendingUpdateInfo(),
    }),
    promptInstallUpdate: () => updates.promptInstallUpdate(updates.pendingUpdateInfo()),
    checkForUpdatesManual: (fromAbout) => updates.checkForUpdatesManual(fromAbout),
    windowIcon: mainWindows.windowIcon,
    logFolder: path.join(ctx.userDataDir, LOG_FOLDER),
  });
  const trayMenu = createTrayMenu({
    menu: host.menu,
    logger,
    loadSettings: settings.loadSettings,
    trayIcon: mainWindows.trayIcon,
    focusMainWindow: mainWindows.focusMainWindow,
    showAboutDialog: () => about.showAboutDialog(),
    checkForUpdatesManual: (fromAbout) => updates.checkForUpdatesManual(fromAbout),
    promptInstallUpdate: () => updates.promptInstallUpdate(updates.pendingUpdateInfo()),
    updateReady: () => updates.updateReady(),
    maybeCheckOnFocus: () => updates.maybeCheckOnFocus(),
    quit,
  });
  const brand = createBrand({
    serverUrl,
    userDataDir: ctx.userDataDir,
    assetsDir,
    exePath: app.getPath("exe"),
    platform: app.platform,
    images: host.images,
    logger,
    clock,
    apiFetch: api.apiFetch,
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    detectImageKind,
    isValidImageFile: (file) => isValidImageFile(file, host.images),
    ui: {
      setAppName: (name) => app.setName(name),
      mainWindow: mainWindows.mainWindow,
      windowIcon: mainWindows.windowIcon,
      trayIcon: mainWindows.trayIcon,
      tray: () => trayMenu.tray(),
      setupAppMenu: () => trayMenu.setupAppMenu(),
      refreshTrayMenu: () => trayMenu.refreshTrayMenu(),
    },
  });

  return { mainWindows, api, signIn, updates, trayMenu, brand };
}

export type Shell = ReturnType<typeof createShell>;
