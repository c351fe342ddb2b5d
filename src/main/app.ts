// The composition root: the only place that knows every module. It runs the start-up of the
// main process over a host: engine switches, the user-data folder, the crash guards, the
// server address, the bridge operations, the single-instance lock, the ready sequence and the
// quit sequence.

import fs from "node:fs";
import path from "node:path";
import { BridgeRegistry, notImplementedHandlers } from "../bridge/registry";
import { createGsiHistory } from "../cs2-gsi-history/history";
import { gsiBridgeHandlers } from "../cs2-gsi/bridge";
import { createGsiListener } from "../cs2-gsi/listener";
import { connectBridgeHandlers, createMatchConnect } from "../match-connect/connect";
import { consoleKeyBridgeHandlers, createConsoleKey } from "../match-connect/console-key";
import { createGsltStore, gsltBridgeHandlers } from "../match-connect/dedicated/gslt";
import { createSteamLocator, steamBridgeHandlers } from "../match-connect/steam-locate";
import { createMatchHistory, matchHistoryBridgeHandlers } from "../match-history/history";
import { createMatchPacks, matchPacksBridgeHandlers } from "../match-packs/packs";
import { createServerMods } from "../match-server-mods/mod-stack";
import { tunnelBridgeHandlers } from "../match-tunnel/open-tunnel";
import { createTunnel } from "../match-tunnel/tunnel";
import { remoteBridgeHandlers } from "../remote-rustdesk/bridge";
import { createRustdesk } from "../remote-rustdesk/rustdesk";
import { createSessions } from "../remote-rustdesk/sessions";
import { signInBridgeHandlers } from "../server-api/sign-in";
import type { Host, WindowPort } from "../platform/ports";
import { createCredsStore } from "../settings/creds-store";
import { settingsBridgeHandlers } from "../settings/settings-handlers";
import { createSharing } from "../sharing/sharing";
import { gameAudioBridgeHandlers } from "../game-audio-capture/bridge";
import { createAudioCaptureService } from "../game-audio-capture/service";
import {
  audioCaptureScopeOf,
  createLoopbackWindow,
  excludesOwnAudio,
} from "../game-audio-capture/loopback-window";
import { localStreamBridgeHandlers } from "../local-stream/bridge";
import { createLocalStreamService } from "../local-stream/stream";
import { createStreamConsent } from "../local-stream/stream-consent";
import { createRemoteHostConsent } from "../remote-rustdesk/host-consent";
import { createConsent } from "../shared/consent";
import { createSettingsStore, currentBrandName } from "../settings/settings-store";
import { systemClock, type Clock } from "../shared/clock";
import { createLogFile, LOG_FILE, LOG_FOLDER } from "../shared/log-file";
import { createLogger, teeLogger, type Logger } from "../shared/logger";
import { errorMessage } from "../shared/lenient";
import { APP_USER_MODEL_ID, RUSTDESK_COMMUNITY_HOST } from "./build-config";
import { chosenUserDataFolder, readFlags, resolveServerUrl, resolveUpdateFeedUrl } from "./config";
import { installCrashGuards } from "./crash-guards";
import { createLogMask } from "./log-mask";
import { waitForDevServer } from "./dev-server-wait";
import { runQuitSequence, runReadySequence } from "./lifecycle";
import { BACKGROUND_COLOR, windowBridgeHandlers } from "./main-window";
import { createShell } from "./shell";
import { isAllowedSender, isMediaPageUrl, isPickerPage, isSandboxedDocument } from "./page-powers";
import { refreshWebCache } from "./web-cache";
import { updateBridgeHandlers } from "./updates/updates";
import { createPrivateMatch } from "./private-match";
import type { GamePortRange } from "../match-connect/dedicated/game-port";
import { createElevation } from "../shared/elevation";

export interface ClientPaths {
  /** The installed client's resource files (cs2-plugin, rustdesk, ffmpeg, match-packs). */
  resourcesDir: string;
  /** The packaged icons. */
  assetsDir: string;
  /** The picker page's own file. */
  pickerFile: string;
  /** The bundled preload of the Electron host ("" where the host injects the bridge itself). */
  preloadFile: string;
  /** The hidden system-sound capture page's own file (hosts without that capture leave it out). */
  audioCaptureFile?: string;
}

export interface ClientOptions {
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  logger?: Logger;
  /** The clock of remote help's fixed waits and elevation limits (tests run it faster). */
  remoteClock?: Clock;
  /** The ports a page may name for the private-match server (tests widen the game's own). */
  gamePorts?: GamePortRange;
  /** Install the process-wide crash guards (the real client); tests keep their own. */
  installGuards?: boolean;
}

/**
 * The answer to the getConfig operation. It is built once per start, so a page sees the same
 * values for the whole run.
 */
export interface DesktopConfig {
  serverUrl: string;
  desktop: true;
  version: string;
  isDev: boolean;
}

/** What a running client exposes to its entry point and to tests. */
export interface Client {
  readonly serverUrl: string;
  readonly updateFeedUrl: string;
  readonly isDev: boolean;
  readonly userDataDir: string;
  readonly registry: BridgeRegistry;
  mainWindow(): WindowPort | null;
  /** Resolves once the ready sequence has run (never for a second instance). */
  readonly ready: Promise<void>;
}

/**
 * Pairs of switch name and optional value; a pair without a value passes undefined on to the host.
 */
const ENGINE_SWITCHES: readonly [string, string?][] = [
  ["disable-features", "HardwareMediaKeyHandling,DocumentPictureInPictureAPI,AudioServiceSandboxWin"],
  ["disable-audio-output-resampler"],
  ["autoplay-policy", "no-user-gesture-required"],
];

export function startClient(host: Host, paths: ClientPaths, options: ClientOptions = {}): Client | null {
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const consoleLogger = options.logger ?? createLogger();
  // Every line also goes to logs/main.log in the user-data folder, once that folder is chosen.
  const logFile = createLogFile({
    mask: createLogMask(env),
    onError: (error) => consoleLogger.warn("[desktop] log file failed:", errorMessage(error)),
  });
  const logger = teeLogger(consoleLogger, (line) => logFile.write(line));
  const { app } = host;

  // 1. Engine switches, before the engine initialises.
  for (const [name, value] of ENGINE_SWITCHES) {
    try {
      app.appendSwitch(name, value);
    } catch {
      /* the call audio works without them, only less well */
    }
  }

  // 2. The user-data folder, before anything reads it.
  const flags = readFlags(app.argv());
  const chosen = chosenUserDataFolder(flags, app.getPath("appData"));
  if (chosen) {
    try {
      fs.mkdirSync(chosen.folder, { recursive: true });
      app.setPath("userData", chosen.folder);
      logger.info(
        chosen.kind === "dev" ? "[dev] userData isolado:" : "[dev] userData PROD (instalado):",
        chosen.folder,
      );
    } catch (error) {
      logger.warn(
        chosen.kind === "dev" ? "[dev] userData isolado falhou:" : "[dev] userData prod falhou:",
        errorMessage(error),
      );
    }
  }
  const userDataDir = app.getPath("userData");
  logFile.open(path.join(userDataDir, LOG_FOLDER));

  // 3. Crash guards.
  if (options.installGuards ?? true) {
    installCrashGuards(process, logger, () => logFile.flushSync());
    process.once("exit", () => logFile.flushSync());
  }

  // 4–6. Server address, update feed, update client.
  const isPackaged = app.isPackaged;
  const isDev = flags.dev || !isPackaged;
  const serverUrl = resolveServerUrl(env, path.join(userDataDir, "settings.json"), isPackaged);
  const updateFeedUrl = resolveUpdateFeedUrl(env, serverUrl);
  logger.info("[desktop] SERVER_URL", serverUrl, "packaged", String(isPackaged), "dev", String(isDev));
  logger.info("[desktop] log file", path.join(userDataDir, LOG_FOLDER, LOG_FILE));
  const version = app.version();

  // Process-wide state.
  let quitting = false;

  // Stores and modules.
  const settings = createSettingsStore({
    userDataDir,
    applyOpenAtLogin: (openAtLogin) =>
      app.setLoginItem({ openAtLogin, path: app.getPath("exe"), args: [], enabled: true }),
    logger,
  });
  const creds = createCredsStore({ userDataDir, secrets: host.secrets, logger });

  const registry: BridgeRegistry = new BridgeRegistry({
    logger,
    isAllowedSender: (frameUrl) => isAllowedSenderUrl(frameUrl),
    isPickerPage: (frameUrl) => isPickerPage(frameUrl, paths.pickerFile),
    windowScopeOf: (frameUrl) =>
      paths.audioCaptureFile ? audioCaptureScopeOf(frameUrl, paths.audioCaptureFile) : null,
    mainWindow: () => mainWindows.mainWindow(),
    allWindows: () => host.windows.all(),
  });

  const { mainWindows, api, signIn, updates, trayMenu, brand } = createShell({
    host,
    settings,
    creds,
    push: registry,
    logger,
    clock,
    env,
    serverUrl,
    updateFeedUrl,
    version,
    isDev,
    isPackaged,
    userDataDir,
    assetsDir: paths.assetsDir,
    quitting: () => quitting,
    markQuitting: () => {
      quitting = true;
    },
    cancelQuitting: () => {
      quitting = false;
    },
  });
  const brandName = (): string => currentBrandName(settings.loadSettings());

  const gsiHistory = createGsiHistory({
    clock,
    logger,
    onSaved: (record) => registry.toAll("onGsiMatchSaved", record),
  });
  const gsiListener = createGsiListener({
    logger,
    clock,
    env,
    dialogs: host.dialogs,
    mainWindow: () => mainWindows.mainWindow(),
    history: gsiHistory,
    onSnapshot: (snapshot) => registry.toAll("onGsiUpdate", snapshot),
  });

  const steam = createSteamLocator({ platform: app.platform, shell: host.shell, env });
  const gslt = createGsltStore({ settings, secrets: host.secrets, userDataDir, env });
  const matchHistory = createMatchHistory({ clock, logger });
  const tunnel = createTunnel({ clock });

  // Plugin packs: local copies come from the client's own package and resources folders.
  const moduleDir = app.getPath("module");
  const matchPacks = createMatchPacks({
    moduleDir,
    resourcesDir: paths.resourcesDir,
    now: () => clock.now(),
  });
  const serverMods = createServerMods({
    moduleDir,
    resourcesDir: paths.resourcesDir,
    homeDir: app.getPath("home"),
  });

  // The private-match host: the dedicated server's start, state, live control and stop.
  const privateMatch = createPrivateMatch({
    clock,
    env,
    logger,
    platform: app.platform,
    userDataDir,
    locator: steam,
    loadSettings: () => settings.loadSettings(),
    storedGslt: () => gslt.storedGslt(),
    ensurePack: (version) =>
      matchPacks.ensurePack({
        version,
        userDataPath: userDataDir,
        fetchJson: (pathname) => api.apiFetch(pathname),
        fetchBinary: (pathname) => api.apiFetchBinary(pathname),
      }),
    ensureServerMods: (gameRoot, modsDir, userData, addonIds, signal) =>
      serverMods.ensureServerMods(gameRoot, modsDir, userData, addonIds, signal),
    stopTunnel: () => tunnel.stop(),
    push: registry,
    ...(options.gamePorts ? { gamePorts: options.gamePorts } : {}),
    elevation: createElevation({ clock, env }),
  });
  const matchConnect = createMatchConnect({
    locator: steam,
    clipboard: host.clipboard,
    dedicated: privateMatch.dedicated,
  });

  // Remote help: RustDesk on the community's servers.
  const rustdesk = createRustdesk({
    platform: app.platform,
    env,
    appDataDir: app.getPath("appData"),
    resourcesDir: paths.resourcesDir,
    moduleDir,
    clock: options.remoteClock ?? clock,
    communityHost: RUSTDESK_COMMUNITY_HOST,
  });
  const remoteHelp = { apiFetch: api.apiFetch, rustdesk, sessions: createSessions(rustdesk) };

  // Screen sharing and the call audio: the share state, the voice audio guard and the picker.
  const screenSharing = createSharing({
    host,
    platform: app.platform,
    push: registry,
    logger,
    clock,
    mainWindow: () => mainWindows.mainWindow(),
    windowIcon: () => mainWindows.windowIcon(),
    // Media, display capture, notifications and fullscreen: the site's own pages and call media.
    isAllowedUrl: (url) => isMediaPageUrl(url, serverUrl, paths.pickerFile),
    pickerFile: paths.pickerFile,
    backgroundColor: BACKGROUND_COLOR,
  });
  // Application and system audio capture, and the local stream through the client's ffmpeg.
  // Without the native module, system sound comes from a hidden window's loopback capture where
  // the engine leaves the client's own audio out of it.
  const loopbackWindow =
    paths.audioCaptureFile && excludesOwnAudio(app.electronVersion)
      ? createLoopbackWindow({ windows: host.windows, captureFile: paths.audioCaptureFile, clock, logger })
      : null;
  const audioCapture = createAudioCaptureService({
    systemLoopback: loopbackWindow,
    platform: app.platform,
    resourcesDir: paths.resourcesDir,
    moduleDir,
    appName: brandName,
    pushChunk: (page, chunk) => registry.toPage(page, "onGameAudioChunk", chunk),
    logger,
    clock,
  });
  const localStream = createLocalStreamService(
    { resourcesDir: paths.resourcesDir, moduleDir, isPackaged, platform: app.platform, env },
    clock,
    logger,
  );
  const sharing = {
    setupDisplayMedia: (): void => screenSharing.setupDisplayMedia(),
    stopLocalStream: (): void => void localStream.stopLocalStream(),
    stopGameAudioCapture: (): void => void audioCapture.stopGameAudioCapture(),
  };

  // The user's own yes, in the client's window, for what hands the machine over.
  const consent = createConsent({ confirm: host.confirm, owner: () => mainWindows.mainWindow() });

  const isAllowedSenderUrl = (frameUrl: string): boolean =>
    isAllowedSender(frameUrl, serverUrl, paths.pickerFile);

  const config: DesktopConfig = { serverUrl, desktop: true, version, isDev };

  // 7. Every operation is registered at load, before any page exists.
  registry.registerAll({
    getConfig: () => config,
    ...settingsBridgeHandlers(settings, creds, { serverUrl, isDev, logger }),
    ...signInBridgeHandlers(signIn),
    ...windowBridgeHandlers(mainWindows),
    ...updateBridgeHandlers(updates),
    ...tunnelBridgeHandlers({ apiFetch: api.apiFetch, tunnel, serverPort: privateMatch.runningPort }),
    ...gsiBridgeHandlers(gsiListener, gsiHistory, settings),
    ...steamBridgeHandlers(steam),
    ...gsltBridgeHandlers(gslt),
    ...connectBridgeHandlers(matchConnect),
    ...consoleKeyBridgeHandlers(createConsoleKey(settings)),
    ...matchHistoryBridgeHandlers(matchHistory),
    ...privateMatch.handlers,
    ...remoteBridgeHandlers(remoteHelp, createRemoteHostConsent(consent)),
    ...matchPacksBridgeHandlers(matchPacks, {
      userDataDir,
      apiFetch: (pathname) => api.apiFetch(pathname),
      apiFetchBinary: (pathname) => api.apiFetchBinary(pathname),
    }),
    ...screenSharing.bridgeHandlers(),
    ...gameAudioBridgeHandlers({
      capture: audioCapture,
      shareAudioMode: () => screenSharing.state.shareAudioMode(),
      lastChosenCaptureSource: () => screenSharing.state.lastChosenCaptureSource(),
    }),
    ...localStreamBridgeHandlers(localStream, screenSharing.state, createStreamConsent(consent)),
    ...loopbackWindow?.handlers(),
  });
  registry.registerAll(notImplementedHandlers((name) => registry.has(name)));
  host.bridge.serve((sender, operation, value) => registry.dispatch(sender, operation, value));

  const notifyRendererLeaving = (): void => {
    try {
      registry.toMain("onLeaving");
    } catch {
      /* ignored */
    }
  };

  // 8. Single instance.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }

  app.onSecondInstance(() => mainWindows.focusMainWindow());

  // The host waits (briefly) for the stops, so the game state history's last write lands.
  app.onBeforeQuit(() => {
    quitting = true;
    return runQuitSequence([
      notifyRendererLeaving,
      sharing.stopLocalStream,
      sharing.stopGameAudioCapture,
      () => gsiListener.stopServer(),
      // A running private-match server and its tunnel end with the client.
      () => privateMatch.stopForQuit(),
    ]).finally(() => logFile.flush());
  });

  // Without a tray icon nothing could bring a window back: the last one closing is a quit.
  app.onWindowAllClosed(() => {
    if (app.platform !== "darwin" && (quitting || trayMenu.tray() === null)) app.quit();
  });

  const readySequence = async (): Promise<void> => {
    await app.whenReady();
    await runReadySequence(
      [
        {
          name: "appUserModelId",
          run: () => app.platform === "win32" && app.setAppUserModelId(APP_USER_MODEL_ID),
        },
        {
          name: "histories",
          run: () => {
            gsiHistory.configure(userDataDir);
            matchHistory.configure({ userDataPath: userDataDir });
          },
        },
        { name: "setupAppMenu", run: () => trayMenu.setupAppMenu() },
        { name: "saveSettings", run: () => settings.saveSettings(settings.loadSettings()) },
        { name: "applyBrandToUi", run: () => brand.applyBrandToUi(brandName()) },
        { name: "ensureTray", run: () => trayMenu.ensureTray() },
        {
          name: "sandboxUserDocuments",
          run: () => host.session.sandboxDocuments?.((url) => isSandboxedDocument(url, serverUrl)),
        },
        { name: "setupDisplayMedia", run: sharing.setupDisplayMedia },
        { name: "setupAutoUpdate", run: () => updates.setupAutoUpdate() },
        {
          name: "refreshWebCache",
          awaited: true,
          run: () => refreshWebCache({ session: host.session, logger, clock }),
        },
        {
          name: "waitForDevServer",
          awaited: true,
          run: () => waitForDevServer({ serverUrl, isPackaged, logger, clock }),
        },
        {
          name: "syncBrandFromServer",
          awaited: true,
          run: async () => {
            try {
              await brand.syncBrandFromServer();
            } finally {
              // The sync runs again every 15 minutes whatever the first one did.
              brand.startBrandTimer();
            }
          },
        },
        { name: "bootstrapSession", awaited: true, run: () => signIn.bootstrapSession() },
        { name: "applyBrandToUi", run: () => brand.applyBrandToUi(brandName()) },
        {
          name: "updateWindowsShortcuts",
          run: () => {
            const ico = settings.loadSettings().brandIconIco;
            return brand.updateWindowsShortcuts(brandName(), typeof ico === "string" ? ico : "");
          },
        },
        {
          name: "gsiRestore",
          awaited: true,
          run: () =>
            gsiListener
              .restoreIfEnabled({ loadSettings: settings.loadSettings, saveSettings: settings.saveSettings })
              .catch(() => {}),
        },
        {
          name: "activate",
          run: () =>
            app.onActivate(() => {
              if (host.windows.all().length === 0) void signIn.bootstrapSession();
              else mainWindows.focusMainWindow();
            }),
        },
      ],
      logger,
    );
  };

  return {
    serverUrl,
    updateFeedUrl,
    isDev,
    userDataDir,
    registry,
    mainWindow: () => mainWindows.mainWindow(),
    ready: readySequence(),
  };
}
