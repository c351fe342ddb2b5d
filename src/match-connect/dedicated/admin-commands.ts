// The page's admin settings as CS2 console lines, and the money cap rule. Only keys of the table
// below produce lines, and every value is written as a number, so a setting can never carry
// text of its own into a cfg file or a console command.

import { isRecord, type JsonRecord } from "../../shared/lenient";
import { plainNumber } from "../page-text";

export const MIN_MAX_MONEY = 65000;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A setting's value as a number: numbers as they are, decimal texts (white space around them
 * allowed) as their number, blank text as 0, true/false as 1/0; anything else is NaN.
 */
export function settingNumber(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === "number") n = value;
  else if (typeof value === "boolean") n = value ? 1 : 0;
  else if (typeof value === "string") {
    const text = value.trim();
    n = text === "" ? 0 : DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  return Number.isFinite(n) ? n : Number.NaN;
}

const numberOrFallback = (value: unknown, fallback: number): number => {
  const n = settingNumber(value);
  return Number.isNaN(n) ? fallback : n;
};

/** Shortest decimal text that reads back as the same number (65000, 1.92), never in exponent form. */
export function numberText(n: number): string {
  return plainNumber(n);
}

const present = (record: JsonRecord, key: string): boolean =>
  record[key] !== undefined && record[key] !== null;

/** The money cap: never below 65000 and always above the start money. */
export function resolveMaxMoney(startMoney: unknown, requestedCap: unknown): number {
  let cap = MIN_MAX_MONEY;
  if (requestedCap !== undefined && requestedCap !== null && requestedCap !== "") {
    const n = settingNumber(requestedCap);
    cap = Number.isNaN(n) ? MIN_MAX_MONEY : n;
  }
  if (cap < MIN_MAX_MONEY) cap = MIN_MAX_MONEY;
  const start = settingNumber(startMoney);
  if (!Number.isNaN(start)) {
    if (cap < start) cap = start;
    if (cap <= start) cap = Math.max(MIN_MAX_MONEY, start + 16000);
  }
  return cap;
}

const WIN_REWARDS = [
  "cash_team_elimination_bomb_map",
  "cash_team_terrorist_win_bomb",
  "cash_team_win_by_defusing_bomb",
  "cash_team_win_by_time_running_out_bomb",
  "cash_team_elimination_hostage_map_ct",
  "cash_team_elimination_hostage_map_t",
  "cash_team_win_by_hostage_rescue",
  "cash_team_win_by_time_running_out_hostage",
] as const;

/** The four bomb-map win rewards (the server's command line carries only these). */
export const BOMB_MAP_WIN_REWARDS = WIN_REWARDS.slice(0, 4);

type Expand = (v: number, settings: JsonRecord) => string[];

const line = (name: string, v: number): string => `${name} ${numberText(v)}`;
const single =
  (name: string): Expand =>
  (v) => [line(name, v)];

/** Key, fallback, lines; in the order the lines are written. */
const TABLE: ReadonlyArray<readonly [string, number, Expand]> = [
  [
    "mp_roundtime",
    1.92,
    (v) => ["mp_roundtime", "mp_roundtime_defuse", "mp_roundtime_hostage"].map((n) => line(n, v)),
  ],
  ["mp_freezetime", 15, single("mp_freezetime")],
  ["mp_buytime", 20, single("mp_buytime")],
  ["mp_warmuptime", 0, (v) => [line("mp_warmuptime", v), `mp_do_warmup_period ${v > 0 ? 1 : 0}`]],
  ["mp_halftime_duration", 15, single("mp_halftime_duration")],
  ["mp_team_intro_time", 0, single("mp_team_intro_time")],
  [
    "mp_startmoney",
    800,
    (v, s) => [line("mp_startmoney", v), line("mp_maxmoney", resolveMaxMoney(v, s.mp_maxmoney))],
  ],
  ["mp_maxmoney", 64000, (v, s) => (present(s, "mp_startmoney") ? [] : [line("mp_maxmoney", v)])],
  [
    "cash_player_killed_enemy_default",
    300,
    (v) => [line("cash_player_killed_enemy_default", v), "mp_teamcashawards 1", "mp_playercashawards 1"],
  ],
  [
    "cash_team_winner_bonus",
    3250,
    (v) => [...WIN_REWARDS.map((n) => line(n, v)), "mp_teamcashawards 1", "mp_playercashawards 1"],
  ],
  [
    "cash_team_loser_bonus",
    1400,
    (v) => [
      line("cash_team_loser_bonus", v),
      line("cash_team_loser_bonus_consecutive_rounds", v),
      "mp_teamcashawards 1",
    ],
  ],
  ["mp_afterroundmoney", 0, single("mp_afterroundmoney")],
  ["mp_limitteams", 0, single("mp_limitteams")],
  ["mp_spectators", 1, single("mp_spectators")],
  ["mp_autoteambalance", 0, single("mp_autoteambalance")],
  [
    "bot_quota",
    0,
    (v, s) => {
      if (v <= 0) return [line("bot_quota", v), "bot_kick"];
      const d = numberOrFallback(s.bot_difficulty, 1);
      return [
        line("bot_quota", v),
        line("bot_difficulty", d),
        "bot_join_after_player 0",
        "bot_auto_vacate 0",
        "bot_stop 0",
        "bot_quota_mode normal",
        line("custom_bot_difficulty", d),
      ];
    },
  ],
  ["mp_maxrounds", 24, single("mp_maxrounds")],
  ["mp_overtime_enable", 1, single("mp_overtime_enable")],
  ["mp_overtime_maxrounds", 6, single("mp_overtime_maxrounds")],
  ["mp_overtime_startmoney", 10000, single("mp_overtime_startmoney")],
  ["mp_match_can_clinch", 1, single("mp_match_can_clinch")],
  ["mp_halftime", 1, single("mp_halftime")],
];

const AFTER_AUTOKICK: ReadonlyArray<readonly [string, number]> = [
  ["mp_friendlyfire", 0],
  ["mp_tkpunish", 0],
  ["mp_solid_teammates", 1],
  ["mp_free_armor", 0],
  ["mp_death_drop_gun", 1],
  ["sv_cheats", 0],
];

/** The admin settings as console lines; not a record gives none, any record at least "mp_autokick …". */
export function expandAdminCommands(settings: unknown): string[] {
  if (!isRecord(settings)) return [];
  const out: string[] = [];
  for (const [key, fallback, expand] of TABLE) {
    if (present(settings, key)) out.push(...expand(numberOrFallback(settings[key], fallback), settings));
  }
  out.push(
    line("mp_autokick", present(settings, "mp_autokick") ? numberOrFallback(settings.mp_autokick, 0) : 0),
  );
  for (const [key, fallback] of AFTER_AUTOKICK) {
    if (present(settings, key)) out.push(line(key, numberOrFallback(settings[key], fallback)));
  }
  // Only a real true: the page's text "false" is no wish to restart.
  if (settings.restart === true) out.push("mp_restartgame 1");
  return out;
}
