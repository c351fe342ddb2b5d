// Test helper: a Steam CS2 game folder of the real shape in a temporary folder, with the real
// gameinfo.gi of test/fixtures/cs2.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { CS2_FIXTURES } from "../../test/fixtures/files";
import { cs2GameFolder } from "../../test/fixtures/steam";

export function fixtureText(name: string): string {
  return fs.readFileSync(path.join(CS2_FIXTURES, name), "utf8");
}

export interface SteamGameShape {
  /** Extra files in csgo/cfg, beyond the few named ones. */
  cfgFiles?: number;
  /** pak01_NNN.vpk files in csgo. */
  vpkFiles?: number;
  gameinfo?: string;
}

/** Makes `{root}/steamapps/common/Counter-Strike Global Offensive/game`; gives that folder. */
export function makeSteamGame(root: string, shape: SteamGameShape = {}): string {
  const game = cs2GameFolder(root);
  const file = (rel: string, text = rel): void => {
    const p = path.join(game, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, text);
  };
  file("bin/win64/cs2.exe", "MZ");
  file("bin/win64/engine2.dll");
  for (const folder of ["core", "csgo_core", "csgo_imported", "csgo_lv", "csgo_community_addons"]) {
    file(`${folder}/pak01_dir.vpk`);
  }
  file("thirdpartylegalnotices.txt");
  file("console.log");
  file("csgo/gameinfo.gi", shape.gameinfo ?? fixtureText("gameinfo.gi"));
  file("csgo/steam.inf", "ClientVersion=2000\n");
  for (let i = 0; i < (shape.vpkFiles ?? 3); i++) file(`csgo/pak01_${String(i).padStart(3, "0")}.vpk`);
  file("csgo/pak01_dir.vpk");
  file("csgo/maps/de_mirage.vpk");
  file("csgo/addons/steam_own.txt");
  file("csgo/backup_round01.txt");
  file("csgo/demo_last.dem");
  file("csgo/cfg/autoexec.cfg", "bind x jump\n");
  file("csgo/cfg/config.cfg", "// player config\n");
  file("csgo/cfg/qm_pm_server.cfg", "// left in Steam by hand\n");
  file("csgo/cfg/QM_PM_teams.json", "{}");
  file("csgo/cfg/old.bak");
  for (let i = 0; i < (shape.cfgFiles ?? 0); i++) file(`csgo/cfg/extra_${i}.cfg`, `// ${i}\n`);
  return game;
}

/** Every entry under the folder (links not followed): kind, size, time stamp and content digest. */
export function snapshotTree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir)) {
      const p = path.join(dir, name);
      const st = fs.lstatSync(p);
      const rel = path.relative(folder, p);
      if (st.isSymbolicLink()) out[rel] = `link ${fs.readlinkSync(p)}`;
      else if (st.isDirectory()) {
        out[rel] = "dir";
        walk(p);
      } else {
        const digest = createHash("sha256").update(fs.readFileSync(p)).digest("hex").slice(0, 16);
        out[rel] = `file ${st.size} ${st.mtimeMs} ${digest}`;
      }
    }
  };
  walk(folder);
  return out;
}
