// Where Steam and CS2 live, whether the CS2 game client runs, where the game reads cfg files,
// and starting CS2 through Steam. Every lookup is best effort: a missing item gives an empty
// path, false, or a launch result with `ok` false; nothing here throws.

import fs from "node:fs";
import path from "node:path";
import type { ShellPort } from "../platform/ports";
import { runTool, startProcess } from "../platform/process";
import type { BridgeHandlers } from "../bridge/registry";
import { parseLibraryFolders } from "../shared/steam-library";

export { parseLibraryFolders };

export const CS2_APP_ID = "730";
export const CS2_RUN_URI = "steam://rungameid/730";
export const TOOL_TIMEOUT_MS = 8000;
const CS2_FOLDER = "Counter-Strike Global Offensive";

/** Library roots probed after the registry's, on Windows. */
export const WINDOWS_FALLBACK_LIBRARIES: readonly string[] = [
  "C:\\Program Files (x86)\\Steam",
  "H:\\SteamLibrary",
  "S:\\SteamLibrary",
  "W:\\SteamLibrary",
];
export const WINDOWS_FIXED_STEAM_EXE = "C:\\Program Files (x86)\\Steam\\steam.exe";

/**
 * `reg query` of the SteamPath value, in UTF-8. reg writes to a pipe in the console's code page
 * (850 on a Brazilian Windows), where a folder such as `C:\Users\João` would not survive, so
 * `chcp 65001` switches the console to UTF-8 first, in the same command shell. The command text
 * is fixed and holds no quote and no outside value; `/s` makes cmd take exactly the text between
 * the outer quotes that the runner puts around it, whatever cmd's older quoting rule would do.
 */
export const STEAM_PATH_QUERY = "chcp 65001>nul & reg query HKCU\\Software\\Valve\\Steam /v SteamPath";
export const STEAM_PATH_QUERY_ARGS: readonly string[] = ["/d", "/s", "/c", STEAM_PATH_QUERY];

export const CS2_CLIENT_QUERY =
  "Get-CimInstance Win32_Process -Filter \"Name='cs2.exe'\" | Where-Object { $_.CommandLine -notmatch '-dedicated' } | Select-Object -First 1 -ExpandProperty ProcessId";

export interface Cs2Paths {
  exe: string;
  gameRoot: string;
  cfgDir: string;
  steamRoot: string;
}

export interface LaunchResult {
  ok: boolean;
  via: "steam-exe" | "none" | "shell";
}

export interface SteamLocatorDeps {
  platform: NodeJS.Platform;
  shell: ShellPort;
  /** The environment read for the Program Files folders (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Roots probed after the registry's; the fixed Windows ones by default on Windows, none elsewhere. */
  fallbackLibraries?: readonly string[];
  /** The last `steam.exe` candidate; the fixed Windows path by default on Windows. */
  fixedSteamExe?: string;
}

export interface SteamLocator {
  readRegSteamPath(): Promise<string>;
  resolveSteamExe(): Promise<string>;
  parseLibraryFolders(vdfText: string): string[];
  resolveCs2Paths(): Promise<Cs2Paths>;
  isCs2ClientRunning(): Promise<boolean>;
  listCs2CfgDirs(paths: Pick<Cs2Paths, "cfgDir" | "steamRoot">): string[];
  launchSteamArgs(steamExe: string, args: readonly string[]): Promise<LaunchResult>;
  runSteamUri(uri: string): Promise<LaunchResult>;
  openCs2Only(): Promise<{ ok: true }>;
}

/**
 * The `SteamPath` value in the output of `reg query`: the rest of its REG_SZ line, trimmed,
 * with forward slashes turned into the platform's separator. "" when the value is not there.
 */
export function steamPathFromRegQuery(output: string, separator: string = path.sep): string {
  const match = /SteamPath[ \t]+REG_SZ[ \t]+([^\r\n]*)/i.exec(output);
  if (!match) return "";
  return (match[1] ?? "").trim().replace(/\//g, separator);
}

/** Trimmed, non-empty roots, each once; Windows paths compare without regard to letter case. */
export function uniqueRoots(roots: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of roots) {
    const root = raw.trim();
    const key = root.toLowerCase();
    if (!root || seen.has(key)) continue;
    seen.add(key);
    out.push(root);
  }
  return out;
}

export function cs2PathsUnder(library: string): Cs2Paths {
  const gameRoot = path.join(library, "steamapps", "common", CS2_FOLDER, "game");
  return {
    exe: path.join(gameRoot, "bin", "win64", "cs2.exe"),
    gameRoot,
    cfgDir: path.join(gameRoot, "csgo", "cfg"),
    steamRoot: library,
  };
}

const exists = (file: string): boolean => {
  try {
    return fs.existsSync(file);
  } catch {
    return false;
  }
};

const isDirectory = (folder: string): boolean => {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
};

/** The folders the game client reads cfg files from: its own, and each account's `730/local/cfg`. */
export function listCs2CfgDirs(paths: Pick<Cs2Paths, "cfgDir" | "steamRoot">): string[] {
  const out: string[] = [];
  if (paths.cfgDir) out.push(paths.cfgDir);
  const userdata = paths.steamRoot ? path.join(paths.steamRoot, "userdata") : "";
  if (userdata && exists(userdata)) {
    try {
      for (const entry of fs.readdirSync(userdata)) {
        const account = path.join(userdata, entry);
        if (!isDirectory(account)) continue;
        const local = path.join(account, CS2_APP_ID, "local");
        if (exists(local)) out.push(path.join(local, "cfg"));
      }
    } catch {
      /* a folder that cannot be listed ends the scan; what was found stays */
    }
  }
  return [...new Set(out)];
}

export function createSteamLocator(deps: SteamLocatorDeps): SteamLocator {
  const onWindows = deps.platform === "win32";
  const env = (): NodeJS.ProcessEnv => deps.env ?? process.env;
  const fallbacks = deps.fallbackLibraries ?? (onWindows ? WINDOWS_FALLBACK_LIBRARIES : []);
  const fixedExe = deps.fixedSteamExe ?? (onWindows ? WINDOWS_FIXED_STEAM_EXE : "");

  const readRegSteamPath = async (): Promise<string> => {
    const run = await runTool("cmd.exe", STEAM_PATH_QUERY_ARGS, { timeoutMs: TOOL_TIMEOUT_MS, hidden: true });
    if (run.startError !== null || run.timedOut || run.code !== 0) return "";
    return steamPathFromRegQuery(run.stdout);
  };

  const resolveSteamExe = async (): Promise<string> => {
    const steamPath = await readRegSteamPath();
    const candidates: string[] = [];
    if (steamPath) candidates.push(path.join(steamPath, "steam.exe"));
    for (const name of ["ProgramFiles(x86)", "ProgramFiles"]) {
      const base = env()[name];
      if (base) candidates.push(path.join(base, "Steam", "steam.exe"));
    }
    if (fixedExe) candidates.push(fixedExe);
    return candidates.find(exists) ?? "";
  };

  const resolveCs2Paths = async (): Promise<Cs2Paths> => {
    const steamPath = await readRegSteamPath();
    const roots: string[] = [];
    if (steamPath) {
      roots.push(steamPath);
      const vdf = path.join(steamPath, "steamapps", "libraryfolders.vdf");
      if (exists(vdf)) {
        try {
          roots.push(...parseLibraryFolders(fs.readFileSync(vdf, "utf8")));
        } catch {
          /* an unreadable library list adds nothing */
        }
      }
    }
    roots.push(...fallbacks);
    for (const root of uniqueRoots(roots)) {
      const found = cs2PathsUnder(root);
      if (exists(found.exe)) return found;
    }
    return { exe: "", gameRoot: "", cfgDir: "", steamRoot: steamPath };
  };

  const isCs2ClientRunning = async (): Promise<boolean> => {
    const run = await runTool("powershell.exe", ["-NoProfile", "-Command", CS2_CLIENT_QUERY], {
      timeoutMs: TOOL_TIMEOUT_MS,
      hidden: true,
    });
    if (run.startError !== null || run.timedOut || run.code !== 0) return false;
    return /\d/.test(run.stdout);
  };

  const launchSteamArgs = async (steamExe: string, args: readonly string[]): Promise<LaunchResult> => {
    if (!steamExe) return { ok: false, via: "none" };
    const started = startProcess(steamExe, args, { detached: true, hidden: true });
    return { ok: started.pid !== undefined, via: "steam-exe" };
  };

  const runSteamUri = async (uri: string): Promise<LaunchResult> => {
    try {
      await deps.shell.openExternal(uri);
      return { ok: true, via: "shell" };
    } catch {
      return { ok: false, via: "shell" };
    }
  };

  const openCs2Only = async (): Promise<{ ok: true }> => {
    const launch = await launchSteamArgs(await resolveSteamExe(), ["-applaunch", CS2_APP_ID]);
    if (!launch.ok) await runSteamUri(CS2_RUN_URI);
    return { ok: true };
  };

  return {
    readRegSteamPath,
    resolveSteamExe,
    parseLibraryFolders,
    resolveCs2Paths,
    isCs2ClientRunning,
    listCs2CfgDirs,
    launchSteamArgs,
    runSteamUri,
    openCs2Only,
  };
}

export function steamBridgeHandlers(locator: Pick<SteamLocator, "openCs2Only">): BridgeHandlers {
  return { matchOpenCs2: () => locator.openCs2Only() };
}
