// Application updates: the update client set to the server's feed, downloading on its own; the
// update state pushed to the page; checks after start, every 4 hours, on focus (at most every 5
// minutes) and on demand; and the install prompt, which first makes room for the installer.

import type { BridgeHandlers, EventPush } from "../../bridge/registry";
import type { DialogPort, UpdateInfoLike, UpdaterPort, WindowPort } from "../../platform/ports";
import { currentBrandName, type Settings } from "../../settings/settings-store";
import type { Clock, TimerHandle } from "../../shared/clock";
import { errorMessage, isRecord } from "../../shared/lenient";
import type { Logger } from "../../shared/logger";
import {
  createUpdateTemp,
  diskFreeBytes as readDiskFree,
  gibText,
  tooLittleRoom,
  windowsRoot,
  type TempDirChoice,
} from "./temp-dir";

export const FIRST_CHECK_DELAY_MS = 3_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const FOCUS_CHECK_MIN_GAP_MS = 5 * 60 * 1000;
const UPDATER_TAG = "[updater]";

export interface UpdateStatus {
  ready: boolean;
  downloading: boolean;
  version: string;
  available: boolean;
}

export interface InstallResult {
  ok: boolean;
  reason?: "busy" | "not_ready" | "disk_full" | "cancelled" | "deferred" | "install_failed";
}

export type RoomResult =
  { ok: true; choice: TempDirChoice } | { ok: false; reason: "disk_full" | "cancelled" };

export interface UpdatesDeps {
  /** null where there is no update client: updates are off for the run. */
  updater: UpdaterPort | null;
  isPackaged: boolean;
  version: string;
  updateFeedUrl: string;
  dialogs: DialogPort;
  clock: Pick<Clock, "now" | "setTimeout" | "setInterval">;
  logger: Logger;
  push: Pick<EventPush, "toMain">;
  loadSettings(): Settings;
  mainWindow(): WindowPort | null;
  refreshTrayMenu(): void;
  /** Sets `quitting` (the update install is a real quit). */
  markQuitting(): void;
  /** Clears it again when the installer could not be started and the client keeps running. */
  cancelQuitting(): void;
  exeDir: string;
  systemTempDir: string;
  /** The process environment whose TEMP and TMP the installer reads. */
  env: NodeJS.ProcessEnv;
  /** Free bytes of a folder's drive; PowerShell's answer by default. */
  diskFreeBytes?: (dir: string) => Promise<number | null>;
}

export interface Updates {
  setupAutoUpdate(): void;
  checkForUpdatesNow(): void;
  maybeCheckOnFocus(): void;
  checkForUpdatesManual(fromAbout: boolean): Promise<void>;
  promptInstallUpdate(info?: UpdateInfoLike | null): Promise<InstallResult>;
  ensureUpdateTempWithSpace(parent: WindowPort | null): Promise<RoomResult>;
  prepareUpdateTempDir(preferredDir?: string | null): TempDirChoice;
  broadcastUpdateStatus(): void;
  status(): UpdateStatus;
  updateReady(): boolean;
  updateDownloading(): boolean;
  pendingUpdateInfo(): UpdateInfoLike | null;
  /** Stops the check timers (tests; the client keeps them for the whole run). */
  stop(): void;
}

const versionOf = (info: unknown): string =>
  isRecord(info) && typeof info.version === "string" ? info.version : "";

export function createUpdates(deps: UpdatesDeps): Updates {
  const { logger, dialogs } = deps;
  const diskFreeBytes = deps.diskFreeBytes ?? readDiskFree;
  const { prepareUpdateTempDir } = createUpdateTemp(deps);
  const enabled = (): UpdaterPort | null => (deps.updater && deps.isPackaged ? deps.updater : null);

  let updateReady = false;
  let updateDownloading = false;
  let pendingUpdateInfo: UpdateInfoLike | null = null;
  let updatePromptOpen = false;
  let lastFocusCheckAt = 0;
  /** The description the last check answered with (found or not found). */
  let lastCheckInfo: UpdateInfoLike | null = null;
  const timers: TimerHandle[] = [];

  const owner = (): WindowPort | null => {
    const window = deps.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  const brandName = (): string => currentBrandName(deps.loadSettings());
  const box = async (options: Parameters<DialogPort["showMessageBox"]>[1]): Promise<number | null> =>
    (await dialogs.showMessageBox(owner(), options))?.response ?? null;

  const status = (): UpdateStatus => ({
    ready: updateReady,
    downloading: updateDownloading,
    version: versionOf(pendingUpdateInfo),
    available: updateReady || updateDownloading,
  });

  const broadcastUpdateStatus = (): void => {
    if (!owner()) return;
    try {
      deps.push.toMain("onUpdateStatus", status());
    } catch {
      /* a page that went away */
    }
  };

  const checkForUpdatesNow = (): void => {
    const updater = enabled();
    if (!updater) return;
    updater.checkForUpdates().catch(() => {
      /* background checks report through the error event */
    });
  };

  const maybeCheckOnFocus = (): void => {
    const now = deps.clock.now();
    if (now - lastFocusCheckAt < FOCUS_CHECK_MIN_GAP_MS) return;
    lastFocusCheckAt = now;
    checkForUpdatesNow();
  };

  let listening = false;
  /** The update client's events, attached once (by the setup or by an earlier manual check). */
  const listen = (updater: UpdaterPort): void => {
    if (listening) return;
    listening = true;
    updater.on("error", (error) => logger.warn(UPDATER_TAG, errorMessage(error)));
    updater.on("update-not-available", (info) => {
      lastCheckInfo = info;
    });
    updater.on("update-available", (info) => {
      lastCheckInfo = info;
      updateDownloading = true;
      pendingUpdateInfo = info;
      broadcastUpdateStatus();
    });
    updater.on("update-downloaded", (info) => {
      updateReady = true;
      updateDownloading = false;
      pendingUpdateInfo = info ?? pendingUpdateInfo;
      try {
        deps.refreshTrayMenu();
      } catch {
        /* the tray follows on its next rebuild */
      }
      broadcastUpdateStatus();
    });
  };

  const setupAutoUpdate = (): void => {
    const updater = enabled();
    if (!updater) return;
    try {
      updater.configure({ feedUrl: deps.updateFeedUrl, autoDownload: true, autoInstallOnAppQuit: false });
    } catch (error) {
      // The update client keeps the feed of its build.
      logger.warn(UPDATER_TAG, "feed:", errorMessage(error));
    }
    listen(updater);
    timers.push(deps.clock.setTimeout(checkForUpdatesNow, FIRST_CHECK_DELAY_MS));
    timers.push(deps.clock.setInterval(checkForUpdatesNow, CHECK_INTERVAL_MS));
  };

  const ensureUpdateTempWithSpace = async (parent: WindowPort | null): Promise<RoomResult> => {
    const first = prepareUpdateTempDir(null);
    const free = await diskFreeBytes(first.temp);
    if (!tooLittleRoom(free)) return { ok: true, choice: first };
    const answer = (
      await dialogs.showMessageBox(parent, {
        type: "warning",
        title: brandName(),
        message: "Sem espaço em disco para atualizar",
        detail:
          `O instalador precisa de ~1,5 GB livres no disco temporário ${windowsRoot(first.temp)} ` +
          `(agora ~${gibText(free ?? 0)} GB).\n\n` +
          "Podes libertar espaço nesse disco ou escolher outra pasta noutro disco com espaço livre.",
        buttons: ["Escolher pasta…", "Cancelar"],
        defaultId: 0,
        cancelId: 1,
      })
    )?.response;
    if (answer !== 0) return { ok: false, reason: "disk_full" };
    const picked = await dialogs.pickFolder(parent, {
      title: "Pasta temporária para a atualização",
      message: "Escolhe uma pasta num disco com pelo menos ~1,5 GB livres.",
    });
    if (!picked) return { ok: false, reason: "cancelled" };
    const chosen = prepareUpdateTempDir(picked);
    const again = await diskFreeBytes(chosen.temp);
    if (tooLittleRoom(again)) {
      await dialogs.showMessageBox(parent, {
        type: "warning",
        title: brandName(),
        message: "Essa pasta também não tem espaço suficiente",
        detail:
          `Disco ${windowsRoot(chosen.temp)} tem ~${gibText(again ?? 0)} GB livres.\n` +
          "Escolhe outro disco ou liberta espaço e tenta de novo.",
        buttons: ["OK"],
      });
      return { ok: false, reason: "disk_full" };
    }
    return { ok: true, choice: chosen };
  };

  const promptInstallUpdate = async (info?: UpdateInfoLike | null): Promise<InstallResult> => {
    const updater = deps.updater;
    if (!updater || updatePromptOpen) return { ok: false, reason: "busy" };
    if (!updateReady) return { ok: false, reason: "not_ready" };
    updatePromptOpen = true;
    try {
      const version = versionOf(info) || versionOf(pendingUpdateInfo);
      const parent = owner();
      const room = await ensureUpdateTempWithSpace(parent);
      if (!room.ok) return { ok: false, reason: room.reason };
      const answer = (
        await dialogs.showMessageBox(parent, {
          type: "info",
          title: brandName(),
          message: "Nova versão disponível",
          detail: version
            ? `A versão ${version} foi baixada. Reinicie o app para atualizar.`
            : "Uma nova versão foi baixada. Reinicie o app para atualizar.",
          buttons: ["Reiniciar agora", "Agora não"],
          defaultId: 0,
          cancelId: 1,
        })
      )?.response;
      if (answer !== 0) return { ok: false, reason: "deferred" };
      deps.markQuitting();
      const temp = room.choice.temp || prepareUpdateTempDir(null).temp;
      deps.env.TEMP = temp;
      deps.env.TMP = temp;
      if (updater.quitAndInstall(true, true)) return { ok: true };
      deps.cancelQuitting();
      logger.warn("[desktop]", "update install did not start");
      return { ok: false, reason: "install_failed" };
    } finally {
      updatePromptOpen = false;
    }
  };

  const checkForUpdatesManual = async (fromAbout: boolean): Promise<void> => {
    const updater = enabled();
    if (!updater) {
      if (!fromAbout) {
        await box({
          type: "info",
          title: "Atualizações",
          message: "Checagem de atualização disponível só no app instalado.",
          buttons: ["OK"],
        });
      }
      return;
    }
    listen(updater);
    lastCheckInfo = null;
    try {
      await updater.checkForUpdates();
    } catch (error) {
      await box({
        type: "warning",
        title: "Atualizações",
        message: "Não foi possível verificar atualizações.",
        detail: `${errorMessage(error)}\n\nFeed: ${deps.updateFeedUrl}`,
        buttons: ["OK"],
      });
      return;
    }
    if (updateReady) {
      await promptInstallUpdate(pendingUpdateInfo ?? lastCheckInfo);
      return;
    }
    const found = versionOf(lastCheckInfo);
    if (found && found !== deps.version) {
      await box({
        type: "info",
        title: "Atualizações",
        message: `Nova versão encontrada: ${found}`,
        detail: "O download começa automaticamente. Avisaremos quando estiver pronto para instalar.",
        buttons: ["OK"],
      });
    } else {
      await box({
        type: "info",
        title: "Atualizações",
        message: "Você já está na versão mais recente.",
        detail: `Versão atual: ${deps.version}`,
        buttons: ["OK"],
      });
    }
  };

  return {
    setupAutoUpdate,
    checkForUpdatesNow,
    maybeCheckOnFocus,
    checkForUpdatesManual,
    promptInstallUpdate,
    ensureUpdateTempWithSpace,
    prepareUpdateTempDir,
    broadcastUpdateStatus,
    status,
    updateReady: () => updateReady,
    updateDownloading: () => updateDownloading,
    pendingUpdateInfo: () => pendingUpdateInfo,
    stop: () => {
      for (const timer of timers.splice(0)) timer.cancel();
    },
  };
}

/** `getUpdateStatus` and `promptInstallUpdate` (with the pending update). */
export function updateBridgeHandlers(updates: Updates): BridgeHandlers {
  return {
    getUpdateStatus: () => updates.status(),
    promptInstallUpdate: () => updates.promptInstallUpdate(updates.pendingUpdateInfo()),
  };
}
