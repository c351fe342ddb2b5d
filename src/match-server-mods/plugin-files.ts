// The teams plugin's data files in the server's cfg folder: the roster, the admin settings and
// the command queue. JSON, UTF-8 without a byte-order mark, ending right after the closing brace.

import fs from "node:fs";
import path from "node:path";
import { asText, cutText, isRecord, setOwn, truthy, type JsonRecord } from "../shared/lenient";
import { MIN_MAX_MONEY, settingNumber } from "../match-connect/dedicated/admin-commands";
import { refusedConsoleCommand } from "../match-connect/dedicated/console-guard";
import { jsonText } from "../shared/files";
import { alternativeCfgDir, writeWithCopy } from "./cfg-folders";

export const TEAMS_FILE = "qm_pm_teams.json";
export const ADMIN_FILE = "qm_pm_admin.json";
export const CMD_FILE = "qm_pm_cmd.json";
export const CMD_ACK_FILE = "qm_pm_cmd_ack.json";
export const CMD_WRITE_ATTEMPTS = 12;
export const CMD_RETRY_PAUSE_MS = 40;

/** The team codes the plugin places players by; anything else counts as counter-terrorist. */
export const ROSTER_TEAMS = ["T", "CT", "SPEC"] as const;
export type RosterTeam = (typeof ROSTER_TEAMS)[number];
const rosterTeam = (team: unknown): RosterTeam => ROSTER_TEAMS.find((t) => t === team) ?? "CT";

export interface TeamsEntry {
  steamid: string;
  name: string;
  username: string;
  displayName: string;
  names: string[];
  team: RosterTeam;
}

export type NoFolder = { ok: false; error: "no_cfg" };

/** One roster row, or null for a player the plugin must not place (no user id, or simulated). */
export function teamsEntry(player: unknown): TeamsEntry | null {
  if (!isRecord(player)) return null;
  const userId = settingNumber(player.userId);
  if (!(userId > 0) || typeof player.userId === "boolean" || truthy(player.simulated)) return null;
  const displayName = asText(player.displayName);
  const username = asText(player.username);
  const name = asText(player.name);
  const names = [displayName, username, name].filter((n) => n !== "");
  return {
    steamid: asText(player.steamid).replace(/[^0-9]/g, ""),
    name: names[0] ?? "",
    username,
    displayName,
    names,
    team: rosterTeam(player.team),
  };
}

export function writeTeamsFile(
  cfgDir: string,
  players: unknown,
): { ok: true; file: string; count: number } | NoFolder {
  if (!cfgDir) return { ok: false, error: "no_cfg" };
  const rows = (Array.isArray(players) ? players : [])
    .map(teamsEntry)
    .filter((r): r is TeamsEntry => r !== null);
  const file = writeWithCopy(cfgDir, TEAMS_FILE, jsonText({ players: rows }));
  return { ok: true, file, count: rows.length };
}

/** A setting for the plugin: a finite number, or undefined when it has none (blank text included). */
function adminNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string" && value.trim() === "") return undefined;
  const n = settingNumber(value);
  return Number.isNaN(n) ? undefined : n;
}

const firstText = (...values: unknown[]): string => {
  for (const v of values) if (typeof v === "string" && v !== "") return v;
  return "";
};

const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** The admin file's object: the numeric settings, the welcome, and the money floor. */
export function adminFileSettings(
  settings: unknown,
  welcomeMessage?: unknown,
  welcomeColor?: unknown,
): JsonRecord {
  const source = isRecord(settings) ? settings : {};
  const out: JsonRecord = {};
  for (const key of Object.keys(source)) {
    if (key === "restart" || key === "welcome_message" || key === "welcome_color") continue;
    // The plugin applies each key as a console variable: only a plain name the console would
    // also be given goes into the file.
    if (!VARIABLE_NAME.test(key) || refusedConsoleCommand(key) !== null) continue;
    const n = adminNumber(source[key]);
    if (n !== undefined) setOwn(out, key, n);
  }
  const maxMoney = out.mp_maxmoney;
  const raise = typeof maxMoney !== "number" || maxMoney < MIN_MAX_MONEY;
  if (raise) delete out.mp_maxmoney;
  setOwn(out, "welcome_message", cutText(firstText(welcomeMessage, source.welcome_message).trim(), 200));
  const color = cutText(firstText(welcomeColor, source.welcome_color).trim().toLowerCase(), 24);
  setOwn(out, "welcome_color", color || "green");
  if (raise) {
    const start = out.mp_startmoney;
    setOwn(out, "mp_maxmoney", typeof start === "number" ? Math.max(MIN_MAX_MONEY, start) : MIN_MAX_MONEY);
  }
  return out;
}

export function writeAdminFile(
  cfgDir: string,
  settings: unknown,
  welcomeMessage?: unknown,
  welcomeColor?: unknown,
): { ok: true; file: string; settings: JsonRecord } | NoFolder {
  if (!cfgDir) return { ok: false, error: "no_cfg" };
  const out = adminFileSettings(settings, welcomeMessage, welcomeColor);
  return { ok: true, file: writeWithCopy(cfgDir, ADMIN_FILE, jsonText(out)), settings: out };
}

export interface CmdFileOptions {
  /** Milliseconds since 1970 (default: the system clock). */
  now?: () => number;
  /** Blocking pause between attempts (default: a real blocking wait). */
  pause?: (ms: number) => void;
  /** The one write attempt (default: a plain file write). */
  write?: (file: string, text: string) => void;
}

const blockingPause = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

function writeWithRetries(file: string, text: string, options: Required<CmdFileOptions>): void {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= CMD_WRITE_ATTEMPTS; attempt++) {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      options.write(file, text);
      return;
    } catch (error) {
      lastError = error;
      if (attempt < CMD_WRITE_ATTEMPTS) options.pause(CMD_RETRY_PAUSE_MS);
    }
  }
  throw lastError;
}

export function writeCmdFile(
  cfgDir: string,
  commands: unknown,
  seq?: unknown,
  options: CmdFileOptions = {},
): { ok: true; file: string; seq: number; cmds: string[] } | { ok: false; error: "no_cfg" | "empty" } {
  if (!cfgDir) return { ok: false, error: "no_cfg" };
  const list = Array.isArray(commands) ? commands : [commands];
  const cmds = list.map((c) => asText(c).trim()).filter((c) => c !== "");
  if (cmds.length === 0) return { ok: false, error: "empty" };
  const run: Required<CmdFileOptions> = {
    now: options.now ?? Date.now,
    pause: options.pause ?? blockingPause,
    write: options.write ?? ((file, text) => fs.writeFileSync(file, text, "utf8")),
  };
  const given = settingNumber(seq);
  const at = run.now();
  const seqNumber = seq === undefined || seq === null || seq === "" || Number.isNaN(given) ? at : given;
  const text = JSON.stringify({ seq: seqNumber, cmds, at });
  const file = path.join(cfgDir, CMD_FILE);
  writeWithRetries(file, text, run);
  const alt = alternativeCfgDir(cfgDir);
  if (alt) {
    try {
      writeWithRetries(path.join(alt, CMD_FILE), text, run);
    } catch {
      /* the second copy is best effort */
    }
  }
  return { ok: true, file, seq: seqNumber, cmds };
}

/**
 * Removes the command file from the folder and its alternative copy, so that a server started
 * next does not run the last batch written for the one before it. A failure on the first
 * folder is raised; on the copy it is ignored.
 */
export function clearCmdFile(cfgDir: string): void {
  if (!cfgDir) return;
  fs.rmSync(path.join(cfgDir, CMD_FILE), { force: true, maxRetries: CMD_WRITE_ATTEMPTS });
  const alt = alternativeCfgDir(cfgDir);
  if (!alt) return;
  try {
    fs.rmSync(path.join(alt, CMD_FILE), { force: true, maxRetries: CMD_WRITE_ATTEMPTS });
  } catch {
    /* the second copy is best effort */
  }
}

export interface CommandAck {
  seq: number;
  ok: number;
  failed: number;
  details: string[];
}

/** The plugin's answer to the command file of this `seq`, or null (none yet, another seq, unreadable). */
export function readCmdAck(cfgDir: string, seq: number): CommandAck | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(cfgDir, CMD_ACK_FILE), "utf8"));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || settingNumber(parsed.seq) !== seq) return null;
  const count = (v: unknown): number => (Number.isNaN(settingNumber(v)) ? 0 : settingNumber(v));
  return {
    seq,
    ok: count(parsed.ok),
    failed: count(parsed.failed),
    details: Array.isArray(parsed.details) ? parsed.details.map(asText) : [],
  };
}
