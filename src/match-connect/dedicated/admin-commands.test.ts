import { describe, expect, it } from "vitest";
import { expandAdminCommands, numberText, resolveMaxMoney, settingNumber } from "./admin-commands";

describe("settingNumber and numberText", () => {
  it.each([
    [12, 12],
    [" 1.5 ", 1.5],
    ["", 0],
    ["   ", 0],
    [true, 1],
    [false, 0],
    ["abc", Number.NaN],
    ["0x10", Number.NaN],
    [Number.POSITIVE_INFINITY, Number.NaN],
    ["1e400", Number.NaN],
    [{}, Number.NaN],
    [null, Number.NaN],
  ])("%j reads as %d", (value, expected) => {
    expect(settingNumber(value)).toBe(expected);
  });

  it.each([
    [65000, "65000"],
    [1.92, "1.92"],
    [1.5, "1.5"],
    [-0, "0"],
  ])("%d is written %s", (n, text) => expect(numberText(n)).toBe(text));
});

describe("resolveMaxMoney", () => {
  it.each([
    [800, undefined, 65000],
    [65000, undefined, 81000],
    [70000, undefined, 86000],
    [800, 10000, 65000],
    [800, 100000, 100000],
    [800, "", 65000],
    [800, "many", 65000],
    [undefined, undefined, 65000],
    ["x", 70000, 70000],
    [90000, 90000, 106000],
  ])("start %j, cap %j gives %d", (start, cap, expected) => {
    expect(resolveMaxMoney(start, cap)).toBe(expected);
  });
});

const WIN_REWARD_NAMES = [
  "cash_team_elimination_bomb_map",
  "cash_team_terrorist_win_bomb",
  "cash_team_win_by_defusing_bomb",
  "cash_team_win_by_time_running_out_bomb",
  "cash_team_elimination_hostage_map_ct",
  "cash_team_elimination_hostage_map_t",
  "cash_team_win_by_hostage_rescue",
  "cash_team_win_by_time_running_out_hostage",
];

describe("expandAdminCommands", () => {
  // Every row of the expansion table; each record also yields the closing "mp_autokick 0".
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      "round time",
      { mp_roundtime: 2 },
      ["mp_roundtime 2", "mp_roundtime_defuse 2", "mp_roundtime_hostage 2"],
    ],
    [
      "round time not a number",
      { mp_roundtime: "longa" },
      ["mp_roundtime 1.92", "mp_roundtime_defuse 1.92", "mp_roundtime_hostage 1.92"],
    ],
    ["freeze time", { mp_freezetime: "7" }, ["mp_freezetime 7"]],
    ["buy time", { mp_buytime: {} }, ["mp_buytime 20"]],
    ["warmup 0", { mp_warmuptime: 0 }, ["mp_warmuptime 0", "mp_do_warmup_period 0"]],
    ["warmup 60", { mp_warmuptime: 60 }, ["mp_warmuptime 60", "mp_do_warmup_period 1"]],
    ["halftime duration", { mp_halftime_duration: 10 }, ["mp_halftime_duration 10"]],
    ["team intro", { mp_team_intro_time: "x" }, ["mp_team_intro_time 0"]],
    ["start money", { mp_startmoney: 800 }, ["mp_startmoney 800", "mp_maxmoney 65000"]],
    ["start money 65000", { mp_startmoney: 65000 }, ["mp_startmoney 65000", "mp_maxmoney 81000"]],
    ["start money 70000", { mp_startmoney: 70000 }, ["mp_startmoney 70000", "mp_maxmoney 86000"]],
    [
      "start and cap",
      { mp_startmoney: 800, mp_maxmoney: 100000 },
      ["mp_startmoney 800", "mp_maxmoney 100000"],
    ],
    [
      "start and small cap",
      { mp_startmoney: 800, mp_maxmoney: 10000 },
      ["mp_startmoney 800", "mp_maxmoney 65000"],
    ],
    ["start not a number", { mp_startmoney: "?" }, ["mp_startmoney 800", "mp_maxmoney 65000"]],
    ["cap alone", { mp_maxmoney: 10000 }, ["mp_maxmoney 10000"]],
    ["cap alone not a number", { mp_maxmoney: "?" }, ["mp_maxmoney 64000"]],
    [
      "kill reward",
      { cash_player_killed_enemy_default: 500 },
      ["cash_player_killed_enemy_default 500", "mp_teamcashawards 1", "mp_playercashawards 1"],
    ],
    [
      "winner bonus",
      { cash_team_winner_bonus: 3500 },
      [...WIN_REWARD_NAMES.map((n) => `${n} 3500`), "mp_teamcashawards 1", "mp_playercashawards 1"],
    ],
    [
      "winner bonus fallback",
      { cash_team_winner_bonus: "x" },
      [...WIN_REWARD_NAMES.map((n) => `${n} 3250`), "mp_teamcashawards 1", "mp_playercashawards 1"],
    ],
    [
      "loser bonus",
      { cash_team_loser_bonus: 1900 },
      ["cash_team_loser_bonus 1900", "cash_team_loser_bonus_consecutive_rounds 1900", "mp_teamcashawards 1"],
    ],
    ["after-round money", { mp_afterroundmoney: 100 }, ["mp_afterroundmoney 100"]],
    ["limit teams", { mp_limitteams: 2 }, ["mp_limitteams 2"]],
    ["spectators", { mp_spectators: "x" }, ["mp_spectators 1"]],
    ["auto balance", { mp_autoteambalance: 1 }, ["mp_autoteambalance 1"]],
    ["bots 0", { bot_quota: 0 }, ["bot_quota 0", "bot_kick"]],
    [
      "bots 4",
      { bot_quota: 4, bot_difficulty: 3 },
      [
        "bot_quota 4",
        "bot_difficulty 3",
        "bot_join_after_player 0",
        "bot_auto_vacate 0",
        "bot_stop 0",
        "bot_quota_mode normal",
        "custom_bot_difficulty 3",
      ],
    ],
    [
      "bots without difficulty",
      { bot_quota: 2 },
      [
        "bot_quota 2",
        "bot_difficulty 1",
        "bot_join_after_player 0",
        "bot_auto_vacate 0",
        "bot_stop 0",
        "bot_quota_mode normal",
        "custom_bot_difficulty 1",
      ],
    ],
    ["difficulty alone", { bot_difficulty: 2 }, []],
    ["max rounds", { mp_maxrounds: 30 }, ["mp_maxrounds 30"]],
    ["overtime", { mp_overtime_enable: "x" }, ["mp_overtime_enable 1"]],
    ["overtime rounds", { mp_overtime_maxrounds: "x" }, ["mp_overtime_maxrounds 6"]],
    ["overtime money", { mp_overtime_startmoney: "x" }, ["mp_overtime_startmoney 10000"]],
    ["clinch", { mp_match_can_clinch: "x" }, ["mp_match_can_clinch 1"]],
    ["halftime", { mp_halftime: "x" }, ["mp_halftime 1"]],
  ])("%s", (_name, settings, lines) => {
    expect(expandAdminCommands(settings)).toEqual([...lines, "mp_autokick 0"]);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ["autokick given", { mp_autokick: 1 }, ["mp_autokick 1"]],
    ["autokick not a number", { mp_autokick: "x" }, ["mp_autokick 0"]],
    ["friendly fire", { mp_friendlyfire: 1 }, ["mp_autokick 0", "mp_friendlyfire 1"]],
    ["team kill punish", { mp_tkpunish: "x" }, ["mp_autokick 0", "mp_tkpunish 0"]],
    ["solid teammates", { mp_solid_teammates: "x" }, ["mp_autokick 0", "mp_solid_teammates 1"]],
    ["free armor", { mp_free_armor: 2 }, ["mp_autokick 0", "mp_free_armor 2"]],
    ["drop gun", { mp_death_drop_gun: "x" }, ["mp_autokick 0", "mp_death_drop_gun 1"]],
    ["cheats", { sv_cheats: true }, ["mp_autokick 0", "sv_cheats 1"]],
    ["restart alone", { restart: true }, ["mp_autokick 0", "mp_restartgame 1"]],
    ["empty", {}, ["mp_autokick 0"]],
    [
      "unknown keys and null values",
      { hostname: "x", mp_freezetime: null, welcome_message: "oi" },
      ["mp_autokick 0"],
    ],
  ])("%s", (_name, settings, lines) => {
    expect(expandAdminCommands(settings)).toEqual(lines);
  });

  it("gives nothing for a missing or non-record value, and keeps the table's order", () => {
    expect(expandAdminCommands(undefined)).toEqual([]);
    expect(expandAdminCommands([1, 2])).toEqual([]);
    expect(expandAdminCommands({ sv_cheats: 0, mp_maxrounds: 16, mp_freezetime: 5, restart: true })).toEqual([
      "mp_freezetime 5",
      "mp_maxrounds 16",
      "mp_autokick 0",
      "sv_cheats 0",
      "mp_restartgame 1",
    ]);
  });

  it.each([["false"], [1], ["true"], [{}]])("restart %j is no restart: only true is", (restart) => {
    expect(expandAdminCommands({ restart })).toEqual(["mp_autokick 0"]);
  });

  it.each([
    [1e21, "mp_maxmoney 1000000000000000000000"],
    ["1e21", "mp_maxmoney 1000000000000000000000"],
    [1.5e300, `mp_maxmoney 15${"0".repeat(299)}`],
    [-2.5e22, "mp_maxmoney -25000000000000000000000"],
  ])("writes %j in plain decimal", (value, line) => {
    expect(expandAdminCommands({ mp_maxmoney: value })).toContain(line);
  });

  it.each([
    [1e-7, "mp_roundtime 0.0000001"],
    [1.25e-8, "mp_roundtime 0.0000000125"],
    [-0, "mp_roundtime 0"],
    [1.92, "mp_roundtime 1.92"],
  ])("writes the small number %j in plain decimal", (value, line) => {
    expect(expandAdminCommands({ mp_roundtime: value })[0]).toBe(line);
  });
});
