// Test helpers: a Steam installation in a temporary folder, with a `steam.exe` that is the
// generic tool double.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { cs2GameFolder, installCs2Cfg } from "../../test/fixtures/steam";

const DOUBLE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../test/doubles/double.mjs");

/** Makes `{folder}/steam.exe`, recording its calls like the other doubles. */
export function placeSteamExe(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const exe = path.join(folder, "steam.exe");
  fs.writeFileSync(exe, `#!/bin/sh\nexec node "${DOUBLE}" steam.exe "$@"\n`, { mode: 0o755 });
  return exe;
}

/** Makes a CS2 installation (its cs2.exe and csgo/cfg) under a library folder; gives its game folder. */
export function installCs2(library: string): string {
  const game = cs2GameFolder(library);
  installCs2Cfg(library);
  fs.mkdirSync(path.join(game, "bin", "win64"), { recursive: true });
  fs.writeFileSync(path.join(game, "bin", "win64", "cs2.exe"), "");
  return game;
}

export const regAnswer = (steamPath: string): string =>
  `\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    SteamPath    REG_SZ    ${steamPath}\r\n\r\n`;
