// The update client of the Electron host: electron-updater's autoUpdater behind UpdaterPort,
// loaded only where the package is present (some development setups lack it).

import type { AppUpdater } from "electron-updater";
import type { UpdateInfoLike, UpdaterEvents, UpdaterPort } from "../ports";

function infoOf(value: unknown): UpdateInfoLike {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const info: UpdateInfoLike = { version: typeof record.version === "string" ? record.version : "" };
  if (typeof record.releaseDate === "string") info.releaseDate = record.releaseDate;
  if (record.releaseNotes !== undefined) info.releaseNotes = record.releaseNotes;
  return info;
}

export function createElectronUpdater(
  updater: AppUpdater,
  env: NodeJS.ProcessEnv = process.env,
): UpdaterPort {
  return {
    configure(options) {
      updater.autoDownload = options.autoDownload;
      updater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
      updater.forceDevUpdateConfig = false;
      // The installer unpacks into the folder named by TEMP and TMP.
      if (options.tempDir !== undefined) {
        env.TEMP = options.tempDir;
        env.TMP = options.tempDir;
      }
      updater.setFeedURL({ provider: "generic", url: options.feedUrl });
    },
    async checkForUpdates() {
      await updater.checkForUpdates();
    },
    quitAndInstall(silent, forceRunAfter) {
      // electron-updater reports a failed installer start on its error event, synchronously,
      // and does not quit; it answers nothing itself.
      let failed = false;
      const onError = (): void => {
        failed = true;
      };
      updater.on("error", onError);
      try {
        updater.quitAndInstall(silent, forceRunAfter);
      } catch {
        failed = true;
      } finally {
        updater.removeListener("error", onError);
      }
      return !failed;
    },
    on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
      switch (event) {
        case "update-available":
        case "update-not-available":
        case "update-downloaded": {
          const l = listener as UpdaterEvents["update-available"];
          updater.on(event as "update-available", (info) => l(infoOf(info)));
          return;
        }
        case "download-progress": {
          const l = listener as UpdaterEvents["download-progress"];
          updater.on("download-progress", (progress) => l({ percent: Number(progress?.percent) || 0 }));
          return;
        }
        case "error": {
          const l = listener as UpdaterEvents["error"];
          updater.on("error", (error) => l(error instanceof Error ? error : new Error(String(error))));
          return;
        }
      }
    },
  };
}

/**
 * electron-updater's autoUpdater from the module namespace that import() gives. The package is
 * CommonJS and defines autoUpdater as a getter, which Node's loader does not lift to a named
 * export: from the main bundle it is found on the default export.
 */
export function autoUpdaterOf(namespace: unknown): AppUpdater | null {
  const record = (value: unknown): Record<string, unknown> | null =>
    typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  const top = record(namespace);
  const candidate = top?.autoUpdater ?? record(top?.default)?.autoUpdater;
  return record(candidate) ? (candidate as AppUpdater) : null;
}

/** The update client, or null where electron-updater cannot be loaded. */
export async function loadElectronUpdater(): Promise<UpdaterPort | null> {
  try {
    const updater = autoUpdaterOf(await import("electron-updater"));
    return updater ? createElectronUpdater(updater) : null;
  } catch {
    return null;
  }
}
