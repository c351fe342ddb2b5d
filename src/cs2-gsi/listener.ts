// The game state integration: the file in CS2's cfg folder, the loopback listener that receives
// the game's posts, and the last snapshot. One listener per client process.

import fs from "node:fs";
import path from "node:path";
import type { DialogPort, WindowPort } from "../platform/ports";
import type { Clock } from "../shared/clock";
import { errorMessage, trimmedText, truthy, type JsonRecord } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import type { Settings } from "../settings/settings-store";
import type { GsiHistory } from "../cs2-gsi-history/history";
import type { GsiLiveSummary } from "../cs2-gsi-history/types";
import { CFG_NAME, DEFAULT_PORT, gsiCfgText, portFrom, tokenFrom } from "./cfg-file";
import { findCs2CfgDir, isCs2CfgFolder } from "./cfg-search";
import { startGsiHttpServer, type GsiHttpServer } from "./http-server";
import { normalizePayload, type GsiSnapshot } from "./snapshot";

export const RECEIVING_WINDOW_MS = 15_000;
export const DIALOG_TITLE = "Selecione a pasta cfg do CS2 (…/game/csgo/cfg)";
export const MSG_FOLDER_CANCELLED = "Pasta do CS2 não encontrada. Escolha …/game/csgo/cfg.";
export const MSG_FOLDER_NOT_FOUND = "Pasta cfg do CS2 não encontrada.";

export interface GsiStatus {
  ok: true;
  enabled: boolean;
  listening: boolean;
  port: number;
  authConfigured: boolean;
  cfgName: string;
  lastReceivedAt: number | null;
  receiving: boolean;
  waiting: boolean;
  error: string;
  snapshot: GsiSnapshot | null;
  liveMatch: GsiLiveSummary | null;
}

export interface GsiEnableOptions {
  loadSettings(): Settings;
  saveSettings(partial: JsonRecord): unknown;
  port?: unknown;
  /** The folder dialog may open unless this is false. */
  pickFolder?: boolean;
  parentWindow?: WindowPort | null;
}

export type GsiResult =
  ({ ok: true } & Record<string, unknown>) | ({ ok: false; error: string } & Record<string, unknown>);

export interface GsiListenerDeps {
  logger: Logger;
  clock: Clock;
  /** Read for `ProgramFiles(x86)`, `ProgramFiles` and `USERPROFILE`. */
  env: NodeJS.ProcessEnv;
  dialogs: DialogPort;
  mainWindow: () => WindowPort | null;
  history: GsiHistory;
  /** Receives every accepted snapshot (the shell pushes it to every window). */
  onSnapshot(snapshot: GsiSnapshot): void;
}

export interface GsiListener {
  status(): GsiStatus;
  enable(options: GsiEnableOptions): Promise<GsiResult>;
  redeploy(options: GsiEnableOptions): Promise<GsiResult>;
  disable(options: GsiEnableOptions): Promise<GsiResult>;
  restoreIfEnabled(options: GsiEnableOptions): Promise<GsiResult>;
  detectCfgDir(customRoot: string | null): string | null;
  /** Closes the open match with "listener_stop", stops the listener and waits for the history's write. */
  stopServer(): Promise<void>;
  /** The address and port actually bound, or null while stopped. */
  bound(): { address: string; port: number; connections: number } | null;
  mainWindow(): WindowPort | null;
}

/** `cs2GsiEnabled`: absent means not yet decided, which counts as on. */
export const enabledSetting = (value: unknown): boolean => value === undefined || truthy(value);

/** Only a file this client wrote is removed. */
function removeOwnCfg(file: string): void {
  try {
    if (fs.readFileSync(file, "utf8").startsWith('"QuillMoorComunidade"\n')) fs.rmSync(file, { force: true });
  } catch {
    /* no file, or one that cannot be removed: nothing to undo */
  }
}

export function createGsiListener(deps: GsiListenerDeps): GsiListener {
  let server: GsiHttpServer | null = null;
  let listenPort = DEFAULT_PORT;
  let authToken = "";
  let lastSnapshot: GsiSnapshot | null = null;
  let lastReceivedAt = 0;
  let lastError = "";
  // Starts and stops run one after another, so a restart on the same port always finds it free.
  let lifecycle: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const run = lifecycle.then(step, step);
    lifecycle = run.catch(() => undefined);
    return run;
  };

  function status(): GsiStatus {
    const listening = server !== null;
    const receiving = lastReceivedAt > 0 && deps.clock.now() - lastReceivedAt < RECEIVING_WINDOW_MS;
    let liveMatch: GsiLiveSummary | null;
    try {
      liveMatch = deps.history.liveMatchSummary();
    } catch {
      liveMatch = null;
    }
    return {
      ok: true,
      enabled: listening,
      listening,
      port: listenPort,
      authConfigured: authToken !== "",
      cfgName: CFG_NAME,
      lastReceivedAt: lastReceivedAt > 0 ? lastReceivedAt : null,
      receiving,
      waiting: listening && !receiving,
      error: lastError,
      snapshot: lastSnapshot,
      liveMatch,
    };
  }

  function onPost(body: JsonRecord): void {
    const snapshot = normalizePayload(body, deps.clock.now());
    lastSnapshot = snapshot;
    lastReceivedAt = snapshot.at;
    // Neither the history nor the push may change the game's answer.
    try {
      deps.history.ingest(snapshot, body);
    } catch (error) {
      deps.logger.warn("[desktop]", "gsi history failed:", errorMessage(error));
    }
    try {
      deps.onSnapshot(snapshot);
    } catch (error) {
      deps.logger.warn("[desktop]", "gsi push failed:", errorMessage(error));
    }
  }

  async function stopNow(): Promise<void> {
    try {
      deps.history.close("listener_stop");
    } catch (error) {
      deps.logger.warn("[desktop]", "gsi history close failed:", errorMessage(error));
    }
    const running = server;
    server = null;
    if (running) await running.close();
    await deps.history.flush().catch(() => undefined);
  }

  const stopServer = (): Promise<void> => serial(stopNow);

  const startServer = (port: number, token: string): Promise<void> =>
    serial(async () => {
      await stopNow();
      authToken = token;
      listenPort = port;
      lastError = "";
      try {
        server = await startGsiHttpServer(port, {
          clock: deps.clock,
          token,
          onPost,
          onBadBody: (message) => {
            lastError = message;
          },
        });
        deps.logger.info("[desktop]", `gsi listening on 127.0.0.1:${server.port}`);
      } catch (error) {
        server = null;
        lastError = errorMessage(error);
        throw new Error(lastError, { cause: error });
      }
    });

  function writeCfg(dir: string, port: number, token: string): string {
    // Only into the game's own cfg folder, whether a search, the user or a saved setting named it.
    if (!isCs2CfgFolder(dir)) throw new Error(`not_cs2_cfg: ${dir} não é a pasta cfg do CS2`);
    const file = path.join(dir, CFG_NAME);
    // The folder is the game's: it is never created here.
    fs.writeFileSync(file, gsiCfgText(port, token), "utf8");
    return file;
  }

  async function enableWith(
    options: GsiEnableOptions,
    allowDialog: boolean,
    fixed?: { token: string; port: number },
  ): Promise<GsiResult> {
    const settings = options.loadSettings();
    const token = fixed?.token ?? tokenFrom(settings.cs2GsiToken);
    const port = fixed?.port ?? portFrom(options.port, settings.cs2GsiPort);
    const start = trimmedText(settings.cs2CfgDir) || trimmedText(settings.cs2InstallHint);
    // A place the search finds that is not the game's cfg folder is passed over for the libraries.
    const cs2Cfg = (dir: string | null): string | null => (dir !== null && isCs2CfgFolder(dir) ? dir : null);
    const inLibraries = (): string | null => cs2Cfg(findCs2CfgDir(null, false, deps.env));
    let dir = start ? (cs2Cfg(findCs2CfgDir(start, true, deps.env)) ?? inLibraries()) : inLibraries();
    if (!dir && allowDialog) {
      const chosen = await deps.dialogs.pickFolder(options.parentWindow ?? null, { title: DIALOG_TITLE });
      if (!chosen || !chosen.trim()) return { ok: false, error: MSG_FOLDER_CANCELLED };
      dir = cs2Cfg(findCs2CfgDir(chosen, true, deps.env)) ?? cs2Cfg(chosen) ?? inLibraries();
    }
    if (!dir) return { ok: false, error: MSG_FOLDER_NOT_FOUND };
    try {
      await startServer(port, token);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
    let file: string;
    try {
      file = writeCfg(dir, port, token);
    } catch (error) {
      await stopServer();
      lastError = `Falha ao escrever cfg: ${errorMessage(error)}`;
      return { ok: false, error: lastError };
    }
    options.saveSettings({
      cs2GsiEnabled: true,
      cs2GsiToken: token,
      cs2GsiPort: port,
      cs2CfgDir: dir,
      cs2CfgPath: file,
    });
    return { ...status(), cfgDir: dir, cfgPath: file };
  }

  return {
    status,
    enable: (options) => enableWith(options, options.pickFolder !== false),
    redeploy(options) {
      const saved = trimmedText(options.loadSettings().cs2CfgDir);
      return enableWith(options, !saved && options.pickFolder !== false);
    },
    async disable(options) {
      const dir = trimmedText(options.loadSettings().cs2CfgDir);
      if (dir) removeOwnCfg(path.join(dir, CFG_NAME));
      await stopServer();
      lastSnapshot = null;
      lastReceivedAt = 0;
      options.saveSettings({ cs2GsiEnabled: false });
      return { ...status(), cfgDir: dir };
    },
    async restoreIfEnabled(options) {
      const settings = options.loadSettings();
      if (!enabledSetting(settings.cs2GsiEnabled)) return { ok: true, skipped: true, disabled: true };
      const token = tokenFrom(settings.cs2GsiToken);
      const port = portFrom(options.port, settings.cs2GsiPort);
      const dir = trimmedText(settings.cs2CfgDir);
      if (truthy(settings.cs2GsiEnabled) && dir) {
        try {
          await startServer(port, token);
        } catch (error) {
          return { ok: false, error: errorMessage(error) };
        }
        try {
          const file = writeCfg(dir, port, token);
          options.saveSettings({
            cs2GsiToken: token,
            cs2GsiPort: port,
            cs2GsiEnabled: true,
            cs2CfgPath: file,
          });
        } catch (error) {
          // The listener keeps running: a file written earlier may still carry this token and port.
          lastError = `Falha ao escrever cfg: ${errorMessage(error)}`;
          options.saveSettings({ cs2GsiToken: token, cs2GsiPort: port, cs2GsiEnabled: true });
        }
        return { ...status(), restored: true };
      }
      const result = await enableWith({ ...options, port }, false, { token, port });
      if (result.ok) return { ...result, auto: true };
      const error = trimmedText(result.error) || MSG_FOLDER_NOT_FOUND;
      lastError = error;
      options.saveSettings({ cs2GsiEnabled: true, cs2GsiToken: token, cs2GsiPort: port });
      return { ok: false, error, needsFolder: true, auto: true };
    },
    detectCfgDir: (customRoot) => findCs2CfgDir(customRoot, false, deps.env),
    stopServer,
    bound: () =>
      server ? { address: server.address, port: server.port, connections: server.connections() } : null,
    mainWindow: () => deps.mainWindow(),
  };
}
