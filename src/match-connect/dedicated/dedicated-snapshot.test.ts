import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualClock } from "../../../test/fixtures/manual-clock";
import { createTestServer } from "../../../test/fixtures/live-server";
import { createTailPlayers, readLogTail, readLogWindow } from "./dedicated-snapshot";
import { parseStatusPlayers } from "./status-players";
import { createLiveControl } from "./live-control";

let root = "";
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-log-tail-"));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("readLogTail", () => {
  const cases: Array<[string, string, number, string]> = [
    ["a short log whole", "abc\ndef\n", 100, "abc\ndef\n"],
    ["the last characters of ASCII", "0123456789", 4, "6789"],
    ["multi-byte characters, none cut", "ééééé", 3, "ééé"],
    ["a character of two code units is never halved", "a😀😀", 3, "😀"],
    ["an empty log", "", 10, ""],
  ];
  it.each(cases)("%s", async (_what, text, chars, tail) => {
    const file = path.join(root, "log");
    fs.writeFileSync(file, text);
    expect(await readLogTail(file, chars)).toBe(tail);
  });

  it("reads enough from the end when multi-byte text fills the window", async () => {
    const file = path.join(root, "log");
    const line = "Zé 😀 ção ✓\n";
    fs.writeFileSync(file, "x".repeat(50_000) + line.repeat(20_000));
    const all = fs.readFileSync(file, "utf8");
    const cut = all.slice(all.length - 80_000);
    // This window begins inside an emoji: its second half is dropped rather than shown broken.
    expect(cut.charCodeAt(0)).toBeGreaterThanOrEqual(0xdc00);
    expect(await readLogTail(file, 80_000)).toBe(cut.slice(1));
  });

  it("reads a log larger than any buffer from its end only", async () => {
    // A sparse file of 5 GiB: reading it whole would fail; the tail is read in one go.
    const file = path.join(root, "huge.log");
    const fd = fs.openSync(file, "w");
    const end = 'Client #0 "Ana" connected @ 10.0.0.2:27005\n';
    fs.writeSync(fd, end, 5 * 1024 ** 3);
    fs.closeSync(fd);
    const tail = await readLogTail(file, 80_000);
    expect(tail.length).toBe(80_000);
    expect(tail.endsWith(end)).toBe(true);
  });
});

describe("the player list of a growing log", () => {
  const LOGS = path.resolve(__dirname, "../../../test/fixtures/cs2/server-logs");
  const pieces = fs
    .readdirSync(LOGS)
    .filter((n) => !n.endsWith(".source.txt") && !n.endsWith(".md"))
    .map((n) => fs.readFileSync(path.join(LOGS, n)));

  it("is, window after window, the list of a whole parse of that window", async () => {
    const file = path.join(root, "server.log");
    fs.writeFileSync(file, "");
    const players = createTailPlayers();
    let seed = 7;
    const rand = (n: number): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let step = 0; step < 120; step++) {
      const piece = pieces[rand(pieces.length)]!;
      // Writes end anywhere: mid-line, inside a multi-byte character; now and then the log starts anew.
      const cut = rand(piece.length + 1);
      if (step % 40 === 39) fs.writeFileSync(file, piece.subarray(0, cut));
      else fs.appendFileSync(file, piece.subarray(0, cut));
      fs.appendFileSync(file, piece.subarray(cut, cut + rand(20)));
      const win = await readLogWindow(file, 3000);
      expect(players(file, win)).toEqual(parseStatusPlayers(win.text));
    }
  });
});

describe("the player list of a growing log, at the window's edge", () => {
  it("a line cut by the window's start still counts as what is left of it", async () => {
    const file = path.join(root, "server.log");
    fs.writeFileSync(file, "x".repeat(50) + 'Client #0 "Ana" connected @ 192.0.2.1:57451\n');
    const players = createTailPlayers();
    const ana = [{ name: "Ana", steamid: "" }];
    expect(players(file, await readLogWindow(file, 100))).toEqual(ana);
    fs.appendFileSync(file, "SV:  noise of the engine, thirty\n");
    const win = await readLogWindow(file, 100);
    expect(win.text.startsWith("x")).toBe(true);
    expect(players(file, win)).toEqual(ana);
    fs.appendFileSync(file, "y".repeat(120) + "\n");
    expect(players(file, await readLogWindow(file, 100))).toEqual([]);
  });
});

describe("dedicatedSnapshot over a long match's log", () => {
  it("keeps the join and leave lines of the last 80000 characters", async () => {
    const server = createTestServer(root);
    server.alive = server.running = false;
    const log = server.record!.logPath;
    fs.appendFileSync(log, 'Client #1 "Old" connected @ 10.0.0.3:1\n');
    fs.appendFileSync(log, "noise line of the engine\n".repeat(10_000));
    fs.appendFileSync(
      log,
      'Client #2 "Bia" connected @ 10.0.0.4:1\nClient #3 "Cao" connected @ 10.0.0.5:1\n',
    );
    fs.appendFileSync(
      log,
      "SV:  Dropped client 'Cao' from server(54): NETWORK_DISCONNECT_DISCONNECT_BY_USER\n",
    );
    const control = createLiveControl({ server, clock: createManualClock() });
    const snapshot = await control.dedicatedSnapshot();
    expect(snapshot.logTail.length).toBe(80_000);
    expect(snapshot.playersInServer).toEqual([{ name: "Bia", steamid: "" }]);
    expect(snapshot).toMatchObject({ running: false, exited: false, logPath: log });
  });
});
