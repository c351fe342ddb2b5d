import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultKillSoundsSettings, normalizeKillSoundsSettings, writeSoundsFile } from "./kill-sounds";
import { writeMultiAddonManagerCfg } from "./mam-cfg";
import {
  adminFileSettings,
  readCmdAck,
  teamsEntry,
  writeAdminFile,
  writeCmdFile,
  writeTeamsFile,
} from "./plugin-files";

let root = "";
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-plugin-files-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const read = (file: string): string => fs.readFileSync(file, "utf8");

describe("roster rows", () => {
  it.each<[string, unknown, unknown]>([
    ["user id 0", { userId: 0, steamid: "1" }, null],
    ["no user id", { steamid: "1" }, null],
    ["simulated", { userId: 3, simulated: true }, null],
    ["not a record", "player", null],
    [
      "text SteamID, lower-case t",
      { userId: "12", steamid: "STEAM_1:0:123", displayName: "Zé", username: "ze", name: "José", team: "t" },
      {
        steamid: "10123",
        name: "Zé",
        username: "ze",
        displayName: "Zé",
        names: ["Zé", "ze", "José"],
        team: "CT",
      },
    ],
    [
      "names fall through, T",
      { userId: 1, steamid: 76561198000000000, name: "Ana", team: "T" },
      { steamid: "76561198000000000", name: "Ana", username: "", displayName: "", names: ["Ana"], team: "T" },
    ],
    [
      "the same name three times, repeats kept",
      { userId: 3, displayName: "Ana", username: "Ana", name: "Ana", team: "CT" },
      {
        steamid: "",
        name: "Ana",
        username: "Ana",
        displayName: "Ana",
        names: ["Ana", "Ana", "Ana"],
        team: "CT",
      },
    ],
    [
      "spectator, nothing known",
      { userId: 2, team: "SPEC" },
      { steamid: "", name: "", username: "", displayName: "", names: [], team: "SPEC" },
    ],
  ])("%s", (_name, player, row) => expect(teamsEntry(player)).toEqual(row));

  it("goes to csgo/cfg and the game's cfg; elsewhere once; JSON ending at its brace", () => {
    const cfg = path.join(root, "game", "csgo", "cfg");
    const result = writeTeamsFile(cfg, [{ userId: 1, team: "T" }, { userId: 0 }]);
    expect(result).toEqual({ ok: true, file: path.join(cfg, "qm_pm_teams.json"), count: 1 });
    const text = read(path.join(cfg, "qm_pm_teams.json"));
    expect(text).toBe(
      JSON.stringify(
        { players: [{ steamid: "", name: "", username: "", displayName: "", names: [], team: "T" }] },
        null,
        2,
      ),
    );
    expect(read(path.join(root, "game", "cfg", "qm_pm_teams.json"))).toBe(text);
    const other = path.join(root, "server", "cfg");
    writeTeamsFile(other, "not a list");
    expect(fs.readdirSync(path.join(root, "server"))).toEqual(["cfg"]);
    expect(writeTeamsFile("", [])).toEqual({ ok: false, error: "no_cfg" });
  });
});

describe("admin file", () => {
  it.each<[string, Record<string, unknown>, unknown[], Record<string, unknown>]>([
    [
      "start 800, no cap",
      { mp_startmoney: 800 },
      [],
      { mp_startmoney: 800, welcome_message: "", welcome_color: "green", mp_maxmoney: 65000 },
    ],
    [
      "start 90000",
      { mp_startmoney: 90000 },
      [],
      { mp_startmoney: 90000, welcome_message: "", welcome_color: "green", mp_maxmoney: 90000 },
    ],
    [
      "cap 16000 raised, after the welcome",
      { mp_maxmoney: 16000, mp_freezetime: "5" },
      [],
      { mp_freezetime: 5, welcome_message: "", welcome_color: "green", mp_maxmoney: 65000 },
    ],
    [
      "cap 70000 kept in its place",
      { mp_maxmoney: 70000, mp_freezetime: 5 },
      [],
      { mp_maxmoney: 70000, mp_freezetime: 5, welcome_message: "", welcome_color: "green" },
    ],
    [
      "words, objects, blanks left out; text numbers, booleans read",
      { a: "word", b: {}, c: "", d: null, e: " ", f: "1.5", g: true, restart: true, mp_maxmoney: 80000 },
      [],
      { f: 1.5, g: 1, mp_maxmoney: 80000, welcome_message: "", welcome_color: "green" },
    ],
    [
      "welcome given wins, colour trimmed and lower-cased",
      { welcome_message: "from record", welcome_color: "blue", mp_maxmoney: 65000 },
      ["  Bem-vindo  ", "  RED "],
      { mp_maxmoney: 65000, welcome_message: "Bem-vindo", welcome_color: "red" },
    ],
    [
      "welcome from the record, long texts cut",
      { welcome_message: "x".repeat(250), welcome_color: "Y".repeat(30), mp_maxmoney: 65000 },
      [],
      { mp_maxmoney: 65000, welcome_message: "x".repeat(200), welcome_color: "y".repeat(24) },
    ],
    [
      "a cut through an emoji keeps no half of it",
      { mp_maxmoney: 65000 },
      ["x".repeat(199) + "🔥🔥", "g".repeat(23) + "🔥"],
      { mp_maxmoney: 65000, welcome_message: "x".repeat(199), welcome_color: "g".repeat(23) },
    ],
    [
      "only plain variable names the console would be given",
      { "meta load x //": 1, "bot_quota\nquit": 2, con_logfile: 3, "sv_cheats;quit": 4, mp_roundtime: 2 },
      [],
      { mp_roundtime: 2, welcome_message: "", welcome_color: "green", mp_maxmoney: 65000 },
    ],
    [
      "blank colour",
      { mp_maxmoney: 65000 },
      ["", "   "],
      { mp_maxmoney: 65000, welcome_message: "", welcome_color: "green" },
    ],
  ])("%s", (_name, settings, welcome, expected) => {
    const out = adminFileSettings(settings, welcome[0], welcome[1]);
    expect(JSON.stringify(out)).toBe(JSON.stringify(expected));
  });

  it("keeps a key named __proto__ as a plain key and writes both copies", () => {
    const settings = JSON.parse('{"__proto__": 5, "mp_maxmoney": 65000}') as Record<string, unknown>;
    const cfg = path.join(root, "game", "csgo", "cfg");
    const result = writeAdminFile(cfg, settings, "oi", "");
    expect(result.ok && Object.getPrototypeOf(result.settings)).toBe(Object.prototype);
    const text = read(path.join(cfg, "qm_pm_admin.json"));
    expect(JSON.parse(text)).toEqual(
      JSON.parse('{"__proto__":5,"mp_maxmoney":65000,"welcome_message":"oi","welcome_color":"green"}'),
    );
    expect(read(path.join(root, "game", "cfg", "qm_pm_admin.json"))).toBe(text);
  });
});

describe("kill-sound settings", () => {
  const defaults = defaultKillSoundsSettings();
  it.each<[string, unknown, (s: typeof defaults) => void]>([
    ["nothing", undefined, (s) => expect(s).toEqual(defaults)],
    [
      "intensity in capitals",
      { intensity: "MED", enabled: true },
      (s) => expect([s.intensity, s.enabled]).toEqual(["med", true]),
    ],
    ['enabled "false"', { enabled: "false" }, (s) => expect(s.enabled).toBe(false)],
    ["enabled 1", { enabled: 1 }, (s) => expect(s.enabled).toBe(false)],
    ["high", { intensity: "high" }, (s) => expect(s.intensity).toBe("high")],
    ["empty ids", { workshopIds: [] }, (s) => expect(s.workshopIds).toEqual(["3461824328"])],
    ["blank ids", { workshopIds: [" ", 12, " 34 "] }, (s) => expect(s.workshopIds).toEqual(["12", "34"])],
    [
      "kill event emptied, unknown dropped",
      { events: { kill: "", headshot: null, extra: "x", knife: "K" } },
      (s) => expect(s.events).toEqual({ ...defaults.events, kill: "", headshot: "", knife: "K" }),
    ],
    ["event file", { soundEventFile: "" }, (s) => expect(s.soundEventFile).toBe(defaults.soundEventFile)],
  ])("%s", (_name, given, check) => check(normalizeKillSoundsSettings(given)));

  it("rewrites the addon cfg: the ids while on, an empty list when off", () => {
    const cfg = path.join(root, "game", "csgo", "cfg");
    const mam = path.join(root, "game", "csgo", "cfg", "multiaddonmanager", "multiaddonmanager.cfg");
    writeSoundsFile(cfg, { enabled: true, workshopIds: ["111", "222"] });
    expect(read(mam)).toContain('mm_extra_addons "111,222"\n');
    const off = writeSoundsFile(cfg, { enabled: false, workshopIds: ["111"] });
    expect(read(mam).split("\n")[1]).toBe('mm_extra_addons ""');
    expect(off.ok && JSON.parse(read(path.join(cfg, "qm_pm_sounds.json")))).toEqual(off.ok && off.settings);
    expect(read(path.join(root, "game", "cfg", "qm_pm_sounds.json"))).toBe(
      read(path.join(cfg, "qm_pm_sounds.json")),
    );
    expect(writeMultiAddonManagerCfg(path.join(root, "x"), [" 1 ", "", 'a";b\nc'])).toEqual({
      ok: true,
      ids: ["1", "abc"],
    });
  });
});

describe("command file", () => {
  it("writes one line of JSON to both folders and refuses blanks", () => {
    const cfg = path.join(root, "game", "csgo", "cfg");
    const result = writeCmdFile(cfg, [" mp_restartgame 1 ", "", "  "], 77, { now: () => 1000 });
    expect(result).toEqual({
      ok: true,
      file: path.join(cfg, "qm_pm_cmd.json"),
      seq: 77,
      cmds: ["mp_restartgame 1"],
    });
    expect(read(path.join(cfg, "qm_pm_cmd.json"))).toBe('{"seq":77,"cmds":["mp_restartgame 1"],"at":1000}');
    expect(read(path.join(root, "game", "cfg", "qm_pm_cmd.json"))).toBe(
      read(path.join(cfg, "qm_pm_cmd.json")),
    );
    expect(writeCmdFile(cfg, "status", undefined, { now: () => 5 })).toMatchObject({
      seq: 5,
      cmds: ["status"],
    });
    expect(writeCmdFile(path.join(root, "empty"), [" ", ""])).toEqual({ ok: false, error: "empty" });
    expect(fs.existsSync(path.join(root, "empty"))).toBe(false);
    expect(writeCmdFile("", "status")).toEqual({ ok: false, error: "no_cfg" });
  });

  it("tries 12 times, 40 ms apart, then raises the last error; a later success is enough", () => {
    const cfg = path.join(root, "cfg");
    fs.mkdirSync(path.join(cfg, "qm_pm_cmd.json"), { recursive: true }); // a folder in the file's place
    const pauses: number[] = [];
    expect(() => writeCmdFile(cfg, "status", 1, { pause: (ms) => pauses.push(ms) })).toThrow(/EISDIR/);
    expect(pauses).toEqual(Array(11).fill(40));

    const other = path.join(root, "cfg2");
    let failures = 3;
    const flaky = (file: string, text: string) => {
      if (failures-- > 0) throw new Error("EBUSY: held by the plugin");
      fs.writeFileSync(file, text);
    };
    pauses.length = 0;
    expect(writeCmdFile(other, "status", 2, { pause: (ms) => pauses.push(ms), write: flaky })).toMatchObject({
      ok: true,
    });
    expect(pauses).toEqual([40, 40, 40]);
    expect(JSON.parse(read(path.join(other, "qm_pm_cmd.json")))).toMatchObject({ seq: 2, cmds: ["status"] });
  });

  it("takes only the acknowledgement of the seq just written", () => {
    const cfg = path.join(root, "cfg");
    fs.mkdirSync(cfg);
    const ack = path.join(cfg, "qm_pm_cmd_ack.json");
    expect(readCmdAck(cfg, 5)).toBeNull();
    fs.writeFileSync(ack, JSON.stringify({ seq: 4, ok: 1 }));
    expect(readCmdAck(cfg, 5)).toBeNull();
    fs.writeFileSync(ack, "{ half");
    expect(readCmdAck(cfg, 5)).toBeNull();
    fs.writeFileSync(ack, JSON.stringify({ seq: "5", ok: 2 }));
    expect(readCmdAck(cfg, 5)).toEqual({ seq: 5, ok: 2, failed: 0, details: [] });
    fs.writeFileSync(ack, JSON.stringify({ seq: 5, ok: 1, failed: 1, details: ["bad cmd"] }));
    expect(readCmdAck(cfg, 5)).toEqual({ seq: 5, ok: 1, failed: 1, details: ["bad cmd"] });
  });
});
