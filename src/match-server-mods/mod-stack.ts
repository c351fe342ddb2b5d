// The server mod stack in the overlay's csgo folder: Metamod:Source, CounterStrikeSharp with its
// runtime, MultiAddonManager and the community's two plugins. Archives are kept in the mods cache
// folder; a component is downloaded and extracted again only when it is missing, its archive is
// missing or too small, or its last load failed.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MOD_DOWNLOAD_BASES } from "../main/build-config";
import { errorMessage } from "../shared/lenient";
import { writeMultiAddonManagerCfg, QUAKE_WORKSHOP_ID } from "./mam-cfg";
import { downloadToFile, type ModDownloadOptions } from "./mod-downloads";
import { extractZip } from "./mod-extract";
import {
  ensureCounterStrikeSharpVdf,
  ensureMultiAddonManagerVdf,
  findAddonsFolder,
  findCsgoFolder,
  mergeCopy,
  modsReady,
  patchCoreJson,
  type ModsReadiness,
} from "./mod-files";
import {
  installPluginDll,
  pluginDllPath,
  type InstallPluginResult,
  type PluginSourcePlaces,
} from "./plugin-dll";
import { detectForceFlags } from "./mod-force";

export const METAMOD_ARCHIVE = "metamod-windows-1410.zip";
export const CSS_ARCHIVE = "counterstrikesharp-with-runtime-windows-1.0.374.zip";
export const MAM_ARCHIVE = "MultiAddonManager-v1.5.4-windows.zip";
const OLD_METAMOD_ARCHIVE = "metamod-windows.zip";
const OLD_CSS_ARCHIVE = "counterstrikesharp-with-runtime-windows-1.0.340.zip";
/** Metamod builds that load CounterStrikeSharp 1.0.374, newest first, then the drop's latest. */
export const METAMOD_SOURCES = [
  "mmsource-2.0.0-git1410-windows.zip",
  "mmsource-2.0.0-git1407-windows.zip",
  "mmsource-2.0.0-git1396-windows.zip",
  "mmsource-latest-windows",
] as const;
export const METAMOD_FLOOR = 80_000;
export const CSS_FLOOR = 1_000_000;
export const MAM_FLOOR = 50_000;
export const MODS_FOLDER = "cs2-mods";

/** Where the three release archives come from: each base address with its fixed path appended. */
export interface ModDownloadBases {
  metamod: string;
  counterStrikeSharp: string;
  multiAddonManager: string;
}

export interface ServerModsDeps extends PluginSourcePlaces {
  downloadBases?: ModDownloadBases;
  download?: ModDownloadOptions;
  tmpDir?: string;
}

/** After the install: whether Metamod was forced and the teams DLL's source, or the teams DLL's error. */
export type EnsureServerModsResult =
  (ModsReadiness & { forceMm: boolean; pluginSrc: string }) | (ModsReadiness & { error: string });

export interface ServerMods {
  /** `addonIds`: the Workshop ids the addon manager's cfg ends with (the kill-sound pack by default). */
  ensureServerMods(
    gameDir: string,
    cacheDir?: string | null,
    userDataPath?: string | null,
    addonIds?: readonly string[],
    /** Ends the downloads and extractions at once; the install then throws "cancelled". */
    signal?: AbortSignal,
  ): Promise<EnsureServerModsResult>;
  modsReady(csgoDir: string): ModsReadiness;
  pluginDllPath(userDataPath: string | null, dllName?: string): string;
  installPluginDll(csgoDir: string, userDataPath: string | null): InstallPluginResult;
  writeMultiAddonManagerCfg(csgoDir: string, ids: unknown): { ok: true; ids: string[] };
}

const fileSize = (file: string): number => {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
};

const joinUrl = (base: string, rest: string): string => `${base.replace(/\/+$/, "")}/${rest}`;

export function createServerMods(deps: ServerModsDeps): ServerMods {
  const bases = deps.downloadBases ?? MOD_DOWNLOAD_BASES;
  const places: PluginSourcePlaces = {
    moduleDir: deps.moduleDir,
    resourcesDir: deps.resourcesDir,
    homeDir: deps.homeDir,
  };
  /** A download that fails (a stop, a time limit) leaves no part of the archive to be reused. */
  const download = async (url: string, dest: string, signal?: AbortSignal): Promise<void> => {
    try {
      await downloadToFile(url, dest, deps.download, signal);
    } catch (error) {
      fs.rmSync(dest, { force: true });
      throw error;
    }
  };
  const checkCancelled = (signal?: AbortSignal): void => {
    if (signal?.aborted) throw new Error("cancelled");
  };

  async function downloadMetamod(archive: string, signal?: AbortSignal): Promise<void> {
    let lastError = "";
    for (const name of METAMOD_SOURCES) {
      try {
        await download(joinUrl(bases.metamod, `mmsdrop/2.0/${name}`), archive, signal);
      } catch (error) {
        checkCancelled(signal);
        lastError = errorMessage(error);
        continue;
      }
      if (fileSize(archive) > METAMOD_FLOOR) return;
    }
    // A source that answered with a small page records nothing.
    throw new Error(lastError || "metamod_download_failed");
  }

  /**
   * Empties the extraction folder and extracts the archive into it. An archive that cannot be
   * extracted is removed from the cache: a download cut short leaves a file above its size floor,
   * which would otherwise be reused, and fail, on every later start.
   */
  async function extractFresh(archive: string, extractDir: string, signal?: AbortSignal): Promise<void> {
    fs.rmSync(extractDir, { recursive: true, force: true });
    try {
      await extractZip(archive, extractDir, {}, signal);
    } catch (error) {
      checkCancelled(signal);
      fs.rmSync(archive, { force: true });
      throw error;
    }
  }

  /** Extracts the archive afresh and gives its `addons` folder. */
  async function extractAddons(
    archive: string,
    extractDir: string,
    layoutError: string,
    signal?: AbortSignal,
  ): Promise<string> {
    await extractFresh(archive, extractDir, signal);
    const addons = findAddonsFolder(extractDir);
    if (!addons) throw new Error(layoutError);
    return addons;
  }

  async function installMetamod(
    csgoDir: string,
    cacheDir: string,
    forced: boolean,
    signal?: AbortSignal,
  ): Promise<void> {
    const archive = path.join(cacheDir, METAMOD_ARCHIVE);
    if (forced || fileSize(archive) < METAMOD_FLOOR) {
      fs.rmSync(path.join(cacheDir, OLD_METAMOD_ARCHIVE), { force: true });
      await downloadMetamod(archive, signal);
    }
    const extractDir = path.join(cacheDir, "metamod-extract");
    const addons = await extractAddons(archive, extractDir, "metamod_zip_layout", signal);
    fs.rmSync(path.join(csgoDir, "addons", "metamod"), { recursive: true, force: true });
    mergeCopy(addons, path.join(csgoDir, "addons"));
    fs.rmSync(path.join(csgoDir, "addons", "metamod", "bin", "win64", "metamod-fatal.log"), { force: true });
  }

  async function installCounterStrikeSharp(
    csgoDir: string,
    cacheDir: string,
    forced: boolean,
    signal?: AbortSignal,
  ): Promise<void> {
    const archive = path.join(cacheDir, CSS_ARCHIVE);
    if (forced || fileSize(archive) < CSS_FLOOR) {
      fs.rmSync(path.join(cacheDir, OLD_CSS_ARCHIVE), { force: true });
      const url = joinUrl(bases.counterStrikeSharp, `releases/download/v1.0.374/${CSS_ARCHIVE}`);
      await download(url, archive, signal);
    }
    const addons = await extractAddons(archive, path.join(cacheDir, "css-extract"), "css_zip_layout", signal);
    fs.rmSync(path.join(csgoDir, "addons", "counterstrikesharp"), { recursive: true, force: true });
    mergeCopy(addons, path.join(csgoDir, "addons"));
  }

  async function ensureMultiAddonManager(
    csgoDir: string,
    cacheDir: string,
    signal?: AbortSignal,
  ): Promise<void> {
    const present =
      fs.existsSync(path.join(csgoDir, "addons", "metamod", "multiaddonmanager.vdf")) ||
      fs.existsSync(path.join(csgoDir, "addons", "multiaddonmanager", "bin"));
    if (!present) {
      const archive = path.join(cacheDir, MAM_ARCHIVE);
      if (fileSize(archive) < MAM_FLOOR)
        await download(
          joinUrl(bases.multiAddonManager, `releases/download/v1.5.4/${MAM_ARCHIVE}`),
          archive,
          signal,
        );
      const extractDir = path.join(cacheDir, "mam-extract");
      await extractFresh(archive, extractDir, signal);
      const csgo = findCsgoFolder(extractDir);
      if (csgo) {
        mergeCopy(csgo, csgoDir);
      } else {
        const addons = findAddonsFolder(extractDir);
        if (!addons) throw new Error("mam_zip_layout");
        mergeCopy(addons, path.join(csgoDir, "addons"));
        // The release archive is meant for csgo: its cfg folder sits beside addons.
        const cfg = path.join(path.dirname(addons), "cfg");
        if (fs.existsSync(cfg)) mergeCopy(cfg, path.join(csgoDir, "cfg"));
      }
    }
    ensureMultiAddonManagerVdf(csgoDir);
  }

  async function ensureServerMods(
    gameDir: string,
    cacheDirArg?: string | null,
    userDataArg?: string | null,
    addonIds: readonly string[] = [QUAKE_WORKSHOP_ID],
    signal?: AbortSignal,
  ): Promise<EnsureServerModsResult> {
    const csgoDir = path.join(gameDir, "csgo");
    const cacheDir = cacheDirArg || path.join(deps.tmpDir ?? os.tmpdir(), "quillmoor-cs2-mods");
    const userDataPath =
      userDataArg || (path.basename(cacheDir) === MODS_FOLDER ? path.dirname(cacheDir) : null);
    fs.mkdirSync(cacheDir, { recursive: true });

    const force = detectForceFlags(csgoDir, userDataPath);
    const before = modsReady(csgoDir);
    if (!before.ok || force.mm || force.css) {
      if (!before.mm || force.mm) await installMetamod(csgoDir, cacheDir, force.mm, signal);
      if (!before.css || force.css) await installCounterStrikeSharp(csgoDir, cacheDir, force.css, signal);
    }

    checkCancelled(signal);
    ensureCounterStrikeSharpVdf(csgoDir);
    patchCoreJson(csgoDir);
    await ensureMultiAddonManager(csgoDir, cacheDir, signal);
    checkCancelled(signal);
    const plugins = installPluginDll(places, csgoDir, userDataPath);
    if (!plugins.ok) return { ...modsReady(csgoDir), error: plugins.error };
    try {
      writeMultiAddonManagerCfg(csgoDir, addonIds);
    } catch {
      /* the server mounts no kill-sound pack this time */
    }
    return { ...modsReady(csgoDir), forceMm: force.mm, pluginSrc: plugins.src };
  }

  return {
    ensureServerMods,
    modsReady,
    pluginDllPath: (userDataPath, dllName) => pluginDllPath(places, userDataPath, dllName),
    installPluginDll: (csgoDir, userDataPath) => installPluginDll(places, csgoDir, userDataPath),
    writeMultiAddonManagerCfg,
  };
}
