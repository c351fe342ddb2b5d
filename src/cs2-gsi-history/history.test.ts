import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../shared/logger";
import type { JsonRecord } from "../shared/lenient";
import { normalizePayload } from "../cs2-gsi/snapshot";
import { createGsiHistory, type GsiHistory } from "./history";
import type { GsiMatchRecord } from "./types";
import { createManualClock, type ManualClock } from "../../test/fixtures/manual-clock";
import { withoutRoot } from "../../test/fixtures/without-root";
import {
  OWN_STEAMID,
  livePost,
  realPost,
  resetPost,
  spectatorPost,
  type LiveShape,
} from "../../test/fixtures/gsi/posts";

const KILL = "inferido (GSI não envia vítima em MM normal)";
const DEATH = "inferido (GSI não envia killer em MM normal)";

let dir: string;
let clock: ManualClock;
let saved: GsiMatchRecord[];
let history: GsiHistory;
const storeFile = (): string => path.join(dir, "cs2-gsi-history.json");

function post(body: JsonRecord, afterMs = 0): void {
  clock.advance(afterMs);
  history.ingest(normalizePayload(body, clock.now()), body);
}
const live = (shape: LiveShape, afterMs = 0): void => post(livePost({ phase: "live", ...shape }), afterMs);

async function stored(): Promise<GsiMatchRecord[]> {
  await history.flush();
  return (JSON.parse(fs.readFileSync(storeFile(), "utf8")) as { matches: GsiMatchRecord[] }).matches;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-gsi-history-"));
  clock = createManualClock();
  saved = [];
  history = createGsiHistory({ clock, logger: createMemoryLogger(), onSaved: (r) => saved.push(r) });
  history.configure(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("a whole match replayed", () => {
  it("gives one finished record with its rounds, events, result and roster, and one push per save", async () => {
    const t0 = clock.now();
    live({ phase: "warmup" }); // opens: save 1
    live({}, 2000); // nothing new, 2000 ms after the last save: save 2
    live({ kills: 1, weapon: "ak47" }, 500); // save 3
    live({ kills: 1, noPlayer: true }, 300); // no `player` in the post: the counters did not fall
    live({ kills: 1, activity: "menu" }, 300); // the pause menu inside the match
    live({ round: 1, scoreCt: 1, winTeam: "CT", kills: 2, mvps: 1 }, 2000); // save 4
    live({ round: 1, scoreCt: 1, kills: 2, mvps: 1, deaths: 1 }, 3000); // save 5
    live({ round: 2, scoreCt: 2, kills: 2, mvps: 1, deaths: 1 }, 3000); // save 6
    live({ round: 3, scoreCt: 2, scoreT: 1, winTeam: "T", kills: 2, mvps: 1, deaths: 1, assists: 1 }, 3000); // save 7
    const halftime = { round: 3, scoreCt: 1, scoreT: 2, team: "T", kills: 2, mvps: 1, deaths: 1, assists: 1 };
    post(livePost({ ...halftime, phase: "intermission" }), 3000); // the sides swap: save 8, no round
    post(livePost({ ...halftime, phase: "intermission", noPlayer: true }), 400);
    live({ ...halftime, round: 4, scoreT: 3, winTeam: "T", kills: 3 }, 3000); // save 9
    const end = { ...halftime, round: 5, scoreT: 4, winTeam: "T", kills: 3, phase: "gameover" };
    post(livePost(end), 3000); // closes: save 10
    const endedAt = clock.now();
    for (let i = 0; i < 6; i++) post(livePost(end), 5000); // the game repeats its end every heartbeat
    post(realPost("left-match-to-menu.json"), 2000);

    const matches = await stored();
    expect(matches).toHaveLength(1);
    expect(saved).toHaveLength(10);
    expect(saved.slice(0, 9).every((r) => r.status === "live" && r.id === matches[0]?.id)).toBe(true);
    expect(saved.map((r) => r.updatedAt - t0)).toEqual([
      0, 2000, 2500, 5100, 8100, 11100, 14100, 17100, 20500, 23500,
    ]);

    const at = (ms: number): number => t0 + ms;
    const round = (ms: number, r: number, ct: number, t: number, win: string) => ({
      at: at(ms),
      round: r,
      scoreCt: ct,
      scoreT: t,
      winTeam: win,
      bomb: "planted",
    });
    const kill = (ms: number, weapon: string, team: string, ct: number, t: number, r: number) => ({
      type: "kill",
      at: at(ms),
      weapon,
      team,
      scoreCt: ct,
      scoreT: t,
      round: r,
      note: KILL,
    });
    const expected = {
      id: matches[0]?.id,
      status: "finished",
      startedAt: t0,
      updatedAt: endedAt,
      endedAt,
      endReason: "gameover",
      map: "dust2",
      mapRaw: "de_dust2",
      mode: "",
      player: { name: "Player Name", steamid: "11111111111111111", team: "T" },
      scoreCt: 1,
      scoreT: 4,
      result: "win",
      stats: { kills: 3, assists: 1, deaths: 1, mvps: 1, score: 0 },
      rounds: [
        round(5100, 1, 1, 0, "CT"),
        round(11100, 2, 2, 0, "CT"),
        round(14100, 3, 2, 1, "T"),
        round(20500, 4, 1, 3, "T"),
        round(23500, 5, 1, 4, "T"),
      ],
      events: [
        kill(2500, "ak47", "CT", 0, 0, 0),
        { type: "round_end", ...round(5100, 1, 1, 0, "CT") },
        kill(5100, "hkp2000", "CT", 1, 0, 1),
        { type: "mvp", at: at(5100), mvps: 1, round: 1 },
        { type: "death", at: at(8100), round: 1, scoreCt: 1, scoreT: 0, note: DEATH },
        { type: "round_end", ...round(11100, 2, 2, 0, "CT") },
        { type: "round_end", ...round(14100, 3, 2, 1, "T") },
        { type: "assist", at: at(14100), weapon: "hkp2000", round: 3 },
        { type: "round_end", ...round(20500, 4, 1, 3, "T") },
        kill(20500, "hkp2000", "T", 1, 3, 4),
        { type: "round_end", ...round(23500, 5, 1, 4, "T") },
      ],
      roster: [
        {
          name: "Player Name",
          steamid: "11111111111111111",
          team: "T",
          kills: 3,
          assists: 1,
          deaths: 1,
          mvps: 1,
          score: 0,
          isSelf: true,
        },
      ],
      hadAllplayers: false,
      correlationHint: {
        mapRaw: "de_dust2",
        startedBucket: Math.floor(t0 / 60000),
        steamids: ["11111111111111111"],
      },
      durationSec: 24,
    };
    expect(matches[0]).toEqual(expected);
    expect(saved[9]).toEqual(expected);
    // The file, byte for byte: two-space indent, members in order, no final line feed.
    expect(fs.readFileSync(storeFile(), "utf8")).toBe(JSON.stringify({ matches: [expected] }, null, 2));
    expect(fs.readdirSync(dir)).toEqual(["cs2-gsi-history.json"]);
    expect(history.liveMatchSummary()).toBeNull();
  });

  it("records a match first seen at its end once, and a new match on the same map again", async () => {
    const end = livePost({ phase: "gameover", round: 24, scoreCt: 13, scoreT: 11, kills: 20 });
    for (let i = 0; i < 8; i++) post(end, 5000);
    let matches = await stored();
    expect(matches).toHaveLength(1);
    expect(matches[0]).toMatchObject({
      status: "finished",
      endReason: "gameover",
      result: "win",
      events: [],
      rounds: [],
      durationSec: 0,
    });
    expect(matches[0]?.stats.kills).toBe(20);

    live({ phase: "warmup" }, 20_000);
    post(livePost({ phase: "gameover", round: 24, scoreCt: 13, scoreT: 11 }), 60_000);
    matches = await stored();
    expect(matches).toHaveLength(2);
    expect(matches[0]?.rounds).toHaveLength(1);
  });
});

describe("what real posts do mid-match", () => {
  it("a spectator's post does not lend the watched player's counters to the player", async () => {
    live({ kills: 2, scoreCt: 3, scoreT: 5, round: 8 });
    const watching = spectatorPost();
    ((watching.player as JsonRecord).match_stats as JsonRecord).kills = 7;
    post(watching, 1000);
    live({ kills: 2, scoreCt: 3, scoreT: 5, round: 8 }, 1000);
    await history.flush();
    const open = saved.at(-1);
    expect(open?.events).toEqual([]);
    expect(open?.hadAllplayers).toBe(true);
    expect(open?.roster.map((e) => [e.name, e.kills, e.isSelf])).toEqual([
      ["Player Name", 2, true],
      ["Outro", 7, false],
      ["Rival", 9, false],
    ]);
    expect(open?.correlationHint.steamids).toEqual([
      "11111111111111111",
      "76561198000000002",
      "76561198000000003",
    ]);
  });

  it("a match first seen while spectating takes nothing of the watched player; the player's own post does", async () => {
    const watching = spectatorPost();
    ((watching.player as JsonRecord).match_stats as JsonRecord).kills = 7;
    post(watching);
    expect(history.liveMatchSummary()?.stats.kills).toBe(0);
    live({ kills: 4, scoreCt: 3, scoreT: 5, round: 8 }, 2000);
    await history.flush();
    expect(saved[0]?.player).toEqual({ name: "", steamid: "", team: "" });
    const open = saved.at(-1);
    expect(open?.player).toEqual({ name: "Player Name", steamid: "11111111111111111", team: "CT" });
    expect(open?.stats.kills).toBe(4);
    expect(open?.events).toEqual([]);
    expect(open?.roster.map((e) => [e.name, e.isSelf])).toEqual([
      ["Player Name", true],
      ["Outro", false],
      ["Rival", false],
    ]);
  });

  it("a post whose `player` carries no counters does not count them as fallen to 0", async () => {
    live({ kills: 3, deaths: 1, mvps: 1 });
    const bare = livePost({ phase: "live" });
    delete (bare.player as JsonRecord).match_stats;
    post(bare, 2000);
    expect(history.liveMatchSummary()?.stats).toMatchObject({ kills: 3, deaths: 1, mvps: 1 });
    live({ kills: 3, deaths: 1, mvps: 1 }, 2000);
    await history.flush();
    expect(saved.map((r) => r.events.length)).toEqual([0, 0, 0]);
    expect(saved.at(-1)?.roster[0]).toMatchObject({ kills: 3, deaths: 1, mvps: 1 });
  });

  it("a match opened from a post without `player` raises no events when the counters first show", async () => {
    live({ noPlayer: true });
    live({ kills: 5, deaths: 2 }, 2000);
    await history.flush();
    expect(saved.at(-1)?.events).toEqual([]);
    expect(saved.at(-1)?.stats.kills).toBe(5);
  });
});

describe("opening and closing", () => {
  it("a match joined with 5 kills starts with them and no events; two kills in one post give two events", async () => {
    live({ kills: 5 });
    expect(history.liveMatchSummary()).toMatchObject({ stats: { kills: 5 }, eventsCount: 0 });
    live({ kills: 7 }, 100);
    await history.flush();
    const kills = saved.at(-1)?.events.filter((e) => e.type === "kill") ?? [];
    expect(kills).toHaveLength(2);
    expect(kills[0]?.at).toBe(kills[1]?.at);
  });

  it("a map change closes the open match with map_change, even after a visit to the menu", async () => {
    live({ scoreCt: 2, scoreT: 2 });
    post(realPost("menu.json"), 1000);
    live({ map: "de_inferno" }, 1000);
    const matches = await stored();
    expect(matches.map((m) => [m.mapRaw, m.status, m.endReason, m.result])).toEqual([
      ["de_inferno", "live", "", ""],
      ["de_dust2", "finished", "map_change", ""],
    ]);
  });

  it("a match left at 5:3 and another on the same map are two records", async () => {
    live({ round: 9, scoreCt: 5, scoreT: 3, kills: 6 });
    post(realPost("menu.json"), 1000);
    live({ phase: "warmup", round: 0, scoreCt: 0, scoreT: 0, kills: 0 }, 60_000);
    live({ round: 2, scoreCt: 1, scoreT: 0, kills: 1 }, 60_000);
    const [second, first] = await stored();
    expect(first).toMatchObject({ status: "finished", endReason: "map_change", scoreCt: 5, scoreT: 3 });
    expect(first?.rounds).toEqual([]);
    expect(second).toMatchObject({
      status: "live",
      endReason: "",
      scoreCt: 1,
      scoreT: 0,
      stats: { kills: 1 },
    });
    expect(second?.rounds.map((r) => [r.scoreCt, r.scoreT, r.winTeam])).toEqual([[1, 0, "CT"]]);
    expect(second?.events.map((e) => e.type)).toEqual(["round_end", "kill"]);
    expect(second?.startedAt).toBeGreaterThanOrEqual(first?.endedAt ?? Infinity);
  });

  it("a session of dust2, inferno with a halftime swap, then dust2 restarted three times gives three records", async () => {
    live({ round: 3, scoreCt: 2, scoreT: 1, kills: 2 });
    live({ round: 4, scoreCt: 3, scoreT: 1, kills: 3 }, 3000);
    live({ map: "de_inferno", phase: "warmup", round: 0, scoreCt: 0, scoreT: 0, kills: 0 }, 60_000);
    live({ map: "de_inferno", round: 12, scoreCt: 7, scoreT: 5, kills: 9 }, 60_000);
    post(
      livePost({ map: "de_inferno", phase: "intermission", round: 12, scoreCt: 5, scoreT: 7, kills: 9 }),
      3000,
    );
    live({ map: "de_inferno", round: 13, scoreCt: 6, scoreT: 7, kills: 9 }, 3000);
    live({ round: 1, scoreCt: 1, scoreT: 0, kills: 1 }, 60_000);
    live({ round: 5, scoreCt: 4, scoreT: 1, kills: 4 }, 60_000);
    post(resetPost({ round: 5, scoreCt: 4, scoreT: 1 }), 3000);
    live({ round: 2, scoreCt: 1, scoreT: 1, kills: 2 }, 60_000);
    post(resetPost({ round: 2, scoreCt: 1, scoreT: 1 }), 3000);
    live({ round: 1, scoreCt: 0, scoreT: 1, deaths: 1 }, 60_000);
    const restartedAt = clock.now() + 3000;
    post(resetPost({ round: 1, scoreCt: 0, scoreT: 1 }), 3000);
    live({ round: 0, scoreCt: 0, scoreT: 0, roundPhase: "live" }, 1000);
    live({ round: 1, scoreCt: 0, scoreT: 1, kills: 1 }, 60_000);
    expect(history.close("listener_stop")).toMatchObject({
      mapRaw: "de_dust2",
      startedAt: restartedAt,
      scoreCt: 0,
      scoreT: 1,
      stats: { kills: 1 },
    });
    const matches = await stored();
    expect(
      matches.map((m) => [m.mapRaw, m.endReason, m.rounds.map((r) => `${r.scoreCt}:${r.scoreT}`)]),
    ).toEqual([
      ["de_dust2", "listener_stop", ["0:1"]],
      ["de_inferno", "map_change", ["7:5", "6:7"]],
      ["de_dust2", "map_change", ["3:1"]],
    ]);
    expect(matches[0]?.events.map((e) => e.type)).toEqual(["round_end", "kill"]);
  });

  it("a game after the menu on the same map is a new record, even when it starts like a restart", async () => {
    live({ round: 9, scoreCt: 5, scoreT: 3, kills: 6 });
    post(realPost("left-match-to-menu.json"), 1000);
    post(realPost("menu.json"), 1000);
    post(resetPost({ round: 9, scoreCt: 5, scoreT: 3 }), 60_000);
    live({ round: 1, scoreCt: 1, scoreT: 0, kills: 1 }, 60_000);
    const matches = await stored();
    expect(matches.map((m) => [m.status, m.endReason, m.scoreCt, m.scoreT])).toEqual([
      ["live", "", 1, 0],
      ["finished", "map_change", 5, 3],
    ]);
  });

  it("the sides swapping at halftime is the same match", async () => {
    live({ round: 12, scoreCt: 7, scoreT: 5 });
    post(livePost({ phase: "intermission", round: 12, scoreCt: 5, scoreT: 7 }), 1000);
    live({ round: 13, scoreCt: 6, scoreT: 7 }, 1000);
    const matches = await stored();
    expect(matches).toHaveLength(1);
    expect(matches[0]?.rounds.map((r) => [r.scoreCt, r.scoreT])).toEqual([[6, 7]]);
  });

  it("a post in the menu that still names a map leaves the open match and its scores alone", async () => {
    live({ round: 6, scoreCt: 3, scoreT: 2 });
    post(livePost({ phase: "menu", round: 0, scoreCt: 0, scoreT: 0 }), 2000);
    live({ round: 6, scoreCt: 3, scoreT: 2 }, 2000);
    const matches = await stored();
    expect(matches).toHaveLength(1);
    expect(matches[0]).toMatchObject({ status: "live", scoreCt: 3, scoreT: 2, rounds: [] });
  });

  it("closing gives the record with its reason; nothing open gives null", async () => {
    live({});
    expect(history.close("listener_stop")).toMatchObject({ status: "finished", endReason: "listener_stop" });
    expect(history.close("listener_stop")).toBeNull();
    live({}, 10);
    expect(history.close("")?.endReason).toBe("unknown");
    expect((await stored()).map((m) => m.endReason)).toEqual(["unknown", "listener_stop"]);
  });

  it("posts from the menu or without a phase change nothing", async () => {
    post(realPost("menu.json"));
    post(realPost("left-match-to-menu.json"));
    live({ phase: "" });
    expect(history.liveMatchSummary()).toBeNull();
    await history.flush();
    expect(fs.existsSync(storeFile())).toBe(false);
  });
});

describe("bounds", () => {
  it.each(["assists", "deaths", "mvps"] as const)(
    "a rise of %s alone saves at once, inside the least gap between saves",
    async (counter) => {
      live({});
      live({}, 100);
      await history.flush();
      const before = saved.length;
      live({ [counter]: 1 }, 100);
      await history.flush();
      expect(saved.length).toBe(before + 1);
      expect(saved.at(-1)?.stats[counter]).toBe(1);
    },
  );

  it.each([
    ["its steam id, under another name", OWN_STEAMID, "Outro nome"],
    ["its name, under another steam id", "76561198000000009", "Player Name"],
  ])("the player listed in its own allplayers by %s appears once", async (_label, id, name) => {
    const member = { name, team: "CT", match_stats: { kills: 1, assists: 0, deaths: 0, mvps: 0, score: 2 } };
    const rival = { ...member, name: "Rival", team: "T" };
    live({});
    live({ allplayers: { [id]: member, "76561198000000003": rival } }, 1300);
    await history.flush();
    expect(saved.at(-1)?.roster.map((e) => [e.name, e.isSelf])).toEqual([
      ["Player Name", true],
      ["Rival", false],
    ]);
  });

  it("a kill in a post without a weapon takes the weapon of the last own post, kept across spectating", async () => {
    const scores = { scoreCt: 3, scoreT: 5, round: 8 }; // the spectator post's
    live({ ...scores, kills: 0, weapon: "awp" });
    const watching = spectatorPost();
    ((watching.player as JsonRecord).weapons as JsonRecord).weapon_1 = {
      name: "weapon_knife",
      state: "active",
    };
    post(watching, 1000);
    const noWeapon = livePost({ ...scores, phase: "live", kills: 1 });
    (noWeapon.player as JsonRecord).weapons = {};
    post(noWeapon, 1000);
    await history.flush();
    const kill = saved.at(-1)?.events.find((e) => e.type === "kill");
    expect(kill).toMatchObject({ type: "kill", weapon: "awp" });
  });

  it("the 401st event drops the first", async () => {
    live({});
    live({ deaths: 1 }, 10);
    live({ deaths: 1, kills: 400 }, 10);
    await history.flush();
    const events = saved.at(-1)?.events ?? [];
    expect(events).toHaveLength(400);
    expect(events.every((e) => e.type === "kill")).toBe(true);
  });

  it("a counter that jumps by any amount gives no more events than are kept", async () => {
    live({});
    live({ kills: 1e15, deaths: 2 }, 10);
    await history.flush();
    const events = saved.at(-1)?.events ?? [];
    expect(events).toHaveLength(400);
    expect(events.slice(0, 398).every((e) => e.type === "kill")).toBe(true);
    expect(events.slice(398).map((e) => e.type)).toEqual(["death", "death"]);
  });

  it("keeps the 80 most recently saved matches", async () => {
    for (let i = 0; i < 81; i++) post(livePost({ map: `de_map${i}`, phase: "gameover" }), 1000);
    const matches = await stored();
    expect(matches).toHaveLength(80);
    expect(matches[0]?.mapRaw).toBe("de_map80");
    expect(matches.at(-1)?.mapRaw).toBe("de_map1");
  });

  it.each([
    [500, 100],
    [0, 40],
    [undefined, 40],
    ["abc", 40],
    [-3, 1],
    ["7", 7],
  ])("listing with limit %j gives %d of 120 stored records", (limit, count) => {
    const matches = Array.from({ length: 120 }, (_, i) => ({ id: `m${i}`, status: "finished" }));
    fs.writeFileSync(storeFile(), JSON.stringify({ matches }, null, 2));
    expect(history.listMatches(limit)).toHaveLength(count);
  });
});

describe("the store", () => {
  it.each([["{broken"], ['{"matches": 3}'], ["[]"]])(
    "a damaged file %j reads as empty and the next save replaces it",
    async (text) => {
      fs.writeFileSync(storeFile(), text);
      expect(history.listMatches(10)).toEqual([]);
      live({});
      expect((await stored()).map((m) => m.status)).toEqual(["live"]);
    },
  );

  it("clearing while a match is open empties the file; the open match is written back at its next save", async () => {
    live({});
    await history.clearMatches();
    expect(await stored()).toEqual([]);
    expect(fs.readFileSync(storeFile(), "utf8")).toBe('{\n  "matches": []\n}');
    live({ kills: 1 }, 100);
    expect((await stored()).map((m) => m.stats.kills)).toEqual([1]);
  });

  it("reads the file again when something else changed it", async () => {
    live({});
    await history.flush();
    fs.writeFileSync(storeFile(), JSON.stringify({ matches: [{ id: "outro" }] }, null, 2));
    expect(history.getMatch("outro")).toEqual({ id: "outro" });
    live({ kills: 1 }, 100);
    expect((await stored()).map((m) => m.id).at(-1)).toBe("outro");
  });

  it("a file damaged behind the running client is set aside, and the records held are written back", async () => {
    live({ scoreCt: 1 });
    live({ map: "de_inferno" }, 1000);
    await history.flush();
    fs.writeFileSync(storeFile(), '{"matches": [{"id": "x"},');
    expect(history.listMatches(10).map((m) => m.mapRaw)).toEqual(["de_inferno", "de_dust2"]);
    expect((await stored()).map((m) => m.mapRaw)).toEqual(["de_inferno", "de_dust2"]);
    const aside = fs.readdirSync(dir).filter((name) => name.includes(".unreadable-"));
    expect(aside.map((name) => fs.readFileSync(path.join(dir, name), "utf8"))).toEqual([
      '{"matches": [{"id": "x"},',
    ]);
  });

  it("without a configured folder nothing is read or written", async () => {
    history.configure("  ");
    live({});
    live({ kills: 1 }, 100);
    expect(history.listMatches(10)).toEqual([]);
    expect(history.close("listener_stop")?.stats.kills).toBe(1);
    await history.flush();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("a store that can be neither read nor set aside does not fail the configure, and is kept", async () => {
    const body = JSON.stringify({ matches: [{ id: "antigo" }] });
    fs.writeFileSync(storeFile(), body, { mode: 0o600 });
    fs.chmodSync(dir, 0o755);
    const h = createGsiHistory({ clock, logger: createMemoryLogger(), onSaved: () => {} });
    withoutRoot(() => expect(() => h.configure(dir)).not.toThrow());
    expect(fs.readFileSync(storeFile(), "utf8")).toBe(body);
    // Readable again: the store reads it at its next use and keeps its records.
    h.ingest(normalizePayload(livePost({ phase: "live" }), clock.now()), livePost({ phase: "live" }));
    await h.flush();
    expect(
      h
        .listMatches(5)
        .map((m) => m.id)
        .at(-1),
    ).toBe("antigo");
  });

  it("a push that throws does not stop the save", async () => {
    const h = createGsiHistory({
      clock,
      logger: createMemoryLogger(),
      onSaved: () => {
        throw new Error("page gone");
      },
    });
    h.configure(dir);
    h.ingest(normalizePayload(livePost({ phase: "live" }), clock.now()), livePost({ phase: "live" }));
    await h.flush();
    expect(h.listMatches(5)).toHaveLength(1);
    expect(fs.existsSync(storeFile())).toBe(true);
  });
});

describe("mergeValveDetail", () => {
  it.each([
    ["", {}, "invalid"],
    ["  ", {}, "invalid"],
    ["abc", "texto", "invalid"],
    ["nao-existe", {}, "not_found"],
  ])("id %j with %j gives %s and writes nothing", async (id, valve, error) => {
    expect(await history.mergeValveDetail(id, valve)).toEqual({ ok: false, error });
    expect(fs.existsSync(storeFile())).toBe(false);
  });

  it("refuses a detail that would make the stored match larger than the store allows", async () => {
    live({});
    const first = history.close("listener_stop");
    await history.flush();
    const before = fs.readFileSync(storeFile(), "utf8");
    const players = Array.from({ length: 3000 }, (_, i) => ({ name: `p${i}`.padEnd(400, "x") }));
    expect(await history.mergeValveDetail(first!.id, { detail: { players } })).toEqual({
      ok: false,
      error: "too_large",
    });
    await history.flush();
    expect(fs.readFileSync(storeFile(), "utf8")).toBe(before);
  });

  it("adds Valve's detail and roster to a stored match without moving it", async () => {
    live({});
    const first = history.close("listener_stop");
    live({ map: "de_nuke" }, 10);
    history.close("listener_stop");
    await history.flush();
    clock.advance(5000);
    const result = await history.mergeValveDetail(` ${first?.id} `, {
      share_code: "CSGO-abcde",
      detail: {
        match_id: "3001",
        demo_url: "http://replay/1.dem.bz2",
        mapname: "de_dust2",
        score_ct: "13",
        players: [
          { steamid64: "11111111111111111", persona_name: "Eu", kills: 21, team: "CT" },
          { steamid: "76561198000000009", name: "Aliado", kills: "9", deaths: 4 },
          { name: "Sem Id A", kills: 1 },
          { name: "Sem Id B", kills: 2 },
          {},
        ],
      },
    });
    expect(result.ok).toBe(true);
    const matches = await stored();
    expect(matches.map((m) => m.mapRaw)).toEqual(["de_nuke", "de_dust2"]);
    const merged = matches[1] as GsiMatchRecord;
    expect(result).toEqual({ ok: true, match: merged });
    expect(merged.valve).toEqual({
      share_code: "CSGO-abcde",
      match_id: "3001",
      demo_url: "http://replay/1.dem.bz2",
      map: "de_dust2",
      scoreCt: 13,
      enrichedAt: clock.now(),
    });
    expect(merged.scoreCt).toBe(0); // the record had a score: Valve's does not replace it
    expect(merged.roster).toEqual([
      {
        name: "Eu",
        steamid: "11111111111111111",
        team: "CT",
        kills: 21,
        assists: 0,
        deaths: 0,
        mvps: 0,
        score: 0,
        isSelf: true,
        fromValve: true,
      },
      {
        name: "Aliado",
        steamid: "76561198000000009",
        team: "",
        kills: 9,
        assists: 0,
        deaths: 4,
        mvps: 0,
        isSelf: false,
        fromValve: true,
      },
      {
        name: "Sem Id A",
        steamid: "",
        team: "",
        kills: 1,
        assists: 0,
        deaths: 0,
        mvps: 0,
        isSelf: false,
        fromValve: true,
      },
      {
        name: "Sem Id B",
        steamid: "",
        team: "",
        kills: 2,
        assists: 0,
        deaths: 0,
        mvps: 0,
        isSelf: false,
        fromValve: true,
      },
    ]);
    expect(Object.keys(merged).at(-1)).toBe("valve");
  });

  it("a merge into the open match is replaced by its next save", async () => {
    live({});
    const id = history.liveMatchSummary()?.id ?? "";
    await history.flush();
    expect((await history.mergeValveDetail(id, { share_code: "X" })).ok).toBe(true);
    expect((await stored())[0]?.valve?.share_code).toBe("X");
    live({ kills: 1 }, 100);
    expect((await stored())[0]?.valve).toBeUndefined();
  });
});
