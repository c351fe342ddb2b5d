/*
 * Runs the page's game state operations through the handler table, with a real settings store,
 * match history and listener behind it. Everything lives under one temporary folder that also
 * plays the user's home, so the search for the game sees only what a test installs there. Each
 * test starts with three ingested matches and a folder picker that gives no folder. Time comes
 * from a manual clock shared by the history and the listener.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BridgeCaller, BridgeHandlers } from "../bridge/registry";
import type { WindowPort } from "../platform/ports";
import { createMemoryLogger } from "../shared/logger";
import { createSettingsStore, type SettingsStore } from "../settings/settings-store";
import { createGsiHistory, type GsiHistory } from "../cs2-gsi-history/history";
import { gsiBridgeHandlers } from "./bridge";
import { createGsiListener, type GsiListener } from "./listener";
import { normalizePayload } from "./snapshot";
import { createManualClock } from "../../test/fixtures/manual-clock";
import { livePost } from "../../test/fixtures/gsi/posts";
import { freePort } from "../../test/fixtures/gsi/net";
import { installCs2Cfg } from "../../test/fixtures/steam";

/**
 * The handlers under test never look at the caller, so empty members are enough.
 */
const caller: BridgeCaller = { page: null, window: null };
/**
 * Only `isDestroyed` is needed: the bridge checks it before handing the window on as a dialog's
 * parent.
 */
const main = { id: 1, isDestroyed: () => false } as unknown as WindowPort;

let base: string;
let settings: SettingsStore;
let history: GsiHistory;
let listener: GsiListener;
let handlers: BridgeHandlers;
let owners: (WindowPort | null)[];

/**
 * Wraps plain answers and promises alike, so tests can await either kind; a name without a handler
 * gives undefined.
 */
const call = (name: keyof BridgeHandlers, value?: unknown): Promise<unknown> =>
  Promise.resolve(handlers[name]?.(caller, value));

function installGame(): string {
  return installCs2Cfg(path.join(base, "home", "Steam"));
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-gsi-bridge-"));
  owners = [];
  const clock = createManualClock();
  settings = createSettingsStore({ userDataDir: path.join(base, "data"), applyOpenAtLogin: () => undefined });
  history = createGsiHistory({ clock, logger: createMemoryLogger(), onSaved: () => undefined });
  history.configure(path.join(base, "data"));
  // USERPROFILE points into the temporary folder, where `installGame` later puts the Steam tree
  // the search should find.
  listener = createGsiListener({
    logger: createMemoryLogger(),
    clock,
    env: { USERPROFILE: path.join(base, "home") },
    dialogs: {
      showMessageBox: async () => null,
      // Answers like a cancelled dialog and keeps the owner it was given, so a test can see both
      // that it was asked and over which window.
      pickFolder: async (owner) => {
        owners.push(owner);
        return null;
      },
    },
    mainWindow: () => main,
    history,
    onSnapshot: () => undefined,
  });
  handlers = gsiBridgeHandlers(listener, history, settings);
  // The three posts differ in map and are a second apart, which leaves three separate matches for
  // the history tests to list.
  for (let i = 0; i < 3; i++) {
    const body = livePost({ map: `de_m${i}`, phase: "gameover" });
    clock.advance(1000);
    history.ingest(normalizePayload(body, clock.now()), body);
  }
});

// The server is stopped first, so nothing is listening once its folder is removed.
afterEach(async () => {
  await listener.stopServer();
  fs.rmSync(base, { recursive: true, force: true });
});

describe("gsiBridgeHandlers", () => {
  it("answers every game state operation of the page", () => {
    // Both sides are sorted, so order is free, but an added or missing operation fails the test.
    expect(Object.keys(handlers).sort()).toEqual(
      [
        "gsiDetect",
        "gsiDisable",
        "gsiEnable",
        "gsiHistory",
        "gsiHistoryClear",
        "gsiHistoryGet",
        "gsiHistoryMergeValve",
        "gsiRedeploy",
        "gsiStatus",
      ].sort(),
    );
  });

  // The folder is needed only while the setting is on and no folder is saved: with nothing saved
  // the setting counts as on, and switched off it is not asked for even though the folder is
  // blank.
  it.each([
    ["nothing saved", {}, { enabledSetting: true, needsFolder: true, cfgDir: "", cfgPath: "" }],
    ["switched off", { cs2GsiEnabled: false }, { enabledSetting: false, needsFolder: false }],
    [
      "a folder saved",
      { cs2GsiEnabled: true, cs2CfgDir: "/x/cfg", cs2CfgPath: "/x/cfg/f" },
      { needsFolder: false, cfgDir: "/x/cfg", cfgPath: "/x/cfg/f" },
    ],
  ])("gsiStatus with %s", async (_label, saved, expected) => {
    settings.saveSettings(saved);
    expect(await call("gsiStatus")).toMatchObject({
      ok: true,
      listening: false,
      autoDefault: true,
      cfgName: "gamestate_integration_quillmoor.cfg",
      ...expected,
    });
  });

  it("gsiEnable asks for the folder over the main window; gsiDetect reports what the search finds", async () => {
    expect(await call("gsiDetect")).toEqual({
      ok: false,
      cfgDir: "",
      cfgName: "gamestate_integration_quillmoor.cfg",
    });
    expect(await call("gsiEnable")).toEqual({
      ok: false,
      error: "Pasta do CS2 não encontrada. Escolha …/game/csgo/cfg.",
    });
    // One entry only: enabling asked once, and the detection before it did not open the picker.
    expect(owners).toEqual([main]);
    const cfg = installGame();
    expect(await call("gsiDetect")).toMatchObject({ ok: true, cfgDir: cfg });
    // A free port is saved before the server really starts, so the test doesn't depend on the
    // default one being unused.
    settings.saveSettings({ cs2GsiPort: await freePort() });
    expect(await call("gsiRedeploy")).toMatchObject({ ok: true, listening: true, cfgDir: cfg });
    expect(await call("gsiDisable")).toMatchObject({ ok: true, listening: false, cfgDir: cfg });
  });

  // The limit may come inside a record or bare; without one, as with undefined or {}, all three
  // matches are listed.
  it.each([
    [{ limit: 2 }, 2],
    [2, 2],
    [undefined, 3],
    [{}, 3],
  ])("gsiHistory with %j lists %d", async (value, count) => {
    const answer = (await call("gsiHistory", value)) as { ok: boolean; matches: unknown[] };
    expect(answer.ok).toBe(true);
    expect(answer.matches).toHaveLength(count);
  });

  it("gets, merges into and clears stored matches", async () => {
    await history.flush();
    const [first] = history.listMatches(1);
    expect(await call("gsiHistoryGet", first?.id)).toEqual({ ok: true, match: first });
    expect(await call("gsiHistoryGet", "nada")).toEqual({ ok: false, match: null });
    expect(
      await call("gsiHistoryMergeValve", { matchId: first?.id, valve: { share_code: "A" } }),
    ).toMatchObject({
      ok: true,
      match: { valve: { share_code: "A" } },
    });
    // `id` and `match` are accepted in place of `matchId` and `valve`. The second merge replaces
    // the first's `valve` member, so "B" stands where "A" was.
    expect(await call("gsiHistoryMergeValve", { id: first?.id, match: { share_code: "B" } })).toMatchObject({
      match: { valve: { share_code: "B" } },
    });
    expect(await call("gsiHistoryMergeValve", { matchId: "nada", valve: {} })).toEqual({
      ok: false,
      error: "not_found",
    });
    // An empty id is refused as "invalid", unlike a well-formed id that matches nothing.
    expect(await call("gsiHistoryMergeValve", { matchId: "", valve: {} })).toEqual({
      ok: false,
      error: "invalid",
    });
    expect(await call("gsiHistoryClear")).toEqual({ ok: true });
    expect(await call("gsiHistory", 10)).toEqual({ ok: true, matches: [] });
  });
});
