/*
 * Checks the private match history from its pure helpers up to the JSON file on disk. The list
 * limit and entry normalization are tested directly with loose page values, while the store tests
 * push through a real history in a temporary folder and then read back either the file or `list`.
 * A clock variable shared by the tests makes default ids and timestamps predictable, and it is
 * reset with the folder before each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMatchHistory, listLimit, normalizeEntry } from "./history";

let userData = "";
let now = 1_700_000_000_000;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "qm-pm-history-"));
  now = 1_700_000_000_000;
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * The clock reads `now` at call time, so a test can advance it after the history was created.
 * `configure` has to run before anything is stored, since the store path starts empty.
 */
const history = () => {
  const h = createMatchHistory({ clock: { now: () => now } });
  h.configure({ userDataPath: userData });
  return h;
};
const storeFile = () => path.join(userData, "private-match-history.json");

describe("list limits", () => {
  // Zero and non-numbers take the default of 30, while other values are clamped to 1 through 80
  // before rounding down: 0.5 is raised to 1, and 2.7 is cut to 2.
  it.each([
    [undefined, 30],
    [0, 30],
    ["x", 30],
    [500, 80],
    [-3, 1],
    [0.5, 1],
    [2.7, 2],
    ["12", 12],
    [Number.POSITIVE_INFINITY, 80],
    ["Infinity", 80],
    [Number.NEGATIVE_INFINITY, 1],
    [Number.NaN, 30],
  ])("%s gives %d", (limit, n) => expect(listLimit(limit)).toBe(n));
});

describe("entries", () => {
  // Rows may name just the fields they are about, because the comparison is `toMatchObject`.
  // Numeric text is converted ("13" gives 13, "5" gives 5), whereas "treze" is no number and
  // scores 0. An unknown mode is kept as it is.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "empty",
      {},
      {
        id: `pm_${1_700_000_000_000}`,
        name: "Partida",
        mode: "host_listen",
        map: "",
        format: "",
        scoreCt: 0,
        scoreT: 0,
        players: [],
        stats: [],
        endedAt: 1_700_000_000_000,
        connect: null,
      },
    ],
    [
      "page values",
      {
        id: 9,
        name: "Final",
        mode: "x",
        map: "de_dust2",
        format: "bo1",
        scoreCt: "13",
        scoreT: "treze",
        players: [{ a: 1 }],
        stats: "no",
        endedAt: "5",
        connect: { host: "h" },
      },
      {
        id: "9",
        name: "Final",
        mode: "x",
        map: "de_dust2",
        format: "bo1",
        scoreCt: 13,
        scoreT: 0,
        players: [{ a: 1 }],
        stats: [],
        endedAt: 5,
        connect: { host: "h" },
      },
    ],
    [
      "missing counts false, 0 and empty",
      { id: "", name: 0, map: false, connect: 0 },
      { id: `pm_${1_700_000_000_000}`, name: "Partida", map: "", connect: null },
    ],
  ])("%s", (_name, entry, expected) => {
    expect(normalizeEntry(entry, now)).toMatchObject(expected);
  });
});

describe("the store", () => {
  // Each push puts its entry in front and cuts the list at 80, so the 81st push drops m1 and
  // leaves m81 down to m2.
  it("keeps the 80 newest of 81 pushes, newest first, written through a rename", () => {
    const h = history();
    for (let i = 1; i <= 81; i++) {
      now += 1000;
      expect(h.push({ id: `m${i}` })).toMatchObject({ ok: true, match: { id: `m${i}` } });
    }
    const stored = JSON.parse(fs.readFileSync(storeFile(), "utf8"));
    expect(stored.matches).toHaveLength(80);
    expect(stored.matches[0].id).toBe("m81");
    expect(stored.matches[79].id).toBe("m2");
    expect(stored.updatedAt).toBe(now);
    expect(fs.readFileSync(storeFile(), "utf8")).toBe(JSON.stringify(stored, null, 2));
    // A temporary file left behind by the atomic write would appear in this listing.
    expect(fs.readdirSync(userData)).toEqual(["private-match-history.json"]);
    expect(h.list(0).matches).toHaveLength(30);
    expect(h.list(500).matches).toHaveLength(80);
    expect(h.list(-3).matches.map((m) => (m as { id: string }).id)).toEqual(["m81"]);
  });

  it("reads a damaged store as empty and replaces it with the next push; clear empties it", () => {
    fs.writeFileSync(storeFile(), "{ not json");
    const h = history();
    expect(h.list()).toEqual({ ok: true, matches: [] });
    h.push({ id: "only" });
    expect(JSON.parse(fs.readFileSync(storeFile(), "utf8")).matches.map((m: { id: string }) => m.id)).toEqual(
      ["only"],
    );
    expect(h.clear()).toEqual({ ok: true });
    expect(h.list()).toEqual({ ok: true, matches: [] });
    // This is valid JSON, but `matches` is not an array, so it is treated like a damaged store.
    fs.writeFileSync(storeFile(), JSON.stringify({ matches: "nope" }));
    expect(h.list()).toEqual({ ok: true, matches: [] });
  });

  // Without `configure` the write fails quietly, so the answer to a push doesn't prove that the
  // entry was kept.
  it("without a store path lists nothing and still answers ok to a push", () => {
    const h = createMatchHistory({ clock: { now: () => now } });
    expect(h.list()).toEqual({ ok: true, matches: [] });
    expect(h.push({ id: "x" })).toMatchObject({ ok: true, match: { id: "x" } });
    expect(h.list()).toEqual({ ok: true, matches: [] });
  });

  // The limit is 262,144 bytes of the whole serialized entry. One long name exceeds it, and so do
  // 5000 small stats of at least 64 bytes each, some 320,000 in total. The size is checked before
  // the store is read or written, which is why "kept" survives.
  it("refuses an entry too large for the store and keeps the stored ones", () => {
    const h = history();
    h.push({ id: "kept", players: [{ name: "a".repeat(1000) }] });
    expect(() => h.push({ id: "huge", name: "x".repeat(300 * 1024) })).toThrow("entry_too_large");
    expect(() =>
      h.push({ id: "huge", stats: Array.from({ length: 5000 }, (_, i) => ({ i, k: "k".repeat(50) })) }),
    ).toThrow("entry_too_large");
    expect(h.list().matches.map((m) => (m as { id: string }).id)).toEqual(["kept"]);
  });
});
