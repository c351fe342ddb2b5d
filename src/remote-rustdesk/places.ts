// Where RustDesk lives on a Windows machine: the installed client, the installer among the
// client's resources, RustDesk's configuration and log folders, and the temporary folder of the
// elevation scripts.

import fs from "node:fs";
import path from "node:path";

export interface PlacesDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The user's roaming application-data folder (APPDATA on Windows). */
  appDataDir: string;
  resourcesDir: string;
  moduleDir: string;
  tempDir: string;
}

export interface RustdeskPlaces {
  /** The installed client's candidate paths, in the order they are looked for. */
  installedCandidates(): string[];
  installerCandidates(): string[];
  installedClientPath(): string;
  installerPath(): string;
  /** The installed client, else the installer, else "". */
  rustdeskExePath(): string;
  readonly configDir: string;
  readonly logDir: string;
  readonly tempDir: string;
}

const isFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

export function createPlaces(deps: PlacesDeps): RustdeskPlaces {
  const roaming = deps.env.APPDATA || deps.appDataDir;
  const installedCandidates = (): string[] => {
    const out: string[] = [];
    const local = deps.env.LOCALAPPDATA;
    if (local) out.push(path.join(local, "rustdesk", "rustdesk.exe"));
    // "C:\Program Files" is a Windows path: elsewhere only the variable counts.
    const programFiles = deps.env.PROGRAMFILES || (deps.platform === "win32" ? "C:\\Program Files" : "");
    if (programFiles) out.push(path.join(programFiles, "RustDesk", "rustdesk.exe"));
    return out;
  };
  const installerCandidates = (): string[] => [
    path.join(deps.resourcesDir, "rustdesk", "rustdesk.exe"),
    path.join(deps.moduleDir, "resources", "rustdesk", "rustdesk.exe"),
  ];
  const first = (candidates: string[]): string => candidates.find(isFile) ?? "";
  const places: RustdeskPlaces = {
    installedCandidates,
    installerCandidates,
    installedClientPath: () => first(installedCandidates()),
    installerPath: () => first(installerCandidates()),
    rustdeskExePath: () => places.installedClientPath() || places.installerPath(),
    configDir: path.join(roaming, "RustDesk", "config"),
    logDir: path.join(roaming, "RustDesk", "log"),
    tempDir: deps.tempDir,
  };
  return places;
}
