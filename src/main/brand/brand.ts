// The brand from the community server: name, short name and icons fetched at start and every 15
// minutes, kept in the settings and the brand folder, and applied to the application name, the
// main window, the tray, the menus and the user's Windows shortcuts.

import fs from "node:fs";
import path from "node:path";
import type { ImageHandle, ImagePort, TrayHandle, WindowPort } from "../../platform/ports";
import type { ApiFetch } from "../../server-api/types";
import { currentBrandName, DEFAULT_BRAND_NAME, type Settings } from "../../settings/settings-store";
import type { Clock, TimerHandle } from "../../shared/clock";
import { asNumber, errorMessage, isRecord, trimmedText, type JsonRecord } from "../../shared/lenient";
import type { Logger } from "../../shared/logger";
import { absoluteBrandUrl, safeShortcutFileName } from "./brand-text";
import { createDownloader, type DownloadToFile } from "./download";
import { createBrandIconFiles, type BrandIconFiles } from "./icon-files";
import { runShortcutScript } from "./shortcuts";

export const BRAND_SYNC_INTERVAL_MS = 15 * 60 * 1000;
export const DEFAULT_BRAND_SHORT = "QuillMoor";
export const BRAND_DIR = "brand";
export const BRAND_FILES = {
  png: "app-icon.png",
  ico: "app-icon.ico",
  iconDownload: "download-icon.bin",
  icoDownload: "download-ico.bin",
} as const;

/** What the brand changes in the running interface. */
export interface BrandUi {
  setAppName(name: string): void;
  mainWindow(): WindowPort | null;
  windowIcon(): Promise<ImageHandle | null>;
  trayIcon(): Promise<ImageHandle>;
  tray(): TrayHandle | null;
  setupAppMenu(): void;
  refreshTrayMenu(): void;
}

export interface BrandDeps {
  serverUrl: string;
  userDataDir: string;
  assetsDir: string;
  exePath: string;
  platform: NodeJS.Platform;
  images: ImagePort;
  logger: Logger;
  clock: Pick<Clock, "setInterval">;
  apiFetch: ApiFetch;
  loadSettings(): Settings;
  saveSettings(partial: JsonRecord): Settings;
  detectImageKind(bytes: Uint8Array): string | null;
  isValidImageFile(file: string): Promise<boolean>;
  ui: BrandUi;
  /** The image download; by default the plain HTTP(S) client of the brand. */
  downloadToFile?: DownloadToFile;
}

export interface Brand extends BrandIconFiles {
  syncBrandFromServer(): Promise<void>;
  applyBrandToUi(name: string): Promise<void>;
  /** Resolves when the shortcut script has ended (callers need not wait). */
  updateWindowsShortcuts(productName: string, icoPath: string): Promise<void>;
  /** The sync every 15 minutes, without waiting for the previous one. */
  startBrandTimer(): TimerHandle;
  brandCacheDir(): string;
  downloadToFile: DownloadToFile;
}

export function createBrand(deps: BrandDeps): Brand {
  const { logger, ui } = deps;
  const brandDir = path.join(deps.userDataDir, BRAND_DIR);
  const brandCacheDir = (): string => {
    fs.mkdirSync(brandDir, { recursive: true });
    return brandDir;
  };
  const file = (name: string): string => path.join(brandDir, name);
  const downloadToFile =
    deps.downloadToFile ??
    createDownloader({ serverUrl: deps.serverUrl, detectImageKind: deps.detectImageKind });
  const iconFiles = createBrandIconFiles({
    images: deps.images,
    logger,
    brandDir,
    assetsDir: deps.assetsDir,
    exePath: deps.exePath,
    loadSettings: deps.loadSettings,
    detectImageKind: deps.detectImageKind,
    isValidImageFile: deps.isValidImageFile,
  });

  const step = async (run: () => unknown): Promise<void> => {
    try {
      await run();
    } catch {
      /* each step of applying the brand stands alone */
    }
  };

  const applyBrandToUi = async (name: string): Promise<void> => {
    const n = trimmedText(name) || DEFAULT_BRAND_NAME;
    await step(() => ui.setAppName(n));
    const window = ui.mainWindow();
    if (window && !window.isDestroyed()) {
      await step(() => window.setTitle(n));
      await step(async () => {
        const icon = await ui.windowIcon();
        if (icon && !window.isDestroyed()) window.setIcon(icon);
      });
    }
    const tray = ui.tray();
    if (tray) {
      await step(() => tray.setToolTip(n));
      await step(async () => {
        const icon = await ui.trayIcon();
        if (!icon.isEmpty()) tray.setImage(icon);
      });
    }
    await step(() => ui.setupAppMenu());
    await step(() => ui.refreshTrayMenu());
  };

  const updateWindowsShortcuts = async (productName: string, icoPath: string): Promise<void> => {
    if (deps.platform !== "win32") return;
    try {
      const iconPath = await iconFiles.windowsSafeIconPath(icoPath);
      await runShortcutScript(brandCacheDir(), {
        name: safeShortcutFileName(productName),
        iconPath,
        exePath: deps.exePath,
      });
    } catch {
      /* shortcuts are best effort */
    }
  };

  /** Downloads into the in-progress file, then copies it over the working file; true when it did. */
  const fetchInto = async (
    url: string,
    download: string,
    working: string,
    warning: string,
  ): Promise<boolean> => {
    try {
      await downloadToFile(url, file(download));
      fs.copyFileSync(file(download), file(working));
      return true;
    } catch (error) {
      logger.warn(warning, errorMessage(error));
      return false;
    }
  };

  const syncOnce = async (): Promise<void> => {
    const answer = await deps.apiFetch("/api/community/brand");
    const data = isRecord(answer.data) ? answer.data : {};
    if (data.ok === false) return;

    const name = trimmedText(data.name) || DEFAULT_BRAND_NAME;
    const shortName = trimmedText(data.short_name) || DEFAULT_BRAND_SHORT;
    const revisionNumber = asNumber(data.revision);
    const revision = Number.isFinite(revisionNumber) ? revisionNumber : 0;
    const iconUrl = absoluteBrandUrl(
      deps.serverUrl,
      [data.app_icon_url, data.logo_url, data.favicon_url].find((u) => trimmedText(u) !== ""),
    );
    const icoUrl = absoluteBrandUrl(deps.serverUrl, data.app_ico_url);

    brandCacheDir();
    const pngPath = file(BRAND_FILES.png);
    const icoPath = file(BRAND_FILES.ico);
    const stored = deps.loadSettings().brandRevision;
    const refresh =
      stored === undefined ||
      asNumber(stored) !== revision ||
      !(await deps.isValidImageFile(pngPath)) ||
      !(await deps.isValidImageFile(icoPath));

    // A download that failed leaves the stored revision as it was, so the next sync tries again.
    let missed = false;
    let newIcon = false;
    if (refresh && iconUrl) {
      newIcon = await fetchInto(
        iconUrl,
        BRAND_FILES.iconDownload,
        BRAND_FILES.png,
        "[brand] icon download failed",
      );
      missed = !newIcon;
    }
    if (refresh && icoUrl) {
      const gotIco = await fetchInto(
        icoUrl,
        BRAND_FILES.icoDownload,
        BRAND_FILES.ico,
        "[brand] ico download failed",
      );
      missed ||= !gotIco;
    } else if (newIcon) {
      // A brand without an ICO of its own: the ICO of an earlier brand no longer matches the new
      // icon, and is rebuilt from it (shortcuts and the taskbar would keep the old one).
      fs.rmSync(icoPath, { force: true });
    }

    let usable = await iconFiles.normalizeBrandIconFiles(pngPath, icoPath);
    const packagedPng = path.join(deps.assetsDir, "icon.png");
    if (!usable.png && fs.existsSync(packagedPng)) {
      fs.copyFileSync(packagedPng, pngPath);
      usable = await iconFiles.normalizeBrandIconFiles(pngPath, icoPath);
    }
    const ico = usable.ico || (await iconFiles.materializeBundledIco());

    deps.saveSettings({
      brandName: name,
      brandShortName: shortName,
      ...(missed ? {} : { brandRevision: revision }),
      brandIconPng: usable.png,
      brandIconIco: ico,
    });
    await applyBrandToUi(name);
    void updateWindowsShortcuts(name, ico);
  };

  const syncBrandFromServer = async (): Promise<void> => {
    try {
      await syncOnce();
    } catch (error) {
      logger.warn("[brand] sync failed", errorMessage(error));
      let name = DEFAULT_BRAND_NAME;
      try {
        name = currentBrandName(deps.loadSettings());
      } catch {
        /* the default name */
      }
      await applyBrandToUi(name);
    }
  };

  return {
    ...iconFiles,
    syncBrandFromServer,
    applyBrandToUi,
    updateWindowsShortcuts,
    startBrandTimer: () => deps.clock.setInterval(() => void syncBrandFromServer(), BRAND_SYNC_INTERVAL_MS),
    brandCacheDir,
    downloadToFile,
  };
}
