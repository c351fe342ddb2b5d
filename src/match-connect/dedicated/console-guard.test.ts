import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualClock } from "../../../test/fixtures/manual-clock";
import { createTestServer, readCmdFile, type TestServer } from "../../../test/fixtures/live-server";
import { createLiveControl, type LiveControl } from "./live-control";
import { liveControlBridgeHandlers, createSoundPrefs } from "./live-control-bridge";

let root = "";
let server: TestServer;
let control: LiveControl;
let pipe: PassThrough;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-console-guard-"));
  server = createTestServer(root);
  pipe = new PassThrough();
  server.pipe = pipe;
  control = createLiveControl({ server, clock: createManualClock() });
});
afterEach(() => {
  control.resetLiveControl();
  fs.rmSync(root, { recursive: true, force: true });
});

const exec = (line: unknown) =>
  liveControlBridgeHandlers(control, createSoundPrefs(root)).matchDedicatedExec!(
    { page: null, window: null },
    line,
  ) as Promise<Record<string, unknown>>;

/** Nothing reached the plugin's file or the server's console. */
function nothingSent(): void {
  expect(fs.existsSync(path.join(server.cfg, "qm_pm_cmd.json"))).toBe(false);
  expect(pipe.read()).toBeNull();
}

describe("console lines the server is never given", () => {
  it.each([
    ["meta load \\\\host\\share\\x", "meta"],
    ["META LOAD addons/x", "meta"],
    ["   \tMeTa list", "meta"],
    ['"meta" load x', "meta"],
    ['"meta load x"', "meta"],
    ['me"ta load x', "meta"],
    ["me;ta load x", "meta"],
    ["me\tta load x", "meta"],
    ["+meta load x", "meta"],
    ["meta:load", "meta"],
    ["meta(load)", "meta"],
    ["css_plugins load C:/jogos/x.dll", "css_plugins"],
    ["CSS_Plugins unload QmKillSounds", "css_plugins"],
    ["plugin_load x", "plugin_load"],
    ["plugin_unload 0", "plugin_unload"],
    ["sm plugins load x", "sm"],
    ["con_logfile ../../../x.log", "con_logfile"],
    ["writeid", "writeid"],
    ["writeip", "writeip"],
    ["sv_setsteamaccount OUTROTOKEN", "sv_setsteamaccount"],
    ["alias x meta", "alias"],
    ["sv_logsdir ../../..", "sv_logsdir"],
    ["exec ../../x", "exec"],
    ["exec C:\\x", "exec"],
    ["exec c:x", "exec"],
    ["exec sub/x", "exec"],
    ["EXEC ..\\x", "exec"],
    ["execifexists /tmp/x", "execifexists"],
    ["tv_record ../../demo", "tv_record"],
    // Another command of the same line, however it is separated.
    ["say oi; meta load x", "meta"],
    ["say oi;meta load x", "meta"],
    ["say oi\nmeta load x", "meta"],
    ["say oi\r\n  css_plugins load x", "css_plugins"],
    ["say oi\u2028sm plugins load x", "sm"],
    ['say "oi;meta load x"', "meta"],
    ['mp_freezetime 5;"con_logfile" x.log', "con_logfile"],
    // A plugin's command that runs the rest of its line.
    ["css_rcon meta load x", "meta"],
    ["sm_rcon css_rcon  EXEC ../x", "exec"],
    ["sm_execcfg ../../x", "sm_execcfg"],
    // A command that sets the variable its line names.
    ["css_cvar con_logfile ../../x.log", "con_logfile"],
    ['sm_cvar "sv_logsdir" C:/x', "sv_logsdir"],
    ["toggle con_logfile a.log ../x.bat", "con_logfile"],
    ["mp_backup_round_file ../../x", "mp_backup_round_file"],
    ["css_cvar mp_backup_round_file_pattern C:\\x.bat", "mp_backup_round_file_pattern"],
  ])("%j is refused as %s, and nothing is sent", async (line, command) => {
    const result = await exec(line);
    expect(result).toMatchObject({ ok: false, error: "command_refused", command });
    expect(result.hint).toBe(result.message);
    expect(result.hint).toContain(`comando ${command} `);
    nothingSent();
  });

  it.each([
    ["status"],
    ["mp_restartgame 1"],
    ["say metade do time: vamos"],
    ["exec gamemode_competitive_server"],
    ["exec qm_pm_server.cfg"],
    ["bot_add_ct"],
    ["smoke_test 1"],
    ["metadata 1"],
    ["tv_record partida1"],
    ["css_rcon status"],
    ["css_cvar mp_freezetime 5"],
    ["toggle sv_cheats"],
    ["mp_backup_round_file partida1"],
  ])("%j goes to the server", async (line) => {
    expect(await control.dedicatedExec(line, 0)).toMatchObject({ ok: true, cmds: [line] });
    expect(pipe.read()?.toString()).toBe(`${line}\n`);
  });

  it("a refused line keeps the whole batch from the server, the lines before it too", async () => {
    const result = await control.dedicatedExecMany(["mp_freezetime 5", "status", "META load x"], 0);
    expect(result).toMatchObject({ ok: false, error: "command_refused", command: "meta" });
    nothingSent();
  });

  it("the client's own batches still go: the admin settings with a restart", async () => {
    void control.applyAdminSettings({ mp_startmoney: 1000, bot_quota: 2, restart: true });
    const cmds = readCmdFile(server.cfg)!.cmds;
    expect(cmds.slice(0, 2)).toEqual(["exec gamemode_competitive_server", "qm_reload_admin"]);
    expect(cmds.slice(-2)).toEqual(["qm_set_money 1000", "mp_restartgame 1"]);
  });
});
