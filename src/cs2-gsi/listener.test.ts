/*
 * Runs the listener end to end: real files in a temporary folder, real loopback sockets, a real
 * settings store and match history, but a clock moved by hand. Each test gets a fresh set from
 * beforeEach, and the callbacks for snapshots, saved matches and folder dialogs append to shared
 * arrays that the assertions read. Most tests first install a game and enable the listener, then
 * send requests and compare its status, the settings and the cfg file. Because time limits follow
 * the manual clock while bytes travel in real time, tests about idle connections must wait for the
 * bytes to arrive before they advance the clock.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DialogPort, WindowPort } from "../platform/ports";
import { createMemoryLogger } from "../shared/logger";
import { createSettingsStore, type SettingsStore } from "../settings/settings-store";
import { createGsiHistory, type GsiHistory } from "../cs2-gsi-history/history";
import type { GsiMatchRecord } from "../cs2-gsi-history/types";
import { CFG_NAME, gsiCfgText } from "./cfg-file";
import { createGsiListener, type GsiEnableOptions, type GsiListener } from "./listener";
import { normalizePayload, type GsiSnapshot } from "./snapshot";
import { createManualClock, type ManualClock } from "../../test/fixtures/manual-clock";
import { FIXTURE_TOKEN, livePost, realBody, realPost, withToken } from "../../test/fixtures/gsi/posts";
import { freePort, rawExchange, refused, send } from "../../test/fixtures/gsi/net";
import { installCs2Cfg } from "../../test/fixtures/steam";

let base: string;
let home: string;
let clock: ManualClock;
let settings: SettingsStore;
let history: GsiHistory;
let listener: GsiListener;
let pushed: GsiSnapshot[];
let saved: GsiMatchRecord[];
let picks: { owner: WindowPort | null; title: string }[];
let pickAnswer: string | null;
let port: number;
const parent = { id: 7 } as unknown as WindowPort;

/**
 * Stands in for the host's dialogs: it records who asked and with what title, and answers with
 * pickAnswer. Null, the value beforeEach sets, acts as a cancelled dialog.
 */
const dialogs: DialogPort = {
  showMessageBox: async () => null,
  pickFolder: async (owner, options) => {
    picks.push({ owner, title: options.title });
    return pickAnswer;
  },
};

const installGame = installCs2Cfg;

/**
 * Reads the settings variable when called, so it must run after beforeEach has built the store for
 * the current test.
 */
const opts = (extra: Partial<GsiEnableOptions> = {}): GsiEnableOptions => ({
  loadSettings: settings.loadSettings,
  saveSettings: settings.saveSettings,
  ...extra,
});

// The home folder starts empty and is the one USERPROFILE the listener sees, so a game is found
// there only if the test installs it. Games put directly under base lie outside that search and
// must come from a saved or picked folder.
beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-gsi-listener-"));
  home = path.join(base, "home");
  fs.mkdirSync(home);
  clock = createManualClock();
  settings = createSettingsStore({
    userDataDir: path.join(base, "userdata"),
    applyOpenAtLogin: () => undefined,
  });
  saved = [];
  pushed = [];
  picks = [];
  pickAnswer = null;
  // The closures look up saved and pushed at call time, so they fill the arrays created for this
  // test.
  history = createGsiHistory({ clock, logger: createMemoryLogger(), onSaved: (r) => saved.push(r) });
  history.configure(path.join(base, "userdata"));
  listener = createGsiListener({
    logger: createMemoryLogger(),
    clock,
    env: { USERPROFILE: home },
    dialogs,
    mainWindow: () => parent,
    history,
    onSnapshot: (s) => pushed.push(s),
  });
  port = await freePort();
});

afterEach(async () => {
  // The listener is stopped before its folder is removed, so the port is released and an open
  // match is closed while the history folder still exists.
  await listener.stopServer();
  fs.rmSync(base, { recursive: true, force: true });
});

/** Deploys into a Steam library under USERPROFILE with the recorded posts' token. */
/** Waits (on real time) until the server holds this many connections and has read what they sent. */
async function connectionsOpen(n: number): Promise<void> {
  await expect.poll(() => listener.bound()?.connections, { timeout: 10_000, interval: 5 }).toBe(n);
  // The count rises on connection, possibly before the first bytes are read. The idle sweep
  // compares bytesRead, so advancing the clock too early would make late bytes count as fresh
  // activity and shift the moment of the drop.
  await new Promise((r) => setTimeout(r, 30));
}

async function enableWithGame(): Promise<string> {
  const cfg = installGame(path.join(home, "Steam"));
  // The token has to be saved before enable, which takes it over through the settings. With a
  // newly generated one, the recorded posts would be answered 401.
  settings.saveSettings({ cs2GsiToken: FIXTURE_TOKEN });
  const result = await listener.enable(opts({ port }));
  expect(result.ok).toBe(true);
  return cfg;
}

describe("enable", () => {
  it("finds the game under USERPROFILE, writes the file, saves the settings and listens on 127.0.0.1 only", async () => {
    const cfg = await enableWithGame();
    const file = path.join(cfg, CFG_NAME);
    // Compares the whole text, so a change of spacing or order in the file counts as a difference
    // from gsiCfgText.
    expect(fs.readFileSync(file, "utf8")).toBe(gsiCfgText(port, FIXTURE_TOKEN));
    expect(settings.loadSettings()).toMatchObject({
      cs2GsiEnabled: true,
      cs2GsiToken: FIXTURE_TOKEN,
      cs2GsiPort: port,
      cs2CfgDir: cfg,
      cs2CfgPath: file,
    });
    expect(listener.bound()).toMatchObject({ address: "127.0.0.1", port });
    expect(listener.status()).toMatchObject({
      ok: true,
      enabled: true,
      listening: true,
      port,
      authConfigured: true,
      waiting: true,
      receiving: false,
    });
    expect(picks).toEqual([]);
  });

  it("asks for the folder through the host's dialog when none is found, and takes …/game/csgo as its cfg folder", async () => {
    const cfg = installGame(path.join(base, "Jogos"));
    // The answer is the parent, game/csgo, so the listener has to step down to its cfg child and
    // cannot use the picked path as it stands.
    pickAnswer = path.dirname(cfg);
    const result = await listener.enable(opts({ port, parentWindow: parent }));
    expect(picks).toEqual([{ owner: parent, title: "Selecione a pasta cfg do CS2 (…/game/csgo/cfg)" }]);
    expect(result).toMatchObject({ ok: true, cfgDir: cfg, cfgPath: path.join(cfg, CFG_NAME) });
  });

  it("passes over a saved folder that is not the game's for the game in the Steam libraries", async () => {
    const cfg = installGame(path.join(home, "Steam"));
    // This folder is named cfg and exists, so findCs2CfgDir alone would accept it. It fails
    // isCs2CfgFolder because its parent is not csgo, and the listener must then go on to the Steam
    // library.
    const elsewhere = path.join(base, "Documentos", "cfg");
    fs.mkdirSync(elsewhere, { recursive: true });
    settings.saveSettings({ cs2CfgDir: elsewhere });
    expect(await listener.enable(opts({ port }))).toMatchObject({ ok: true, cfgDir: cfg });
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(settings.loadSettings().cs2CfgDir).toBe(cfg);
  });

  it("refuses a folder picked in the dialog that is not the game's cfg folder", async () => {
    pickAnswer = path.join(base, "Downloads");
    fs.mkdirSync(pickAnswer);
    const result = await listener.enable(opts({ port }));
    expect(result).toEqual({ ok: false, error: "Pasta cfg do CS2 não encontrada." });
    // The refusal must come before any write: the picked folder stays empty.
    expect(fs.readdirSync(pickAnswer)).toEqual([]);
    expect(listener.status().listening).toBe(false);
  });

  // pickFolder decides whether a dialog may open at all. The last column is the number of dialogs
  // expected, and the error text differs so that a cancelled dialog tells the user which folder to
  // choose.
  it.each([
    ["the dialog is cancelled", true, "Pasta do CS2 não encontrada. Escolha …/game/csgo/cfg.", 1],
    ["the dialog is not allowed", false, "Pasta cfg do CS2 não encontrada.", 0],
  ])("without a folder, when %s, fails and starts nothing", async (_label, pickFolder, error, dialogs) => {
    expect(await listener.enable(opts({ port, pickFolder }))).toEqual({ ok: false, error });
    expect(picks).toHaveLength(dialogs);
    expect(listener.status().listening).toBe(false);
  });

  it("fails with the system's message when the port is taken", async () => {
    installGame(path.join(home, "Steam"));
    const other = net.createServer();
    // Occupies the port on the same loopback address, so the listener's own bind emits an error
    // instead of "listening" and startGsiHttpServer rejects.
    await new Promise<void>((r) => other.listen(port, "127.0.0.1", r));
    try {
      const result = await listener.enable(opts({ port }));
      expect(result).toMatchObject({ ok: false, error: expect.stringContaining("EADDRINUSE") });
      expect(listener.status()).toMatchObject({
        listening: false,
        error: expect.stringContaining("EADDRINUSE"),
      });
    } finally {
      // Closing in finally frees the port even when an assertion above throws.
      await new Promise((r) => other.close(r));
    }
  });

  it("a token saved with quotes and line breaks cannot add lines to the game's file", async () => {
    const cfg = installGame(path.join(home, "Steam"));
    settings.saveSettings({ cs2GsiToken: 'tok"\n  "uri" "http://10.0.0.9:80/x"\n' });
    expect((await listener.enable(opts({ port }))).ok).toBe(true);
    // Quotes and line breaks are removed, not replaced. The quote and line break after "tok"
    // vanish and the two indenting spaces stay, which gives the double space; the trailing quote
    // and line break vanish too.
    const token = "tok  uri http://10.0.0.9:80/x";
    expect(fs.readFileSync(path.join(cfg, CFG_NAME), "utf8")).toBe(gsiCfgText(port, token));
    expect(settings.loadSettings().cs2GsiToken).toBe(token);
    // The cleaned token must also be the one the server compares with, or the game would post what
    // its file says and be refused.
    const post = JSON.stringify(withToken(livePost(), token));
    expect((await send(port, "POST", "/gsi", post)).status).toBe(200);
  });

  // Enabling again restarts the server, so the match in progress cannot stay open: it is saved as
  // finished, and the next post starts from a clean state.
  it("a second enable closes the open match with listener_stop and listens again on the same port", async () => {
    await enableWithGame();
    expect((await send(port, "POST", "/gsi", realBody("live-competitive-player.json"))).status).toBe(200);
    expect(listener.status().liveMatch).not.toBeNull();
    expect((await listener.enable(opts({ port }))).ok).toBe(true);
    expect(saved.at(-1)).toMatchObject({ status: "finished", endReason: "listener_stop" });
    expect(listener.status().liveMatch).toBeNull();
    expect((await send(port, "POST", "/gsi", realBody("live-competitive-player.json"))).status).toBe(200);
  });
});

describe("the listener's replies", () => {
  const live = realBody("live-competitive-player.json");
  // The GET routes compare the whole URL, so "/health?x" is a 404, while posts match by the prefix
  // "/gsi" and may carry a slash or a query. An empty body is read as an empty object, so it fails
  // on the missing token with 401, not on parsing with 400. The array is valid JSON and fails the
  // same way.
  it.each([
    ["GET", "/", undefined, 200, '{"ok":true,"service":"quillmoor-gsi"}', "application/json"],
    ["GET", "/health", undefined, 200, '{"ok":true,"service":"quillmoor-gsi"}', "application/json"],
    ["GET", "/gsi", undefined, 404, "", undefined],
    ["GET", "/health?x", undefined, 404, "", undefined],
    ["PUT", "/gsi", live, 404, "", undefined],
    ["POST", "/", live, 404, "", undefined],
    ["POST", "/gsi", live, 200, "ok", undefined],
    ["POST", "/gsi/", realBody("menu.json"), 200, "ok", undefined],
    ["POST", "/gsi?from=cs2", realBody("left-match-to-menu.json"), 200, "ok", undefined],
    ["POST", "/gsi", "{nope", 400, "bad json", undefined],
    ["POST", "/gsi", "", 401, "unauthorized", undefined],
    ["POST", "/gsi", "[1,2]", 401, "unauthorized", undefined],
    ["POST", "/gsi", JSON.stringify(withToken(livePost(), "errado")), 401, "unauthorized", undefined],
    ["POST", "/gsi", JSON.stringify(withToken(livePost(), null)), 401, "unauthorized", undefined],
  ])("%s %s → %d", async (method, url, body, status, text, contentType) => {
    await enableWithGame();
    const answer = await send(port, method, url, body);
    expect(answer).toEqual({ status, body: text, contentType });
  });

  it("an accepted post becomes the snapshot, feeds the history, is pushed, and counts as receiving for 15 s", async () => {
    await enableWithGame();
    // The manual clock stands still while the request travels, so the time of receipt equals this
    // reading exactly and the whole snapshot can be compared.
    const at = clock.now();
    await send(port, "POST", "/gsi", realBody("live-competitive-player.json"));
    const expected = normalizePayload(realPost("live-competitive-player.json"), at);
    expect(pushed).toEqual([expected]);
    expect(listener.status()).toMatchObject({
      snapshot: expected,
      lastReceivedAt: at,
      receiving: true,
      waiting: false,
    });
    expect(listener.status().liveMatch).toMatchObject({ map: "dust2", eventsCount: 0 });
    // The window is open at its end: 14,999 ms after the post still counts as receiving, 15,000 ms
    // does not. Listening is unaffected, since a silent game does not stop the server.
    clock.advance(14_999);
    expect(listener.status().receiving).toBe(true);
    clock.advance(1);
    expect(listener.status()).toMatchObject({ listening: true, receiving: false, waiting: true });
  });

  it("bad and unauthorised posts leave snapshot and history untouched; a bad body is kept as the error", async () => {
    await enableWithGame();
    await send(port, "POST", "/gsi", realBody("menu.json"));
    const before = listener.status();
    await send(port, "POST", "/gsi", JSON.stringify(withToken(livePost({ kills: 9 }), "errado")));
    // The 401 is sent before onPost or onBadBody is called, so a wrong token leaves no trace in
    // the status, not even an error.
    expect(listener.status()).toEqual(before);
    await send(port, "POST", "/gsi", "{nope");
    // A parse failure reaches onBadBody, which may change the error and nothing else; the menu
    // snapshot taken earlier stays.
    expect(listener.status()).toEqual({ ...before, error: expect.stringMatching(/JSON/) });
    expect(pushed).toHaveLength(1);
    expect(saved).toEqual([]);
  });
});

describe("bounds", () => {
  it("refuses a body declared over 1 MiB before reading it, and closes the connection", async () => {
    await enableWithGame();
    // Only the headers are sent. An answer therefore proves that the declared length, 2 MiB
    // against a limit of 1 MiB, was enough to refuse.
    const { closed } = rawExchange(
      port,
      `POST /gsi HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${2 * 1024 * 1024}\r\n\r\n`,
    );
    expect(await closed).toMatch(/^HTTP\/1\.1 413 /);
  });

  it("refuses a chunked body once it passes 1 MiB, and closes the connection", async () => {
    await enableWithGame();
    const size = 1024 * 1024 + 1;
    // The chunk is one byte over the limit and no closing chunk follows. The request never ends,
    // so the 413 has to come from the data handler while the body is still arriving.
    const head = `POST /gsi HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n${size.toString(16)}\r\n`;
    const { closed } = rawExchange(port, Buffer.concat([Buffer.from(head), Buffer.alloc(size, 0x20)]));
    expect(await closed).toMatch(/^HTTP\/1\.1 413 /);
    expect(listener.status().snapshot).toBeNull();
  });

  it("reads a body sent in a million one-byte chunks without holding the pieces", async () => {
    await enableWithGame();
    const head =
      "POST /gsi HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nTransfer-Encoding: chunked\r\n\r\n";
    // Makes 1,048,560 chunks of one space each, 16 bytes under the limit, so the size check lets
    // the body through. Blank text is not JSON, hence the expected 400. "Connection: close" in the
    // head ends the socket after the answer, which lets closed resolve.
    const pieces = Buffer.from(head + "1\r\n \r\n".repeat(1024 * 1024 - 16) + "0\r\n\r\n");
    const heap = (): number => v8.getHeapStatistics().used_heap_size;
    // Measured after the request has been built, so the cost of building it is not charged to the
    // server, which shares this process and heap.
    const base = heap();
    let peak = base;
    const sample = setInterval(() => (peak = Math.max(peak, heap())), 5);
    try {
      expect(await rawExchange(port, pieces).closed).toMatch(/^HTTP\/1\.1 400 [^]*bad json$/);
    } finally {
      // The sampling timer must stop even if the exchange fails, or it would go on running into
      // later tests.
      clearInterval(sample);
    }
    // Kept as pieces, this body alone took about 200 MB of heap.
    expect(peak - base).toBeLessThan(32 * 1024 * 1024);
  });

  it("drops a connection that sends no byte for 10 s", async () => {
    await enableWithGame();
    const { socket, closed } = rawExchange(
      port,
      "POST /gsi HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{",
    );
    // Sweeps come once per second of clock time. The one at 1 s notes the first bytes, so at 9 s
    // the connection has been idle for 8 s. The extra byte is noted at 10 s, which again makes 8 s
    // of idling at 18 s, and at 20 s the limit of 10 s is reached.
    await connectionsOpen(1);
    clock.advance(9000);
    socket.write(" ");
    // Real time for the byte to cross the socket; until the server has read it, the sweep sees no
    // activity.
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(9000);
    expect(socket.destroyed).toBe(false);
    clock.advance(2000);
    // An idle connection is destroyed without any reply, so the client has received nothing.
    expect(await closed).toBe("");
    expect(listener.bound()?.connections).toBe(0);
  });

  it("many malformed, oversized, half-sent and unauthorised requests leave good posts answered and state untouched", async () => {
    await enableWithGame();
    await send(port, "POST", "/gsi", realBody("live-competitive-player.json"));
    const before = listener.status();
    const hostile = [
      () => send(port, "POST", "/gsi", "{x"),
      () => send(port, "POST", "/gsi", JSON.stringify(withToken(livePost({ kills: 30 }), "x"))),
      () => rawExchange(port, `POST /gsi HTTP/1.1\r\nHost: a\r\nContent-Length: 99999999\r\n\r\n`).closed,
      () => rawExchange(port, "GARBAGE\r\n\r\n").closed,
      () => send(port, "DELETE", "/gsi"),
    ];
    // Fifty rounds of ten requests at once. Ten consecutive indexes over five kinds use each kind
    // twice per round, 100 times in total, and stay below the limit of 32 connections.
    for (let i = 0; i < 500; i += 10) {
      await Promise.all(Array.from({ length: 10 }, (_, k) => hostile[(i + k) % hostile.length]?.()));
    }
    const slow = Array.from({ length: 10 }, () =>
      rawExchange(port, "POST /gsi HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 50\r\n\r\n{"),
    );
    await connectionsOpen(10);
    // Eleven seconds, not ten: the first sweep after 1 s notes the bytes already sent and starts
    // the idle count there. It is also less than the 15 s window, so the good post still counts as
    // receiving and the status can equal the earlier one apart from the error.
    clock.advance(11_000);
    await Promise.all(slow.map((s) => s.closed));
    expect(listener.status()).toEqual({ ...before, error: expect.any(String) });
    expect(pushed).toHaveLength(1);
    expect(listener.bound()?.connections).toBe(0);
    expect((await send(port, "POST", "/gsi", realBody("menu.json"))).status).toBe(200);
    expect(pushed).toHaveLength(2);
  });
});

describe("disable", () => {
  it("deletes the file, stops the listener and keeps the token for the next enable", async () => {
    const cfg = await enableWithGame();
    await send(port, "POST", "/gsi", realBody("live-competitive-player.json"));
    const result = await listener.disable(opts());
    // The received state is cleared but the folder is kept, so a later enable need not ask for it.
    expect(result).toMatchObject({
      ok: true,
      listening: false,
      snapshot: null,
      lastReceivedAt: null,
      cfgDir: cfg,
    });
    expect(fs.existsSync(path.join(cfg, CFG_NAME))).toBe(false);
    expect(await refused(port)).toBe(true);
    expect(settings.loadSettings()).toMatchObject({
      cs2GsiEnabled: false,
      cs2GsiToken: FIXTURE_TOKEN,
      cs2CfgDir: cfg,
    });
    // The live match was still open when the listener stopped, so disabling has to save it.
    expect(saved.at(-1)?.endReason).toBe("listener_stop");
    expect((await listener.enable(opts({ port }))).ok).toBe(true);
    expect(fs.readFileSync(path.join(cfg, CFG_NAME), "utf8")).toContain(`"token" "${FIXTURE_TOKEN}"`);
  });

  it("leaves a file of that name that this client did not write", async () => {
    const cfg = await enableWithGame();
    // Same name, but different contents from what gsiCfgText writes. Deletion must depend on the
    // contents, otherwise a file belonging to something else would be lost.
    fs.writeFileSync(path.join(cfg, CFG_NAME), '"OutraCoisa"\n{\n}\n');
    await listener.disable(opts());
    expect(fs.existsSync(path.join(cfg, CFG_NAME))).toBe(true);
  });
});

describe("restoreIfEnabled", () => {
  it("does nothing when the user switched the integration off", async () => {
    installGame(path.join(home, "Steam"));
    // An explicit false is what counts as switched off. A flag that was never saved means a first
    // start, which deploys by itself, so the two must not be treated alike.
    settings.saveSettings({ cs2GsiEnabled: false, cs2GsiPort: port });
    expect(await listener.restoreIfEnabled(opts())).toEqual({ ok: true, skipped: true, disabled: true });
    expect(await refused(port)).toBe(true);
  });

  it("with the flag on and a saved folder listens on the saved port and rewrites the file", async () => {
    // This library is outside home, where the Steam search cannot reach it; the saved cs2CfgDir is
    // what leads to it.
    const cfg = installGame(path.join(base, "Outro"));
    settings.saveSettings({
      cs2GsiEnabled: true,
      cs2CfgDir: cfg,
      cs2GsiPort: port,
      cs2GsiToken: FIXTURE_TOKEN,
    });
    const result = await listener.restoreIfEnabled(opts());
    expect(result).toMatchObject({ ok: true, restored: true, listening: true, port });
    expect(fs.readFileSync(path.join(cfg, CFG_NAME), "utf8")).toBe(gsiCfgText(port, FIXTURE_TOKEN));
    expect(settings.loadSettings().cs2CfgPath).toBe(path.join(cfg, CFG_NAME));
  });

  it("keeps listening when the saved folder is gone, saving flag, token and port only", async () => {
    const gone = path.join(base, "sumiu", "cfg");
    settings.saveSettings({ cs2GsiEnabled: true, cs2CfgDir: gone, cs2GsiPort: port });
    const result = await listener.restoreIfEnabled(opts());
    // A failed write is reported as an error beside ok: true. The server keeps running, since a
    // file written earlier may still direct the game to this port.
    expect(result).toMatchObject({
      ok: true,
      restored: true,
      listening: true,
      error: expect.stringMatching(/^Falha ao escrever cfg: /),
    });
    // The missing folder must not be created, and cs2CfgPath stays unset because no file was
    // written.
    expect(fs.existsSync(gone)).toBe(false);
    const s = settings.loadSettings();
    expect(s.cs2GsiToken).toMatch(/^[0-9a-f]{32}$/);
    expect(s.cs2CfgPath).toBeUndefined();
  });

  // The refused rows each fail a different condition of isCs2CfgFolder: the parent's name, the
  // missing gameinfo.gi, and the folder's own name. The last row passes because names are compared
  // in lower case.
  it.each([
    ["a folder named cfg outside any game", ["Documentos", "cfg"], false],
    ["a csgo/cfg without the game's gameinfo.gi", ["falso", "csgo", "cfg"], false],
    [
      "the Startup folder",
      ["AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs", "Startup"],
      false,
    ],
    ["CS2's cfg folder in other letter cases", ["Jogo", "CSGO", "CFG"], true],
  ])(
    "a saved cs2CfgDir that is %s receives the file only when it is CS2's",
    async (_label, parts, isGame) => {
      const dir = path.join(base, ...parts);
      fs.mkdirSync(dir, { recursive: true });
      // The file goes one level above cfg, into the csgo folder, where isCs2CfgFolder looks for
      // it.
      if (isGame) fs.writeFileSync(path.join(dir, "..", "gameinfo.gi"), '"GameInfo" {}');
      settings.saveSettings({ cs2GsiEnabled: true, cs2CfgDir: dir, cs2GsiPort: port });
      const result = await listener.restoreIfEnabled(opts());
      expect(result).toMatchObject({ ok: true, restored: true, listening: true });
      // Lists the whole folder, so a stray file under some other name would be caught too.
      expect(fs.readdirSync(dir)).toEqual(isGame ? [CFG_NAME] : []);
      expect(settings.loadSettings().cs2CfgPath).toBe(isGame ? path.join(dir, CFG_NAME) : undefined);
      if (!isGame) expect(listener.status().error).toMatch(/^Falha ao escrever cfg: not_cs2_cfg/);
    },
  );

  it("at the first start deploys silently when the game is found", async () => {
    const cfg = installGame(path.join(home, "Games", "Steam"));
    // Only the port is saved. With no enabled flag stored, restoreIfEnabled takes the first-start
    // path and generates the token itself, which is why the test reads it back from the settings.
    settings.saveSettings({ cs2GsiPort: port });
    const result = await listener.restoreIfEnabled(opts());
    expect(result).toMatchObject({ ok: true, auto: true, listening: true, cfgDir: cfg });
    const token = settings.loadSettings().cs2GsiToken;
    expect(fs.readFileSync(path.join(cfg, CFG_NAME), "utf8")).toBe(gsiCfgText(port, String(token)));
    expect(picks).toEqual([]);
  });

  it("at the first start without a game saves flag, token and port and reports that a folder is needed", async () => {
    settings.saveSettings({ cs2GsiPort: port });
    const result = await listener.restoreIfEnabled(opts());
    expect(result).toEqual({
      ok: false,
      error: "Pasta cfg do CS2 não encontrada.",
      needsFolder: true,
      auto: true,
    });
    // Starting up must not open a dialog unasked; needsFolder passes that need to the caller
    // instead.
    expect(picks).toEqual([]);
    expect(listener.status()).toMatchObject({ listening: false, error: "Pasta cfg do CS2 não encontrada." });
    // The settings are saved although the deployment failed, so the token and port are already
    // fixed once a folder is chosen.
    expect(settings.loadSettings()).toMatchObject({
      cs2GsiEnabled: true,
      cs2GsiPort: port,
      cs2GsiToken: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
  });
});
