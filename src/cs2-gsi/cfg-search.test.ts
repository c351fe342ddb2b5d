/*
 * Checks the search for the cfg folder in two stages: the list of Steam folders built from
 * environment variables, then the walk over folders on disk. The first stage is path arithmetic,
 * so it takes the Windows or POSIX path module as an argument and can be tested on either system.
 * The second lays out a game under a fresh temporary folder and points USERPROFILE or the custom
 * root at it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { candidateSteamRoots, findCs2CfgDir } from "./cfg-search";
import { CS2_FIXTURES } from "../../test/fixtures/files";
import { installCs2Cfg } from "../../test/fixtures/steam";

describe("candidateSteamRoots", () => {
  // With ProgramFiles alone, the first root falls back to it and the second is built from it
  // again; both become D:\PF\Steam and the repeat is dropped.
  it.each([
    [
      "every variable set",
      {
        "ProgramFiles(x86)": "C:\\Program Files (x86)",
        ProgramFiles: "C:\\Program Files",
        USERPROFILE: "C:\\Users\\ana",
      },
      [
        "C:\\Program Files (x86)\\Steam",
        "C:\\Program Files\\Steam",
        "C:\\Users\\ana\\Steam",
        "C:\\Users\\ana\\Games\\Steam",
      ],
    ],
    ["nothing set", {}, ["C:\\Program Files (x86)\\Steam"]],
    ["only ProgramFiles: used once", { ProgramFiles: "D:\\PF\\" }, ["D:\\PF\\Steam"]],
    [
      "forward slashes normalised",
      { "ProgramFiles(x86)": "E:/Jogos", USERPROFILE: "C:/Users/bia" },
      ["E:\\Jogos\\Steam", "C:\\Users\\bia\\Steam", "C:\\Users\\bia\\Games\\Steam"],
    ],
  ])("on Windows, %s", (_label, env, expected) => {
    expect(candidateSteamRoots(env, path.win32)).toEqual(expected);
  });

  // The built-in Program Files (x86) fallback has no leading slash, so path.posix calls it
  // relative and it is left out.
  it("on Linux reads the same variables and drops a drive path that names no place here", () => {
    expect(candidateSteamRoots({ USERPROFILE: "/home/ana" }, path.posix)).toEqual([
      "/home/ana/Steam",
      "/home/ana/Games/Steam",
    ]);
  });
});

describe("findCs2CfgDir", () => {
  let base: string;
  const cfgUnder = installCs2Cfg;
  const writeVdf = (steamRoot: string, text: string): void => {
    fs.mkdirSync(path.join(steamRoot, "steamapps"), { recursive: true });
    fs.writeFileSync(path.join(steamRoot, "steamapps", "libraryfolders.vdf"), text);
  };

  beforeEach(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-gsi-search-"));
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  it("finds the game in a library listed by the Steam folder under USERPROFILE, before the Steam folder itself", () => {
    const steam = path.join(base, "Steam");
    const library = path.join(base, "Biblioteca");
    // Both places hold a game, so the result depends on order: a Steam folder's listed libraries
    // are tried before the folder itself.
    cfgUnder(steam);
    const expected = cfgUnder(library);
    writeVdf(steam, `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"${library}"\n\t}\n}\n`);
    expect(findCs2CfgDir(null, false, { USERPROFILE: base })).toBe(expected);
  });

  it("reads a real libraryfolders.vdf whose Windows drives are absent here and falls back to the Steam folder", () => {
    const steam = path.join(base, "Games", "Steam");
    writeVdf(steam, fs.readFileSync(path.join(CS2_FIXTURES, "libraryfolders.vdf"), "utf8"));
    const expected = cfgUnder(steam);
    expect(findCs2CfgDir(null, false, { USERPROFILE: base })).toBe(expected);
  });

  // Each row meets a different entry of cfgPlacesUnder: csgo matches by its "cfg" child, the
  // library by "steamapps/common", and a root already named cfg by itself.
  it.each([
    ["a folder …/game/csgo", (game: string) => path.join(game, "game", "csgo")],
    ["a Steam library folder", (game: string) => path.dirname(path.dirname(path.dirname(game)))],
    ["the install folder under common", (game: string) => path.dirname(path.dirname(game))],
    ["the cfg folder itself", (game: string) => path.join(game, "game", "csgo", "cfg")],
  ])("a chosen root that is %s gives the cfg folder", (_label, chosen) => {
    const cfg = cfgUnder(path.join(base, "Lib"));
    const install = path.resolve(cfg, "../../..");
    expect(findCs2CfgDir(chosen(install), true, {})).toBe(cfg);
  });

  it("takes a root named CFG in any case, and skips unreadable vdf files and relative roots", () => {
    const upper = path.join(base, "X", "CFG");
    fs.mkdirSync(upper, { recursive: true });
    // An existing folder of that name is enough here; the test for gameinfo.gi belongs to
    // isCs2CfgFolder, which this search does not call.
    expect(findCs2CfgDir(upper, true, {})).toBe(upper);
    // A folder in the vdf's place makes readFileSync throw, which librariesOf turns into an empty
    // list.
    fs.mkdirSync(path.join(base, "Steam", "steamapps", "libraryfolders.vdf"), { recursive: true });
    expect(findCs2CfgDir("relative/dir", false, { USERPROFILE: base })).toBeNull();
  });

  it("searches only the custom root when asked to", () => {
    const expected = cfgUnder(path.join(base, "Steam"));
    const empty = path.join(base, "vazio");
    fs.mkdirSync(empty);
    expect(findCs2CfgDir(empty, true, { USERPROFILE: base })).toBeNull();
    expect(findCs2CfgDir(empty, false, { USERPROFILE: base })).toBe(expected);
  });
});
