import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDoubles, type Doubles } from "../../test/doubles";
import { createSystemShell } from "../platform/chromium/shell";
import { runTool } from "../platform/process";
import {
  CS2_CLIENT_QUERY,
  createSteamLocator,
  steamBridgeHandlers,
  steamPathFromRegQuery,
  uniqueRoots,
} from "./steam-locate";
import { installCs2, placeSteamExe, regAnswer } from "../../test/fixtures/steam";

let root = "";
let doubles: Doubles;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-steam-"));
  doubles = createDoubles();
  doubles.install();
});
afterEach(() => {
  doubles.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

const locator = () => createSteamLocator({ platform: "linux", shell: createSystemShell("linux"), env: {} });

describe("Windows registry and library text", () => {
  it.each([
    ["    SteamPath    REG_SZ    c:/program files (x86)/steam\r\n", "c:\\program files (x86)\\steam"],
    ["    steampath\treg_sz\tD:\\Games\\Steam  \r\n", "D:\\Games\\Steam"],
    ["    SteamExe    REG_SZ    c:/steam/steam.exe\r\n", ""],
    // An empty value gives empty, never the text of a later line.
    ["    SteamPath    REG_SZ    \r\n    SteamExe    REG_SZ    c:/steam/steam.exe\r\n", ""],
    ["    SteamPath    REG_SZ\r\nc:/elsewhere\r\n", ""],
    ["", ""],
  ])("reg output %j gives %j", (output, expected) => {
    expect(steamPathFromRegQuery(output, "\\")).toBe(expected);
  });

  it("probes each library once, the first letter case met", () => {
    expect(
      uniqueRoots(["C:\\Steam", " ", "D:\\SteamLibrary", "c:\\steam ", "d:\\steamlibrary", "E:\\L"]),
    ).toEqual(["C:\\Steam", "D:\\SteamLibrary", "E:\\L"]);
  });
});

describe("Steam and CS2 location", () => {
  it("reads the registry with the exact arguments, and gives empty when reg fails", async () => {
    doubles.setScenario({ reg: [{ stdout: regAnswer("/games/steam") }] });
    expect(await locator().readRegSteamPath()).toBe("/games/steam");
    expect(doubles.calls("cmd.exe").map((c) => c.args)).toEqual([
      ["/d", "/s", "/c", "chcp 65001>nul & reg query HKCU\\Software\\Valve\\Steam /v SteamPath"],
    ]);
    expect(doubles.calls("reg").map((c) => c.args)).toEqual([
      ["query", "HKCU\\Software\\Valve\\Steam", "/v", "SteamPath"],
    ]);
    doubles.setScenario({ reg: [{ stdout: regAnswer("/games/steam"), exit: 1 }] });
    expect(await locator().readRegSteamPath()).toBe("");
  });

  it.each([
    ["a Brazilian Windows (OEM 850)", 850, "João"],
    ["a Western one (OEM 437)", 437, "Zoë"],
    ["a Russian one (OEM 866)", 866, "Пётр"],
  ])("finds a Steam folder under a user name with non-ASCII letters on %s", async (_label, oem, user) => {
    const steam = path.join(root, "Users", user, "Steam");
    const game = installCs2(steam);
    const rule = { stdout: regAnswer(steam.split(path.sep).join("/")), codePage: oem };
    doubles.setScenario({ reg: [rule] });
    expect((await locator().resolveCs2Paths()).exe).toBe(path.join(game, "bin", "win64", "cs2.exe"));
    // Read plainly, reg answers in the console's code page, which no UTF-8 reader survives.
    const plain = await runTool("reg", ["query", "HKCU\\Software\\Valve\\Steam", "/v", "SteamPath"]);
    expect(plain.stdout).not.toContain(user);
    expect(plain.stdoutBytes.includes(Buffer.from(user, "utf8"))).toBe(false);
  });

  it("finds CS2 only in a second library, probing a library listed twice in another case once", async () => {
    const steam = path.join(root, "Steam");
    fs.mkdirSync(path.join(steam, "steamapps"), { recursive: true });
    fs.mkdirSync(path.join(steam, "userdata", "111", "730", "local"), { recursive: true });
    const lower = path.join(root, "lib"); // the same library as "Lib" for Windows; never probed
    installCs2(lower);
    const second = path.join(root, "Second");
    const game = installCs2(second);
    fs.writeFileSync(
      path.join(steam, "steamapps", "libraryfolders.vdf"),
      `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"${steam}"\n\t}\n\t"1"\n\t{\n\t\t"PATH"\t\t"${path.join(root, "Lib")}"\n\t}\n\t"2"\n\t{\n\t\t"path"\t\t"${lower}"\n\t}\n\t"3"\n\t{\n\t\t"path"\t\t"${second}"\n\t}\n}\n`,
    );
    doubles.setScenario({ reg: [{ stdout: regAnswer(steam) }] });
    const paths = await locator().resolveCs2Paths();
    expect(paths).toEqual({
      exe: path.join(game, "bin", "win64", "cs2.exe"),
      gameRoot: game,
      cfgDir: path.join(game, "csgo", "cfg"),
      steamRoot: second,
    });
    // That library has no userdata: only the game's own cfg folder.
    expect(locator().listCs2CfgDirs(paths)).toEqual([path.join(game, "csgo", "cfg")]);
  });

  it("without cs2.exe anywhere gives empty paths and the registry's Steam folder", async () => {
    const steam = path.join(root, "Steam");
    fs.mkdirSync(steam);
    doubles.setScenario({ reg: [{ stdout: regAnswer(steam) }] });
    expect(await locator().resolveCs2Paths()).toEqual({
      exe: "",
      gameRoot: "",
      cfgDir: "",
      steamRoot: steam,
    });
  });

  it("lists account cfg folders that have 730/local, with or without cfg", () => {
    const steam = path.join(root, "Steam");
    fs.mkdirSync(path.join(steam, "userdata", "100", "730", "local", "cfg"), { recursive: true });
    fs.mkdirSync(path.join(steam, "userdata", "200", "730"), { recursive: true });
    fs.mkdirSync(path.join(steam, "userdata", "300", "730", "local"), { recursive: true });
    fs.writeFileSync(path.join(steam, "userdata", "loose.txt"), "");
    const dirs = locator().listCs2CfgDirs({ cfgDir: "/game/csgo/cfg", steamRoot: steam });
    expect(dirs.sort()).toEqual(
      [
        "/game/csgo/cfg",
        path.join(steam, "userdata", "100", "730", "local", "cfg"),
        path.join(steam, "userdata", "300", "730", "local", "cfg"),
      ].sort(),
    );
    expect(locator().listCs2CfgDirs({ cfgDir: "", steamRoot: "" })).toEqual([]);
  });

  it.each([
    ["a game client's process id", { stdout: "18244\r\n" }, true],
    ["nothing (only a -dedicated server runs)", { stdout: "\r\n" }, false],
    ["a failing query", { stdout: "18244", exit: 1 }, false],
  ])("isCs2ClientRunning with %s", async (_name, rule, expected) => {
    doubles.setScenario({ "powershell.exe": [rule] });
    expect(await locator().isCs2ClientRunning()).toBe(expected);
    expect(doubles.calls("powershell.exe").map((c) => c.args)).toEqual([
      ["-NoProfile", "-Command", CS2_CLIENT_QUERY],
    ]);
    expect(CS2_CLIENT_QUERY).toContain("-notmatch '-dedicated'");
  });

  it("openCs2Only without Steam falls back to steam://rungameid/730 and still answers ok", async () => {
    doubles.setScenario({ reg: [{ exit: 1 }] });
    const handlers = steamBridgeHandlers(locator());
    expect(await handlers.matchOpenCs2!({ page: null, window: null }, undefined)).toEqual({ ok: true });
    expect(doubles.calls("xdg-open").map((c) => c.args)).toEqual([["steam://rungameid/730"]]);
    expect(doubles.calls("steam.exe")).toEqual([]);
  });

  it.each([
    ["ProgramFiles(x86)", ["ProgramFiles(x86)"]],
    ["ProgramFiles", ["ProgramFiles"]],
    ["ProgramFiles(x86)", ["ProgramFiles(x86)", "ProgramFiles"]],
  ])("without the registry finds steam.exe under %s (Steam placed under %j)", async (found, placed) => {
    doubles.setScenario({ reg: [{ exit: 1 }] });
    const env: NodeJS.ProcessEnv = {};
    for (const name of ["ProgramFiles(x86)", "ProgramFiles"]) {
      env[name] = path.join(root, name);
      if (placed.includes(name)) placeSteamExe(path.join(root, name, "Steam"));
    }
    const withEnv = createSteamLocator({ platform: "linux", shell: createSystemShell("linux"), env });
    expect(await withEnv.resolveSteamExe()).toBe(path.join(root, found, "Steam", "steam.exe"));
  });

  it("openCs2Only with Steam launches steam.exe -applaunch 730 detached, without the fallback", async () => {
    const steam = path.join(root, "Steam");
    placeSteamExe(steam);
    doubles.setScenario({ reg: [{ stdout: regAnswer(steam) }] });
    expect(await locator().resolveSteamExe()).toBe(path.join(steam, "steam.exe"));
    expect(await locator().openCs2Only()).toEqual({ ok: true });
    await expect
      .poll(() => doubles.calls("steam.exe").map((c) => c.args), { timeout: 10_000 })
      .toEqual([["-applaunch", "730"]]);
    expect(doubles.calls("xdg-open")).toEqual([]);
  });

  it("launchSteamArgs and runSteamUri report their routes", async () => {
    const l = locator();
    expect(await l.launchSteamArgs("", ["-applaunch", "730"])).toEqual({ ok: false, via: "none" });
    expect(await l.launchSteamArgs(path.join(root, "missing.exe"), [])).toEqual({
      ok: false,
      via: "steam-exe",
    });
    doubles.setScenario({ "xdg-open": [{ exit: 4 }] });
    expect(await l.runSteamUri("steam://connect/1.2.3.4:27015")).toEqual({ ok: false, via: "shell" });
    doubles.setScenario({});
    expect(await l.runSteamUri("steam://connect/1.2.3.4:27015")).toEqual({ ok: true, via: "shell" });
  });
});
