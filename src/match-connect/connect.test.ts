/*
 * Checks a private-match join from the text builders, through the whole `connectToServer` run, to
 * the binds files. Each test gets its own temporary Steam folder with a CS2 install, and doubles
 * take the place of the outside programs and record how they were called. Where the answers of
 * those programs matter, a scenario is set before the join starts. The tests then compare the
 * returned result with what really happened: recorded calls, clipboard lines and files on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDoubles, type Doubles, type Scenario } from "../../test/doubles";
import { createSystemShell } from "../platform/chromium/shell";
import { buildConnectCmd, connectCfgText, ensurePmBinds, steamConnectUri } from "./connect-cfg";
import {
  connectBridgeHandlers,
  createMatchConnect,
  joinLaunchArgs,
  type DedicatedServerView,
} from "./connect";
import { createSteamLocator } from "./steam-locate";
import { installCs2, placeSteamExe, regAnswer } from "../../test/fixtures/steam";

let root = "";
let steam = "";
let game = "";
let doubles: Doubles;
let clipboard: string[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-connect-"));
  steam = path.join(root, "Steam");
  game = installCs2(steam);
  // The account has a `local` folder but no `cfg` below it, so the join has to create that one
  // itself before writing.
  fs.mkdirSync(path.join(steam, "userdata", "4242", "730", "local"), { recursive: true });
  doubles = createDoubles();
  doubles.install();
  // A new array is enough, because the clipboard function in `joiner` looks the variable up at the
  // moment it is called.
  clipboard = [];
});
afterEach(() => {
  doubles.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/** This client runs no server. */
const NO_DEDICATED_SERVER: DedicatedServerView = {
  // With no server folder to use, the roster falls back to the game's own cfg folder.
  isDedicatedAlive: () => false,
  dedicatedPort: () => 0,
  resolveDedicatedCfgDir: () => "",
};

/**
 * Builds a new locator for each call, so nothing it may remember passes from one join to the next.
 * The platform is fixed to Linux whatever machine runs the tests, which is why the Steam address
 * is expected at `xdg-open`.
 */
function joiner(dedicated: DedicatedServerView = NO_DEDICATED_SERVER) {
  const locator = createSteamLocator({ platform: "linux", shell: createSystemShell("linux"), env: {} });
  return createMatchConnect({ locator, clipboard: { writeText: (t) => clipboard.push(t) }, dedicated });
}

/**
 * Any process output from PowerShell stands for a running game and empty output for none. The exit
 * code of `xdg-open` decides whether the Steam address counts as accepted.
 */
const scenario = (gameRunning: boolean, uriAccepted: boolean): Scenario => ({
  reg: [{ stdout: regAnswer(steam) }],
  "powershell.exe": [{ stdout: gameRunning ? "9120\r\n" : "" }],
  "xdg-open": [{ exit: uriAccepted ? 0 : 1 }],
});

/**
 * The spaces around the host must be trimmed. The `&` in the password stays as it is in the
 * console line but becomes `%26` in the address.
 */
const request = {
  host: " 10.0.0.5 ",
  port: 27015,
  password: "a&b",
  players: [{ userId: 7, steamid: "765", team: "T" }],
};

describe("buildConnectCmd and the Steam address", () => {
  // In the last row the space, semicolon, quote and line break are removed, so "quit" sticks to
  // the host or password and can't begin a command of its own. The port 1e21 is there because
  // JavaScript would print it as "1e+21".
  it.each([
    [
      "10.0.0.5",
      27015,
      "a&b",
      "password a&b; connect 10.0.0.5:27015",
      "steam://connect/10.0.0.5:27015/a%26b",
    ],
    ["10.0.0.5", 27015, "", "connect 10.0.0.5:27015", "steam://connect/10.0.0.5:27015"],
    ["h", 1e21, "", "connect h:1000000000000000000000", "steam://connect/h:1000000000000000000000"],
    ["h", 1, "x y/z?é", "password x y/z?é; connect h:1", "steam://connect/h:1/x%20y%2Fz%3F%C3%A9"],
    ["h", 1, "-_.!~*'()", "password -_.!~*'(); connect h:1", "steam://connect/h:1/-_.!~*'()"],
    [
      ' 1.2.3.4 ;quit"\n',
      27016,
      'p";\r\nquit',
      "password pquit; connect 1.2.3.4quit:27016",
      "steam://connect/1.2.3.4quit:27016/pquit",
    ],
  ])("%j %d %j", (host, port, password, line, uri) => {
    expect(buildConnectCmd(host, port, password)).toBe(line);
    expect(steamConnectUri(host, port, password)).toBe(uri);
  });

  // The empty password leaves out the `+password` pair, so only the app and the connect target
  // remain.
  it("hands the game a page's port in plain decimal", () => {
    expect(joinLaunchArgs("h", 1e21, "")).toEqual([
      "-applaunch",
      "730",
      "+connect",
      "h:1000000000000000000000",
    ]);
  });

  it("the connect cfg is the echo line and the connect line", () => {
    expect(connectCfgText(" connect h:1 ")).toBe("echo QM-PM-CONNECT\nconnect h:1\n");
  });
});

describe("connectToServer", () => {
  // The flags are: game running, address accepted, `steam.exe` present. A running game is never
  // launched again, so a refused address leaves only the clipboard. Otherwise the launch is tried
  // even after an accepted address, and `via` names whichever of the two worked.
  it.each<[string, boolean, boolean, boolean, string]>([
    ["game running, address refused", true, false, true, "clipboard"],
    ["game running, address accepted", true, true, true, "steam-connect-uri"],
    ["game not running, address accepted, launched", false, true, true, "steam-uri+applaunch"],
    ["game not running, address refused, launched", false, false, true, "applaunch-connect"],
    ["game not running, both failing", false, false, false, "launch-fail"],
    ["game not running, address accepted, launch failing", false, true, false, "steam-connect-uri"],
  ])("%s", async (_name, running, uriOk, steamFound, via) => {
    // Without this file the launch has nothing to start, which is how the failing rows fail.
    if (steamFound) placeSteamExe(steam);
    doubles.setScenario(scenario(running, uriOk));
    const result = await joiner().connectToServer(request);
    // Every row gives `ok: true`, even "launch-fail", since the player can still use the line on
    // the clipboard or in the cfg. How the Steam steps went is told only by `via` and the flags.
    expect(result).toEqual({
      ok: true,
      connectString: "password a&b; connect 10.0.0.5:27015",
      steamConnectUri: "steam://connect/10.0.0.5:27015/a%26b",
      copied: true,
      injected: false,
      steamUriTried: true,
      steamUriOk: uriOk,
      relaunched: false,
      gameWasOpen: running,
      steamLaunch: !running,
      cfgWritten: true,
      via,
      note: "Connect via Steam. O dedicated coloca-te no time do veto (plugin), sem consola nem cliques.",
    });
    // The address is tried exactly once in each row, whether or not the game is open.
    expect(doubles.calls("xdg-open").map((c) => c.args)).toEqual([["steam://connect/10.0.0.5:27015/a%26b"]]);
    if (!running && steamFound) {
      // Polled because the launched program may record its call only after the join has returned.
      await expect
        .poll(() => doubles.calls("steam.exe").map((c) => c.args))
        .toEqual([["-applaunch", "730", "+password", "a&b", "+connect", "10.0.0.5:27015"]]);
    } else {
      // Covers two cases: the game was already open, or there was no `steam.exe` to start.
      expect(doubles.calls("steam.exe")).toEqual([]);
    }
    expect(clipboard).toEqual(["password a&b; connect 10.0.0.5:27015"]);
    // The same text must reach both the game's cfg folder and the account's, so the join works
    // from whichever one the game reads.
    const cfgText = "echo QM-PM-CONNECT\npassword a&b; connect 10.0.0.5:27015\n";
    expect(fs.readFileSync(path.join(game, "csgo", "cfg", "qm_pm_connect.cfg"), "utf8")).toBe(cfgText);
    const accountCfg = path.join(steam, "userdata", "4242", "730", "local", "cfg", "qm_pm_connect.cfg");
    expect(fs.readFileSync(accountCfg, "utf8")).toBe(cfgText);
    const teams = JSON.parse(fs.readFileSync(path.join(game, "csgo", "cfg", "qm_pm_teams.json"), "utf8"));
    // Compares only the Steam id and team of each player, leaving other fields in the file free to
    // change.
    expect(teams.players.map((p: { steamid: string; team: string }) => [p.steamid, p.team])).toEqual([
      ["765", "T"],
    ]);
  });

  it("uses 27016 without a port, and leaves out +password without a password", async () => {
    placeSteamExe(steam);
    doubles.setScenario(scenario(false, true));
    const result = await joiner().connectToServer({ host: "h.example" });
    expect(result).toMatchObject({ ok: true, connectString: "connect h.example:27016" });
    await expect
      .poll(() => doubles.calls("steam.exe").map((c) => c.args))
      .toEqual([["-applaunch", "730", "+connect", "h.example:27016"]]);
  });

  it("never hands the game a page value that it would read as a command", async () => {
    placeSteamExe(steam);
    doubles.setScenario(scenario(false, false));
    // A value starting with `+` would be taken as a new command. The flag goes together with its
    // value, because a lone `+password` would be left with no value of its own before `+connect`.
    await joiner().connectToServer({ host: "1.2.3.4", port: 27015, password: "+quit" });
    await expect
      .poll(() => doubles.calls("steam.exe").map((c) => c.args))
      .toEqual([["-applaunch", "730", "+connect", "1.2.3.4:27015"]]);
  });

  it("joins this machine's own running server on 127.0.0.1 and writes the roster into its cfg folder", async () => {
    const serverCfg = path.join(root, "overlay", "csgo", "cfg");
    doubles.setScenario(scenario(true, true));
    const result = await joiner({
      isDedicatedAlive: () => true,
      dedicatedPort: () => 27018,
      resolveDedicatedCfgDir: () => serverCfg,
    }).connectToServer({ host: "203.0.113.9", port: 27015 });
    expect(result).toMatchObject({ connectString: "connect 127.0.0.1:27018", via: "steam-connect-uri" });
    // The request names no players, yet a roster with an empty list is still written.
    expect(JSON.parse(fs.readFileSync(path.join(serverCfg, "qm_pm_teams.json"), "utf8"))).toEqual({
      players: [],
    });
    // The roster goes to one folder only; the game's own folder is used just when the server has
    // none.
    expect(fs.existsSync(path.join(game, "csgo", "cfg", "qm_pm_teams.json"))).toBe(false);
  });

  // The server view reports port 27018 in every row, so only the alive flag decides whether it is
  // used. A port of 0, as number or text, counts as not given and becomes 27016.
  it.each([
    [
      "after the own server exited, its leftover port is not used",
      { port: 27015 },
      false,
      "203.0.113.9:27015",
    ],
    ["port 0 means the default port", { port: 0 }, false, "203.0.113.9:27016"],
    ['port "0" means the default port', { port: "0" }, false, "203.0.113.9:27016"],
    ["a running own server takes the join", { port: 27015 }, true, "127.0.0.1:27018"],
  ])("%s", async (_label, request, alive, target) => {
    doubles.setScenario(scenario(true, true));
    const result = await joiner({
      isDedicatedAlive: () => alive,
      dedicatedPort: () => 27018,
      resolveDedicatedCfgDir: () => "",
    }).connectToServer({ host: "203.0.113.9", ...request });
    expect(result).toMatchObject({ ok: true, connectString: `connect ${target}` });
  });

  it("refuses a request without a host before doing anything", async () => {
    // This host is not empty as sent but has nothing left after cleaning, so the check must come
    // after the cleaning. Returning there means no program is run and the clipboard keeps what the
    // player had.
    expect(await joiner().connectToServer({ host: ' ";\n' })).toEqual({ ok: false, error: "missing_host" });
    expect(doubles.calls()).toEqual([]);
    expect(clipboard).toEqual([]);
  });

  it("answers the page's matchConnect through its bridge handler", async () => {
    const handlers = connectBridgeHandlers(joiner());
    // A value that isn't a record is treated as an empty request, so the page gets the usual
    // missing-host answer instead of an exception. The handler doesn't use its caller, so nulls
    // will do.
    expect(await handlers.matchConnect!({ page: null, window: null }, "not a record")).toEqual({
      ok: false,
      error: "missing_host",
    });
  });

  it("fails the join when the roster cannot be written, after the cfgs and before Steam", async () => {
    doubles.setScenario(scenario(true, true));
    // An ordinary file where the roster folder should be makes the write fail on any system.
    const blocker = path.join(root, "not-a-folder");
    fs.writeFileSync(blocker, "");
    const view = {
      isDedicatedAlive: () => false,
      dedicatedPort: () => 0,
      resolveDedicatedCfgDir: () => blocker,
    };
    await expect(joiner(view).connectToServer(request)).rejects.toThrow();
    // The connect cfg is written before the roster, so it stays behind after the failure. Steam
    // comes later and must not be asked to join a server that lacks the roster.
    expect(fs.existsSync(path.join(game, "csgo", "cfg", "qm_pm_connect.cfg"))).toBe(true);
    expect(doubles.calls("xdg-open")).toEqual([]);
  });
});

describe("ensurePmBinds", () => {
  it("on an empty folder writes the binds, a waiting connect cfg and the autoexec line", () => {
    // The folder doesn't exist yet; making it is part of the job.
    const cfg = path.join(root, "cfg");
    const result = ensurePmBinds(cfg);
    expect(result).toEqual({
      ok: true,
      bindsPath: path.join(cfg, "qm_pm_binds.cfg"),
      connectPath: path.join(cfg, "qm_pm_connect.cfg"),
      autoexec: path.join(cfg, "autoexec.cfg"),
    });
    expect(fs.readFileSync(path.join(cfg, "qm_pm_binds.cfg"), "utf8")).toBe(
      '// QuillMoor — P (scancode19); F8/F13 falham no menu CS2\nbind scancode19 "exec qm_pm_connect"\n' +
        'bind scancode104 "exec qm_pm_connect"\n',
    );
    expect(fs.readFileSync(path.join(cfg, "qm_pm_connect.cfg"), "utf8")).toBe("// waiting\n");
    // A missing autoexec is read as empty, so the blank lines meant to separate the new line from
    // older text come first in the file.
    expect(fs.readFileSync(path.join(cfg, "autoexec.cfg"), "utf8")).toBe("\n\nexec qm_pm_binds\n");
  });

  it("appends to an autoexec once, through a link to the game's own file, and keeps a connect cfg", () => {
    const cfg = path.join(root, "cfg");
    fs.mkdirSync(cfg);
    const steamAutoexec = path.join(root, "steam-autoexec.cfg");
    // Saved by Notepad as ANSI: the accented comment is not UTF-8 and must come back byte for byte.
    const own = Buffer.from("// configuração\r\nbind x jump  \r\n\n", "latin1");
    // The five bytes cut off are the two spaces, the carriage return and the two line feeds at the
    // end of `own`.
    const appended = Buffer.concat([own.subarray(0, own.length - 5), Buffer.from("\n\nexec qm_pm_binds\n")]);
    fs.writeFileSync(steamAutoexec, own);
    // A hard link gives one file two names. Writing in place changes both, while replacing the
    // file would break the link and leave the game's copy without the new line.
    fs.linkSync(steamAutoexec, path.join(cfg, "autoexec.cfg"));
    fs.writeFileSync(path.join(cfg, "qm_pm_connect.cfg"), "echo QM-PM-CONNECT\nconnect h:1\n");
    ensurePmBinds(cfg);
    expect(fs.readFileSync(steamAutoexec)).toEqual(appended);
    const before = fs.statSync(steamAutoexec).mtimeMs;
    ensurePmBinds(cfg);
    expect(fs.readFileSync(steamAutoexec)).toEqual(appended);
    // The text alone wouldn't reveal a second write of the same bytes, so the unchanged time shows
    // that the file was left alone.
    expect(fs.statSync(steamAutoexec).mtimeMs).toBe(before);
    // An existing connect cfg may hold a join the player still wants, so the waiting text must not
    // replace it.
    expect(fs.readFileSync(path.join(cfg, "qm_pm_connect.cfg"), "utf8")).toBe(
      "echo QM-PM-CONNECT\nconnect h:1\n",
    );
  });

  it("answers ok false when the folder cannot be made", () => {
    const blocker = path.join(root, "file");
    fs.writeFileSync(blocker, "");
    // A folder can't be made below a file. That failure is caught early and gives no `error` text,
    // unlike a failure while writing the files.
    expect(ensurePmBinds(path.join(blocker, "cfg"))).toEqual({ ok: false });
  });
});
