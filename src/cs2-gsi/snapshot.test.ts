import { describe, expect, it } from "vitest";
import { normalizePayload, pickActiveWeapon, shortMapName } from "./snapshot";
import { realPost, spectatorPost } from "../../test/fixtures/gsi/posts";

const AT = 1_759_002_300_123;

describe("normalizePayload", () => {
  it("reads the recorded live competitive post field by field", () => {
    expect(normalizePayload(realPost("live-competitive-player.json"), AT)).toEqual({
      at: AT,
      provider: {
        name: "Counter-Strike: Global Offensive",
        appid: 730,
        steamid: "11111111111111111",
        timestamp: 1759002300,
      },
      map: {
        name: "dust2",
        nameRaw: "de_dust2",
        phase: "live",
        round: 0,
        scoreCt: 0,
        scoreT: 0,
        mode: "competitive",
      },
      round: { phase: "live", bomb: "planted", winTeam: "" },
      player: {
        name: "Player Name",
        steamid: "11111111111111111",
        team: "CT",
        activity: "playing",
        health: 58,
        armor: 0,
        money: 800,
        helmet: false,
        roundKills: 0,
        roundKillHs: 0,
        equipValue: 200,
        kills: 0,
        assists: 0,
        deaths: 0,
        mvps: 0,
        score: 0,
        weapon: "hkp2000",
      },
      bomb: null,
      phaseCountdowns: null,
      roster: [],
      allplayersCount: 0,
    });
  });

  it("reads the menu post, which has no map, as empty sections", () => {
    const s = normalizePayload(realPost("menu.json"), AT);
    expect(s.map).toEqual({ name: "", nameRaw: "", phase: "", round: 0, scoreCt: 0, scoreT: 0, mode: "" });
    expect(s.player.activity).toBe("menu");
    expect(s.player.weapon).toBe("");
  });

  it("takes numeric texts as numbers, other values as 0, and a 0 app id or timestamp as null", () => {
    const s = normalizePayload(
      {
        provider: { appid: 0, timestamp: "" },
        map: { round: "7", team_ct: { score: "x" }, team_t: { score: true } },
        player: { state: { health: " 42 ", helmet: 1, money: null } },
      },
      AT,
    );
    expect([s.provider.appid, s.provider.timestamp]).toEqual([null, null]);
    expect([s.map.round, s.map.scoreCt, s.map.scoreT]).toEqual([7, 0, 0]);
    expect([s.player.health, s.player.helmet, s.player.money]).toEqual([42, true, 0]);
  });

  it("passes bomb and phase countdowns through unchanged, null when the post has none", () => {
    const s = normalizePayload(
      {
        bomb: { state: "planted", countdown: "38.2" },
        phase_countdowns: { phase: "bomb", phase_ends_in: "3.4" },
      },
      AT,
    );
    expect(s.bomb).toEqual({ state: "planted", countdown: "38.2" });
    expect(s.phaseCountdowns).toEqual({ phase: "bomb", phaseEndsIn: "3.4" });
    const bare = normalizePayload({ bomb: { state: "carried" }, phase_countdowns: { phase: "live" } }, AT);
    expect(bare.bomb).toEqual({ state: "carried", countdown: null });
    expect(bare.phaseCountdowns).toEqual({ phase: "live", phaseEndsIn: null });
  });

  it("lists allplayers in the order of the post", () => {
    const s = normalizePayload(spectatorPost(), AT);
    expect(s.allplayersCount).toBe(3);
    // Members are keyed by their steam id, as the game posts them.
    expect(s.roster.map((r) => [r.name, r.steamid, r.team, r.health, r.kills, r.deaths])).toEqual([
      ["Player Name", "11111111111111111", "CT", 100, 4, 3],
      ["Outro", "76561198000000002", "CT", 100, 7, 2],
      ["Rival", "76561198000000003", "T", 100, 9, 4],
    ]);
    expect(normalizePayload({ allplayers: [1, 2] }, AT).roster).toEqual([]);
  });
});

describe("map names", () => {
  it.each([
    ["de_dust2", "dust2"],
    ["cs_office", "cs_office"],
    ["de_", "de_"],
    ["", ""],
  ])("%s → %s", (raw, short) => expect(shortMapName(raw)).toBe(short));
});

describe("pickActiveWeapon", () => {
  it.each([
    ["no section", undefined, ""],
    ["not an object", "knife", ""],
    [
      "holstered knife then active rifle",
      {
        weapon_0: { name: "weapon_knife", state: "holstered" },
        weapon_1: { name: "weapon_ak47", state: "active" },
      },
      "ak47",
    ],
    [
      "reloading counts as in hand",
      { a: { name: "weapon_p90", state: "holstered" }, b: { name: "weapon_m4a1", state: "reloading" } },
      "m4a1",
    ],
    [
      "nothing active: the first weapon",
      { a: { name: "weapon_knife", state: "holstered" }, b: { name: "weapon_c4", state: "holstered" } },
      "knife",
    ],
    ["active without a name: its type", { a: { type: "Grenade", state: "active" } }, "Grenade"],
    ["first weapon without a name", { a: { type: "Knife", state: "holstered" } }, ""],
  ])("%s", (_label, weapons, expected) => expect(pickActiveWeapon(weapons)).toBe(expected));
});
