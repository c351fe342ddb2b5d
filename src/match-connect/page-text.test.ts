// No text from the page can add a console command or a cfg line: hostile values come out inert
// in every file and argument list the client writes for CS2.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDoubles, type Doubles } from "../../test/doubles";
import { createSystemShell } from "../platform/chromium/shell";
import { writeMultiAddonManagerCfg } from "../match-server-mods/mam-cfg";
import { writeSoundsFile } from "../match-server-mods/kill-sounds";
import { writeAdminFile, writeTeamsFile } from "../match-server-mods/plugin-files";
import { createMatchConnect } from "./connect";
import { buildConnectCmd, writeConnectCfg } from "./connect-cfg";
import { cleanHost, cleanPageText } from "./page-text";
import { SERVER_CFG, COMPETITIVE_CFG, writeServerCfg } from "./dedicated/server-cfg";
import { createSteamLocator } from "./steam-locate";
import { installCs2, placeSteamExe, regAnswer } from "../../test/fixtures/steam";

const HOSTILE = [
  'x";quit',
  "x\nsv_cheats 1",
  "x\r\nrcon_password y",
  'x"\r"; exec evil; "',
  "$(touch /tmp/qm-pwned)",
  "x\u2028bind a quit",
  'a";b;c\nd\re',
  "nome\u0000sv_cheats 1",
  "x\u001b[2J\u007f\u0085\u009b\u0008y",
];

let root = "";
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-page-text-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const linesOf = (file: string): string[] => fs.readFileSync(file, "utf8").split("\n");
const quotedOnce = /^[a-z_]+ "[^";\r\n]*"$/;

describe("cleaning page text", () => {
  it.each(HOSTILE)("%j loses quotes, semicolons and line breaks", (value) => {
    expect(cleanPageText(value)).not.toMatch(/["\r\n;\u2028]/);
    // eslint-disable-next-line no-control-regex
    expect(cleanPageText(value)).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    expect(cleanHost(` ${value} `)).not.toMatch(/[\s";]/);
  });

  it.each([
    ["Sala\u0000 do Zé\t1", "Sala do Zé1"],
    ["ação — ok", "ação — ok"],
  ])("%j is kept as %j", (value, clean) => {
    expect(cleanPageText(value)).toBe(clean);
  });

  it.each([
    [1e21, "1000000000000000000000"],
    [1e-7, "0.0000001"],
    [27015, "27015"],
  ])("the number %j is page text %j", (value, text) => {
    expect(cleanPageText(value)).toBe(text);
  });
});

describe.each(HOSTILE)("the hostile value %j", (value) => {
  it("stays inside its quotes in both server cfg files and the addon cfg", () => {
    const cfgDir = path.join(root, "game", "csgo", "cfg");
    writeServerCfg(cfgDir, {
      hostname: value,
      password: value,
      gslt: value,
      soundSettings: { enabled: true, workshopIds: [value, "123"] },
      adminSettings: { mp_freezetime: value, mp_startmoney: value, welcome_message: value, [value]: 1 },
    });
    const server = linesOf(path.join(cfgDir, SERVER_CFG));
    expect(server).toHaveLength(1 + 16 + 1);
    for (const i of [1, 4, 5]) expect(server[i]).toMatch(quotedOnce);
    expect(server[14]).toMatch(quotedOnce);
    expect(linesOf(path.join(cfgDir, COMPETITIVE_CFG))).toHaveLength(12 + 1);
    const mam = linesOf(path.join(root, "game", "csgo", "cfg", "multiaddonmanager", "multiaddonmanager.cfg"));
    expect(mam).toHaveLength(5);
    expect(mam[1]).toMatch(quotedOnce);
    expect(writeMultiAddonManagerCfg(path.join(root, "other"), [value]).ids.join("")).not.toMatch(/["\r\n;]/);
  });

  it("gives one connect line, with our own semicolon only, in the connect cfg", () => {
    const line = buildConnectCmd(value, 27015, value);
    expect(line.split(";")).toHaveLength(2);
    expect(line).toMatch(/^password [^;\r\n"]*; connect [^\s;"]*:27015$/);
    writeConnectCfg(root, line + "\nquit");
    expect(linesOf(path.join(root, "qm_pm_connect.cfg"))).toEqual(["echo QM-PM-CONNECT", line + "quit", ""]);
  });

  it("is one JSON text value in the plugin files", () => {
    const cfg = path.join(root, "cfg");
    writeTeamsFile(cfg, [{ userId: 1, displayName: value, steamid: value, team: value }]);
    writeAdminFile(cfg, { mp_freezetime: 5 }, value, value);
    writeSoundsFile(cfg, { soundEventFile: value, events: { kill: value } });
    const teams = JSON.parse(fs.readFileSync(path.join(cfg, "qm_pm_teams.json"), "utf8"));
    expect(teams.players[0]).toMatchObject({ displayName: value, team: "CT" });
    const admin = JSON.parse(fs.readFileSync(path.join(cfg, "qm_pm_admin.json"), "utf8"));
    expect(Object.keys(admin)).toEqual(["mp_freezetime", "welcome_message", "welcome_color", "mp_maxmoney"]);
    const sounds = JSON.parse(fs.readFileSync(path.join(cfg, "qm_pm_sounds.json"), "utf8"));
    expect(sounds.events.kill).toBe(value);
  });
});

describe("the launch argument list", () => {
  let doubles: Doubles;
  beforeEach(() => {
    doubles = createDoubles();
    doubles.install();
  });
  afterEach(() => doubles.dispose());

  it.each(HOSTILE)("carries %j as inert literal text, never through a shell", async (value) => {
    const steam = path.join(root, "Steam");
    installCs2(steam);
    placeSteamExe(steam);
    doubles.setScenario({ reg: [{ stdout: regAnswer(steam) }], "xdg-open": [{ exit: 1 }] });
    const locator = createSteamLocator({ platform: "linux", shell: createSystemShell("linux"), env: {} });
    const join = createMatchConnect({
      locator,
      clipboard: { writeText: () => {} },
      dedicated: { isDedicatedAlive: () => false, dedicatedPort: () => 0, resolveDedicatedCfgDir: () => "" },
    });
    await join.connectToServer({ host: `10.0.0.1${value}`, port: 27015, password: value });
    await expect.poll(() => doubles.calls("steam.exe").length, { timeout: 10_000 }).toBe(1);
    const args = doubles.calls("steam.exe")[0]?.args ?? [];
    expect(args.slice(0, 2)).toEqual(["-applaunch", "730"]);
    expect(args.join("\u0000")).not.toMatch(/["\r\n;]/);
    expect(args.filter((a) => a.startsWith("+"))).toEqual(["+password", "+connect"]);
    expect(args).toContain(cleanPageText(value).trim());
    expect(fs.existsSync("/tmp/qm-pwned")).toBe(false);
  });
});
