// The dedicated server's two cfg files: `qm_pm_server.cfg`, which the server executes at start,
// and `gamemode_competitive_server.cfg`, which the competitive mode runs after it (so the admin
// values are repeated there to win over the mode's defaults).

import fs from "node:fs";
import path from "node:path";
import { writeFileUnlessSameSync } from "../../shared/files";
import { isRecord, type JsonRecord } from "../../shared/lenient";
import { alternativeCfgDir, csgoDirOf } from "../../match-server-mods/cfg-folders";
import {
  cleanWorkshopIds,
  QUAKE_WORKSHOP_ID,
  writeMultiAddonManagerCfg,
} from "../../match-server-mods/mam-cfg";
import { expandAdminCommands, numberText, settingNumber } from "./admin-commands";
import { cleanPageText, quotedCfgValue } from "../page-text";

export const SERVER_CFG = "qm_pm_server.cfg";
export const COMPETITIVE_CFG = "gamemode_competitive_server.cfg";
export const DEFAULT_HOSTNAME = "QM-Private-Match";

export interface ServerCfgOptions {
  password?: unknown;
  gslt?: unknown;
  hostname?: unknown;
  cheats?: boolean;
  adminSettings?: JsonRecord | null;
  soundSettings?: JsonRecord | null;
}

const settingOr = (
  settings: JsonRecord | null | undefined,
  key: string,
  absent: number,
  fallback: number,
): number => {
  if (!isRecord(settings) || settings[key] === undefined || settings[key] === null) return absent;
  const n = settingNumber(settings[key]);
  return Number.isNaN(n) ? fallback : n;
};

/** The lines of both files, by file name. */
export function serverCfgFiles(options: ServerCfgOptions): Record<string, string> {
  const admin = options.adminSettings ?? null;
  const limit = numberText(settingOr(admin, "mp_limitteams", 0, 0));
  const spectators = numberText(settingOr(admin, "mp_spectators", 1, 1));
  const adminLines = expandAdminCommands(admin).filter(
    (l) => !l.startsWith("mp_limitteams ") && !l.startsWith("mp_spectators "),
  );
  const sounds = isRecord(options.soundSettings) ? options.soundSettings : null;
  let addonLines: string[] = [];
  if (sounds && sounds.enabled === true) {
    const ids = Array.isArray(sounds.workshopIds)
      ? cleanWorkshopIds(sounds.workshopIds)
      : [QUAKE_WORKSHOP_ID];
    addonLines = [
      `mm_extra_addons "${ids.join(",") || QUAKE_WORKSHOP_ID}"`,
      "mm_block_disconnect_messages 1",
      "mm_cache_clients_with_addons 1",
    ];
  } else if (sounds) {
    addonLines = ["// kill-sounds off"];
  }
  const hostname = cleanPageText(options.hostname).trim() || DEFAULT_HOSTNAME;
  const password = cleanPageText(options.password);
  const gslt = cleanPageText(options.gslt).trim();
  const server = [
    "// QuillMoor private-match dedicated",
    `hostname ${quotedCfgValue(hostname)}`,
    "sv_lan 0",
    `sv_cheats ${options.cheats === true ? 1 : 0}`,
    `sv_password ${quotedCfgValue(password)}`,
    gslt ? `sv_setsteamaccount ${quotedCfgValue(gslt)}` : "// missing GSLT",
    "mp_autoteambalance 0",
    `mp_limitteams ${limit}`,
    `mp_spectators ${spectators}`,
    "mp_autokick 0",
    ...adminLines,
    ...addonLines,
  ];
  const competitive = [
    "// QuillMoor — overrides competitive (gerado)",
    ...adminLines,
    `mp_limitteams ${limit}`,
    `mp_spectators ${spectators}`,
    "mp_autoteambalance 0",
    "mp_autokick 0",
    ...addonLines,
  ];
  const text = (lines: string[]): string => lines.join("\n") + "\n";
  return { [SERVER_CFG]: text(server), [COMPETITIVE_CFG]: text(competitive) };
}

/**
 * Writes both files into the cfg folder (and into `{game}/cfg` for a `{game}/csgo/cfg` folder).
 * Gives the server cfg's path, or "" when the folder cannot be created; throws only when the
 * server cfg itself cannot be written. Each file replaces whatever stood at its name, so a
 * link of the overlay is replaced rather than written through.
 */
export function writeServerCfg(cfgDir: string, options: ServerCfgOptions): string {
  if (!cfgDir) return "";
  try {
    fs.mkdirSync(cfgDir, { recursive: true });
  } catch {
    return "";
  }
  const files = serverCfgFiles(options);
  const serverFile = path.join(cfgDir, SERVER_CFG);
  writeFileUnlessSameSync(serverFile, files[SERVER_CFG] ?? "");
  try {
    writeFileUnlessSameSync(path.join(cfgDir, COMPETITIVE_CFG), files[COMPETITIVE_CFG] ?? "");
  } catch {
    /* the competitive file is best effort */
  }
  const alt = alternativeCfgDir(cfgDir);
  if (alt) {
    try {
      fs.mkdirSync(alt, { recursive: true });
      for (const [name, text] of Object.entries(files)) {
        try {
          writeFileUnlessSameSync(path.join(alt, name), text);
        } catch {
          /* the copies are best effort */
        }
      }
      const sounds = options.soundSettings;
      if (isRecord(sounds) && sounds.enabled === true) {
        const ids = Array.isArray(sounds.workshopIds) ? cleanWorkshopIds(sounds.workshopIds) : [];
        writeMultiAddonManagerCfg(csgoDirOf(cfgDir), ids.length > 0 ? ids : [QUAKE_WORKSHOP_ID]);
      }
    } catch {
      /* the copies and the addon cfg are best effort */
    }
  }
  return serverFile;
}
