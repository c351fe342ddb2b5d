/*
 * Exercises the history store against a real file in a fresh temporary folder, comparing what
 * lands on disk with plain JSON text. The tests cover one save at a time, many saves fired
 * together, and a write that fails. Since each test reads the file back with fs, only what reached
 * the disk counts, not what the store holds in memory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHistoryStore } from "./store";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-gsi-store-"));
  file = path.join(dir, "cs2-gsi-history.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The note has characters of more than one byte in UTF-8, so lengths counted in characters and in
 * bytes differ; `events` sets how large the record is.
 */
const record = (id: string, events: number) => ({
  id,
  map: "dust2",
  note: "inferido (GSI não envia vítima em MM normal) — ✓",
  events: Array.from({ length: events }, (_, i) => ({ type: "kill", at: i })),
  valve: null,
});

describe("the history store", () => {
  it("writes the same bytes as a two-space JSON text of the list, as it grows and shrinks", async () => {
    const store = createHistoryStore(file);
    const expected: unknown[] = [];
    // The second "b" replaces the 400-event one and moves to the front, so the file ends as b, c,
    // a and shrinks.
    for (const [id, events] of [
      ["a", 1],
      ["b", 400],
      ["c", 3],
      ["b", 0],
    ] as const) {
      await store.putFirst(record(id, events));
      const at = expected.findIndex((r) => (r as { id: string }).id === id);
      if (at >= 0) expected.splice(at, 1);
      expected.unshift(record(id, events));
      expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify({ matches: expected }, null, 2));
    }
    await store.clear();
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify({ matches: [] }, null, 2));
    await store.putFirst(record("d", 2));
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify({ matches: [record("d", 2)] }, null, 2));
  });

  it("gathers changes made while a write runs into the next write", async () => {
    const store = createHistoryStore(file);
    // The first call starts writing with m0 alone; the other 49 arrive while it runs and share the
    // second write.
    const writes = Array.from({ length: 50 }, (_, i) => store.putFirst(record(`m${i}`, 10)));
    await Promise.all(writes);
    const ids = (JSON.parse(fs.readFileSync(file, "utf8")) as { matches: { id: string }[] }).matches.map(
      (m) => m.id,
    );
    expect(ids).toEqual(Array.from({ length: 50 }, (_, i) => `m${49 - i}`));
    expect(fs.readdirSync(dir)).toEqual(["cs2-gsi-history.json"]);
  });

  it("a failed write reaches every save it held, loses none of them, and the next write carries them", async () => {
    // A non-empty folder standing at the file's path makes the final rename fail.
    fs.mkdirSync(path.join(file, "in-the-way"), { recursive: true });
    const store = createHistoryStore(file);
    const results = await Promise.allSettled([
      store.putFirst(record("a", 1)),
      store.putFirst(record("b", 1)),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(fs.readdirSync(dir)).toEqual(["cs2-gsi-history.json"]);
    // Something else puts a file there meanwhile: the records that failed to reach the disk still win.
    fs.rmSync(file, { recursive: true });
    // "x" must not show up: after a failed write the store trusts its memory and skips rereading
    // the file.
    fs.writeFileSync(file, JSON.stringify({ matches: [{ id: "x" }] }));
    await store.putFirst(record("c", 1));
    const ids = (JSON.parse(fs.readFileSync(file, "utf8")) as { matches: { id: string }[] }).matches.map(
      (m) => m.id,
    );
    expect(ids).toEqual(["c", "b", "a"]);
  });
});
