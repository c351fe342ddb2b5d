// Known folders of the Chromium host, following Electron's rules for each platform.

import os from "node:os";
import path from "node:path";

export function appDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(home, ".config");
}

/** Electron's default user-data folder: the application data folder joined with the package name. */
export function defaultUserDataFolder(appData: string, packageName: string): string {
  return path.join(appData, ...packageName.split("/"));
}

export function homeFolder(env: NodeJS.ProcessEnv): string {
  return env.HOME || os.homedir();
}
