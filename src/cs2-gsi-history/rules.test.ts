/*
 * Checks the pure rules with tables of literal inputs, so no store, clock or game post is needed.
 * Each row goes straight into one rule and its last value is the expected result. The cases lean
 * towards boundaries: equal scores, missing ids, an empty phase and the edges of rounding.
 */
import { describe, expect, it } from "vitest";
import {
  correlationHint,
  describesOwnPlayer,
  durationSec,
  isHalftimeSwap,
  matchResult,
  opensMatch,
  roundWinner,
} from "./rules";

describe("matchResult", () => {
  // Columns are team, CT score, T score, close reason and result. Any non-empty team other than CT
  // or T loses on unequal scores, and a tie is a draw only on "gameover".
  it.each([
    ["T", 10, 13, "gameover", "win"],
    ["ct", 13, 10, "gameover", "win"],
    ["CT", 10, 13, "gameover", "loss"],
    ["T", 13, 10, "map_change", "loss"],
    ["", 13, 10, "gameover", ""],
    ["SPECTATOR", 13, 10, "gameover", "loss"],
    ["CT", 12, 12, "gameover", "draw"],
    ["CT", 5, 5, "map_change", ""],
    ["T", 0, 0, "listener_stop", ""],
  ])("team %j at %d:%d closed by %s → %j", (team, ct, t, reason, result) => {
    expect(matchResult(team, { scoreCt: ct, scoreT: t }, reason)).toBe(result);
  });
});

describe("score changes", () => {
  // At 2:2 → 2:2 the crossed scores match too, so only the requirement that something changed
  // keeps it from being a swap.
  it.each([
    [5, 3, 3, 5, true],
    [0, 0, 0, 0, false],
    [2, 2, 2, 2, false],
    [5, 3, 6, 3, false],
    [5, 3, 3, 6, false],
  ])("%d:%d → %d:%d is a halftime swap: %s", (ct0, t0, ct1, t1, swap) => {
    expect(isHalftimeSwap({ scoreCt: ct0, scoreT: t0 }, { scoreCt: ct1, scoreT: t1 })).toBe(swap);
  });

  // A posted winner outranks the scores: "T" stands although CT rose from 3 to 4.
  it.each([
    ["", 3, 2, 4, 2, "CT"],
    ["", 3, 2, 3, 3, "T"],
    ["T", 3, 2, 4, 2, "T"],
    ["", 3, 2, 0, 0, ""],
  ])("posted winner %j, %d:%d → %d:%d gives %j", (posted, ct0, t0, ct1, t1, winner) => {
    expect(roundWinner(posted, { scoreCt: ct0, scoreT: t0 }, { scoreCt: ct1, scoreT: t1 })).toBe(winner);
  });
});

describe("which posts count", () => {
  // An empty phase opens a match only through a round above 0.
  it.each([
    ["live", 0, true],
    ["warmup", 0, true],
    ["intermission", 0, true],
    ["gameover", 0, true],
    ["", 3, true],
    ["menu", 0, false],
    ["", 0, false],
  ])("phase %j round %d opens a match: %s", (phase, round, opens) =>
    expect(opensMatch(phase, round)).toBe(opens),
  );

  // Ids are compared only when both are present; a missing one counts as the own player.
  it.each([
    ["own player", { provider: { steamid: "1" }, player: { steamid: "1" } }, true],
    ["no player section", { provider: { steamid: "1" } }, false],
    ["player is true", { provider: { steamid: "1" }, player: true }, false],
    ["a watched player", { provider: { steamid: "1" }, player: { steamid: "2" } }, false],
    ["no steam ids to compare", { player: { name: "x" } }, true],
  ])("%s describes the player: %s", (_label, body, own) => expect(describesOwnPlayer(body)).toBe(own));
});

describe("record helpers", () => {
  it("correlates by map, start minute and distinct sorted steam ids", () => {
    const hint = correlationHint({ mapRaw: "", map: "dust2", startedAt: 120_001 }, [
      { steamid: "9" },
      { steamid: "" },
      { steamid: "10" },
      { steamid: "9" },
    ]);
    // Ids sort as strings, so "10" precedes "9".
    expect(hint).toEqual({ mapRaw: "dust2", startedBucket: 2, steamids: ["10", "9"] });
  });

  it.each([
    [119_999, 1],
    [120_000, 2],
    [59_999, 0],
  ])("a match started at %i ms falls in start minute %i (rounded down)", (startedAt, bucket) => {
    expect(correlationHint({ mapRaw: "m", map: "m", startedAt }, []).startedBucket).toBe(bucket);
  });

  // Rounds to the nearest second, and an end before the start gives 0, not -4.
  it.each([
    [0, 1499, 1],
    [0, 1500, 2],
    [5000, 1000, 0],
  ])("duration from %d to %d is %d s", (from, to, sec) => expect(durationSec(from, to)).toBe(sec));
});
