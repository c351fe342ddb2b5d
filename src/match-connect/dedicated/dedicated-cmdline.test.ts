import { describe, expect, it } from "vitest";
import {
  cleanPassword,
  dedicatedServerArgs,
  mapWorkshopName,
  moneyPairs,
  serverHostname,
} from "./dedicated-cmdline";

describe("the inputs of a host start", () => {
  it.each([
    ["Mirage", "de_mirage"],
    ["de_dust2", "de_dust2"],
    ["DE_Inferno", "de_inferno"],
    ["cs_office", "de_cs_office"],
    ["", "de_mirage"],
    [undefined, "de_mirage"],
    ["de_", "de_mirage"],
    ['de_nuke"; quit\n', "de_nukequit"],
    ["mirage +quit", "de_mirage+quit"],
  ])("map %j becomes %s", (map, expected) => {
    expect(mapWorkshopName(map)).toBe(expected);
  });

  it("cuts a hostname to 48 characters and falls back to QM-PM-{map}", () => {
    expect(serverHostname("h".repeat(60), "de_mirage")).toBe("h".repeat(48));
    expect(serverHostname("   ", "de_mirage")).toBe("QM-PM-de_mirage");
    expect(serverHostname('a"b;c\r\nd', "de_x")).toBe("abcd");
    // A cut through an emoji leaves no half of it for the server to show broken.
    expect(serverHostname("h".repeat(47) + "🔥", "de_x")).toBe("h".repeat(47));
  });

  it("bounds page text that would never fit a command line", () => {
    const huge = "p".repeat(10 * 1024 * 1024);
    expect(cleanPassword(huge)).toHaveLength(128);
    expect(mapWorkshopName(huge)).toHaveLength(3 + 64);
    expect(serverHostname(huge, "de_x")).toHaveLength(48);
  });
});

describe("the money pairs", () => {
  it.each([
    [null, []],
    [{}, []],
    [
      { mp_startmoney: 800 },
      [
        ["mp_startmoney", 800],
        ["mp_maxmoney", 65000],
      ],
    ],
    [
      { mp_startmoney: "abc", mp_maxmoney: 100000 },
      [
        ["mp_startmoney", 800],
        ["mp_maxmoney", 100000],
      ],
    ],
    [
      { mp_startmoney: 70000 },
      [
        ["mp_startmoney", 70000],
        ["mp_maxmoney", 86000],
      ],
    ],
    [{ mp_maxmoney: 10000 }, [["mp_maxmoney", 10000]]],
    [{ mp_maxmoney: "x", mp_freezetime: "", cash_team_loser_bonus: null }, []],
    [
      { cash_team_winner_bonus: "nope", cash_player_killed_enemy_default: "300", mp_roundtime: 2 },
      [
        ["cash_player_killed_enemy_default", 300],
        ["cash_team_elimination_bomb_map", 3250],
        ["cash_team_terrorist_win_bomb", 3250],
        ["cash_team_win_by_defusing_bomb", 3250],
        ["cash_team_win_by_time_running_out_bomb", 3250],
        ["mp_roundtime_defuse", 2],
      ],
    ],
  ])("%j gives %j", (settings, pairs) => {
    expect(moneyPairs(settings)).toEqual(pairs);
  });
});

describe("the server's argument list", () => {
  const base = { port: 27016, cheats: false, map: "de_mirage", hostname: "QM", adminSettings: null };

  it("holds each value as one argument of its own", () => {
    expect(dedicatedServerArgs({ ...base, password: "a b; c", gslt: "TOKEN" })).toEqual([
      "-dedicated", "-console", "-usercon", "-insecure", "-port", "27016",
      "+sv_lan", "0", "+sv_cheats", "0", "+game_type", "0", "+game_mode", "1",
      "+map", "de_mirage", "+sv_password", "a b; c", "+sv_setsteamaccount", "TOKEN", "+hostname", "QM",
      "+mp_teamcashawards", "1", "+mp_playercashawards", "1", "+exec", "qm_pm_server",
      "+mp_autoteambalance", "0", "+mp_limitteams", "0",
    ]); // prettier-ignore
  });

  it("leaves out a pair whose value the engine would read as a command or a switch", () => {
    const args = dedicatedServerArgs({
      ...base,
      password: "+quit",
      gslt: "-game evil",
      hostname: "+rcon_password x",
      adminSettings: { mp_freezetime: -5 },
    });
    expect(args).not.toContain("+sv_password");
    expect(args).not.toContain("+sv_setsteamaccount");
    expect(args).not.toContain("+hostname");
    expect(args).not.toContain("+mp_freezetime");
    expect(args.filter((a) => !a.startsWith("+") && !a.startsWith("-") && !/^[\w.]+$/.test(a))).toEqual([]);
  });
});
