// Where RustDesk lives on a Windows machine. An installed RustDesk is a Windows service: its
// program is where its uninstall key in HKLM says (InstallLocation), else in Program Files, and
// the service keeps its files and logs in the LocalService profile. A copy found elsewhere (the
// user's local application data) runs without a service, on the user's own files.

import fs from "node:fs";
import path from "node:path";
import { runTool } from "../platform/process";

export const UNINSTALL_KEY = "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\RustDesk";
const REG_TIMEOUT_MS = 5000;

export interface PlacesDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The user's roaming application-data folder (APPDATA on Windows). */
  appDataDir: string;
  resourcesDir: string;
  moduleDir: string;
}

/** The RustDesk the client drives: its program, and whether a service owns its configuration. */
export interface RustdeskTarget {
  exe: string;
  service: boolean;
}

export interface RustdeskPlaces {
  /** The installed client (with its service), else a copy without one; null when there is none. */
  locate(): Promise<RustdeskTarget | null>;
  /** Forgets what the registry said, after an installation. */
  forget(): void;
  installerPath(): string;
  /** The user's RustDesk folders. */
  readonly userConfigDir: string;
  readonly userLogDir: string;
  /** The service's RustDesk folders in the LocalService profile; "" where there is no Windows folder. */
  readonly serviceConfigDir: string;
  readonly serviceLogDir: string;
}

const isFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The InstallLocation value in `reg query` output; "" when there is none. */
export function parseInstallLocation(output: string): string {
  const match = /^\s*InstallLocation\s+REG_(?:EXPAND_)?SZ\s+(.*?)\s*$/im.exec(output);
  return (match?.[1] ?? "").replace(/^"(.*)"$/, "$1");
}

export function createPlaces(deps: PlacesDeps): RustdeskPlaces {
  const { env } = deps;
  const win32 = deps.platform === "win32";
  const roaming = env.APPDATA || deps.appDataDir;
  const windows = env.WINDIR || env.SystemRoot || (win32 ? "C:\\Windows" : "");
  const serviceRoaming = windows
    ? path.join(windows, "ServiceProfiles", "LocalService", "AppData", "Roaming", "RustDesk")
    : "";
  let installLocation: Promise<string> | null = null;
  const readInstallLocation = (): Promise<string> =>
    (installLocation ??= runTool("reg", ["query", UNINSTALL_KEY, "/v", "InstallLocation"], {
      env,
      hidden: true,
      timeoutMs: REG_TIMEOUT_MS,
      maxOutputBytes: 64 * 1024,
    }).then((r) => (r.code === 0 ? parseInstallLocation(r.stdout) : "")));
  const installerCandidates = (): string[] => [
    path.join(deps.resourcesDir, "rustdesk", "rustdesk.exe"),
    path.join(deps.moduleDir, "resources", "rustdesk", "rustdesk.exe"),
  ];
  return {
    async locate() {
      const location = await readInstallLocation();
      // "C:\Program Files" is a Windows path: elsewhere only the variable counts.
      const programFiles = env.PROGRAMFILES || (win32 ? "C:\\Program Files" : "");
      const installed = [
        ...(location ? [path.join(location, "RustDesk.exe")] : []),
        ...(programFiles ? [path.join(programFiles, "RustDesk", "RustDesk.exe")] : []),
      ].find(isFile);
      if (installed) return { exe: installed, service: true };
      // Nothing installed found: the key is asked again next time, so an install made meanwhile counts.
      installLocation = null;
      const local = env.LOCALAPPDATA ? path.join(env.LOCALAPPDATA, "rustdesk", "rustdesk.exe") : "";
      return local && isFile(local) ? { exe: local, service: false } : null;
    },
    forget() {
      installLocation = null;
    },
    installerPath: () => installerCandidates().find(isFile) ?? "",
    userConfigDir: path.join(roaming, "RustDesk", "config"),
    userLogDir: path.join(roaming, "RustDesk", "log"),
    serviceConfigDir: serviceRoaming ? path.join(serviceRoaming, "config") : "",
    serviceLogDir: serviceRoaming ? path.join(serviceRoaming, "log") : "",
  };
}
