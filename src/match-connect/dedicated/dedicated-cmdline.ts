// The inputs of a host start as the server gets them (map, hostname, password, token) and the
// dedicated server's argument list. Page text reaches the list only cleaned, each value one
// argument of its own, and never as a value the engine would read as a command or a switch.

import { cutText, isRecord, type JsonRecord } from "../../shared/lenient";
import { BOMB_MAP_WIN_REWARDS, numberText, resolveMaxMoney, settingNumber } from "./admin-commands";
import { cleanPageText, launchArgValue } from "../page-text";

export const DEFAULT_MAP = "mirage";
export const DEFAULT_PM_PASSWORD = "pluot";
export const HOSTNAME_MAX = 48;
/** Bounds of page text that has no bound of its own: longer text could never reach the server's command line. */
export const MAP_MAX = 64;
export const PASSWORD_MAX = 128;
export const GSLT_MAX = 128;

/** `de_{name}`: lower-cased, without a leading `de_`, and without white space (a map name has none). */
export function mapWorkshopName(map: unknown): string {
  const name = cleanPageText(map).replace(/\s+/g, "").toLowerCase().slice(0, MAP_MAX) || DEFAULT_MAP;
  return `de_${name.replace(/^de_/, "") || DEFAULT_MAP}`;
}

/** The server name: trimmed and cut to 48 characters, "QM-PM-{map}" when that leaves nothing. */
export function serverHostname(hostname: unknown, map: string): string {
  return cutText(cleanPageText(hostname).trim(), HOSTNAME_MAX).trim() || `QM-PM-${map}`;
}

export const cleanPassword = (password: unknown): string =>
  cleanPageText(password).trim().slice(0, PASSWORD_MAX);

export const cleanGslt = (token: unknown): string => cleanPageText(token).trim().slice(0, GSLT_MAX);

const present = (value: unknown): boolean =>
  value !== undefined && value !== null && !(typeof value === "string" && value.trim() === "");

/** The money and time pairs of the command line, from the page's admin settings. */
export function moneyPairs(adminSettings: unknown): [string, number][] {
  if (!isRecord(adminSettings)) return [];
  const a: JsonRecord = adminSettings;
  const pairs: [string, number][] = [];
  const add = (name: string, value: unknown, fallback?: number): void => {
    if (!present(value)) return;
    const n = settingNumber(value);
    if (!Number.isNaN(n)) pairs.push([name, n]);
    else if (fallback !== undefined) pairs.push([name, fallback]);
  };
  if (present(a.mp_startmoney)) {
    const n = settingNumber(a.mp_startmoney);
    const start = Number.isNaN(n) ? 800 : n;
    pairs.push(["mp_startmoney", start], ["mp_maxmoney", resolveMaxMoney(start, a.mp_maxmoney)]);
  } else {
    add("mp_maxmoney", a.mp_maxmoney);
  }
  add("cash_player_killed_enemy_default", a.cash_player_killed_enemy_default);
  for (const reward of BOMB_MAP_WIN_REWARDS) add(reward, a.cash_team_winner_bonus, 3250);
  add("cash_team_loser_bonus", a.cash_team_loser_bonus);
  add("mp_freezetime", a.mp_freezetime);
  add("mp_roundtime_defuse", a.mp_roundtime);
  return pairs;
}

export interface ServerArgsInput {
  port: number;
  cheats: boolean;
  map: string;
  password: string;
  gslt: string;
  hostname: string;
  adminSettings: unknown;
}

/** The dedicated server's argument list, passed without a shell. */
export function dedicatedServerArgs(input: ServerArgsInput): string[] {
  const args = ["-dedicated", "-console", "-usercon", "-insecure", "-port", String(input.port)];
  args.push("+sv_lan", "0", "+sv_cheats", input.cheats ? "1" : "0", "+game_type", "0", "+game_mode", "1");
  // A value that begins with + or - would be read as a command or a switch: its pair is left out
  // (the server cfg carries the same values).
  const pair = (name: string, value: string): void => {
    const safe = launchArgValue(value);
    if (safe !== null) args.push(`+${name}`, safe);
  };
  pair("map", input.map);
  pair("sv_password", input.password);
  pair("sv_setsteamaccount", input.gslt);
  pair("hostname", input.hostname);
  for (const [name, value] of moneyPairs(input.adminSettings)) pair(name, numberText(value));
  args.push("+mp_teamcashawards", "1", "+mp_playercashawards", "1", "+exec", "qm_pm_server");
  args.push("+mp_autoteambalance", "0", "+mp_limitteams", "0");
  return args;
}
