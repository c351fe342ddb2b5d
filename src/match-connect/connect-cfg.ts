// The client-side cfg files of a join: the connect cfg (`exec qm_pm_connect` joins the server),
// the binds cfg, and the `autoexec.cfg` line that loads the binds.

import fs from "node:fs";
import path from "node:path";
import { listCs2CfgDirs, type Cs2Paths } from "./steam-locate";
import { cleanHost, cleanPageText, plainNumber } from "./page-text";
import { errorMessage } from "../shared/lenient";
import { writeTextFileUnlessSameSync } from "../shared/files";

export const CONNECT_CFG = "qm_pm_connect.cfg";
export const BINDS_CFG = "qm_pm_binds.cfg";
export const AUTOEXEC_CFG = "autoexec.cfg";

export const BINDS_TEXT = [
  "// QuillMoor — P (scancode19); F8/F13 falham no menu CS2",
  'bind scancode19 "exec qm_pm_connect"',
  'bind scancode104 "exec qm_pm_connect"',
  "",
].join("\n");

/** "password {password}; connect {host}:{port}", or "connect {host}:{port}" without a password. */
export function buildConnectCmd(host: unknown, port: number, password: unknown): string {
  const target = `${cleanHost(host)}:${plainNumber(port)}`;
  const pass = cleanPageText(password).trim();
  return pass ? `password ${pass}; connect ${target}` : `connect ${target}`;
}

/** "steam://connect/{host}:{port}/{password}", the password percent-encoded as one component. */
export function steamConnectUri(host: unknown, port: number, password: unknown): string {
  const base = `steam://connect/${cleanHost(host)}:${plainNumber(port)}`;
  const pass = cleanPageText(password).trim();
  return pass ? `${base}/${encodeURIComponent(pass)}` : base;
}

export function ensureCfgDir(folder: string): boolean {
  if (!folder) return false;
  try {
    fs.mkdirSync(folder, { recursive: true });
    return true;
  } catch {
    return false;
  }
}

export function connectCfgText(connectLine: string): string {
  return `echo QM-PM-CONNECT\n${connectLine.replace(/[\r\n\v\f\u0085\u2028\u2029]/g, "").trim()}\n`;
}

export function writeConnectCfg(cfgDir: string, connectLine: string): boolean {
  if (!ensureCfgDir(cfgDir)) return false;
  try {
    fs.writeFileSync(path.join(cfgDir, CONNECT_CFG), connectCfgText(connectLine), "utf8");
    return true;
  } catch {
    return false;
  }
}

export function writeConnectCfgAll(
  paths: Pick<Cs2Paths, "cfgDir" | "steamRoot">,
  connectLine: string,
  listCfgDirs: (paths: Pick<Cs2Paths, "cfgDir" | "steamRoot">) => string[] = listCs2CfgDirs,
): void {
  for (const folder of listCfgDirs(paths)) writeConnectCfg(folder, connectLine);
}

/** The bytes without the white space (ASCII, as cfg files use it) at their end. */
function withoutTrailingSpace(bytes: Buffer): Buffer {
  let end = bytes.length;
  while (end > 0 && [0x20, 0x09, 0x0a, 0x0b, 0x0c, 0x0d].includes(bytes[end - 1] ?? 0)) end--;
  return bytes.subarray(0, end);
}

export type PmBindsResult =
  { ok: true; bindsPath: string; connectPath: string; autoexec: string } | { ok: false; error?: string };

/** Binds, a waiting connect cfg and the autoexec line, in the folder; never throws. */
export function ensurePmBinds(cfgDir: string): PmBindsResult {
  if (!ensureCfgDir(cfgDir)) return { ok: false };
  const bindsPath = path.join(cfgDir, BINDS_CFG);
  const connectPath = path.join(cfgDir, CONNECT_CFG);
  const autoexec = path.join(cfgDir, AUTOEXEC_CFG);
  try {
    writeTextFileUnlessSameSync(bindsPath, BINDS_TEXT);
    if (!fs.existsSync(connectPath)) fs.writeFileSync(connectPath, "// waiting\n", "utf8");
    // Kept as bytes: the player's own autoexec is often not UTF-8 (Notepad's ANSI, with accented
    // comments), and decoding it would write every such letter back as a replacement character.
    let old = Buffer.alloc(0);
    try {
      old = fs.readFileSync(autoexec);
    } catch {
      old = Buffer.alloc(0);
    }
    // Written in place: in the overlay this file may be a link to the game's own autoexec.cfg.
    if (!/exec\s+qm_pm_binds/i.test(old.toString("latin1")))
      fs.writeFileSync(
        autoexec,
        Buffer.concat([withoutTrailingSpace(old), Buffer.from("\n\nexec qm_pm_binds\n")]),
      );
    return { ok: true, bindsPath, connectPath, autoexec };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
