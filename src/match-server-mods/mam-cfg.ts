// MultiAddonManager's cfg in the overlay's csgo folder: which Steam Workshop addons the server
// mounts and makes clients download.

import fs from "node:fs";
import path from "node:path";
import { writeFileUnlessSameSync } from "../shared/files";
import { asText } from "../shared/lenient";
import { cleanPageText } from "../match-connect/page-text";

export const QUAKE_WORKSHOP_ID = "3461824328";
/** The addon manager's folder in a cfg folder. */
export const MAM_CFG_FOLDER = "multiaddonmanager";

/** Workshop ids as trimmed texts without quotes, semicolons or line breaks; empty ones dropped. */
export function cleanWorkshopIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  return ids.map((id) => cleanPageText(asText(id)).trim()).filter((id) => id !== "");
}

export function multiAddonManagerCfgText(ids: readonly string[]): string {
  return [
    "// QuillMoor private match — gerado automaticamente",
    `mm_extra_addons "${ids.join(",")}"`,
    "mm_block_disconnect_messages 1",
    "mm_cache_clients_with_addons 1",
    "",
  ].join("\n");
}

/** Writes `cfg/multiaddonmanager/multiaddonmanager.cfg` of the csgo folder; throws when it cannot. */
export function writeMultiAddonManagerCfg(csgoDir: string, ids: unknown): { ok: true; ids: string[] } {
  const clean = cleanWorkshopIds(ids);
  const folder = path.join(csgoDir, "cfg", MAM_CFG_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  writeFileUnlessSameSync(path.join(folder, "multiaddonmanager.cfg"), multiAddonManagerCfgText(clean));
  return { ok: true, ids: clean };
}
