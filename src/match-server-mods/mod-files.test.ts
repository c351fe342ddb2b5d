import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CSS_VDF_TEXT,
  ensureCounterStrikeSharpVdf,
  ensureMultiAddonManagerVdf,
  findCsgoFolder,
  modsReady,
  patchCoreJson,
} from "./mod-files";

let csgo = "";
beforeEach(() => {
  csgo = fs.mkdtempSync(path.join(os.tmpdir(), "qm-modfiles-"));
});
afterEach(() => fs.rmSync(csgo, { recursive: true, force: true }));
const put = (rel: string, text: string): void => {
  fs.mkdirSync(path.dirname(path.join(csgo, rel)), { recursive: true });
  fs.writeFileSync(path.join(csgo, rel), text);
};
const read = (rel: string): string | null => {
  try {
    return fs.readFileSync(path.join(csgo, rel), "utf8");
  } catch {
    return null;
  }
};
const CONFIGS = "addons/counterstrikesharp/configs";

describe("the mod stack's readiness", () => {
  const METAMOD = "addons/metamod/metaplugins.ini";
  const CSS = "addons/counterstrikesharp/bin/win64/counterstrikesharp.dll";
  const TEAMS = "addons/counterstrikesharp/plugins/VoDezozeDaruz/VoDezozeDaruz.dll";
  it.each<[string, string[], boolean]>([
    ["all three: ready", [METAMOD, CSS, TEAMS], true],
    ["Metamod through its vdf: ready", ["addons/metamod.vdf", CSS, TEAMS], true],
    ["no CounterStrikeSharp DLL: not ready", [METAMOD, TEAMS], false],
    ["no Metamod: not ready", [CSS, TEAMS], false],
    ["no teams plugin: not ready", [METAMOD, CSS], false],
  ])("%s", (_what, files, ok) => {
    for (const rel of files) put(rel, "x");
    expect(modsReady(csgo).ok).toBe(ok);
  });
});

describe("CounterStrikeSharp's core settings", () => {
  it.each([
    [
      "core.json with AutoUpdateEnabled null",
      { "core.json": '{"AutoUpdateEnabled":null,"X":1}' },
      { AutoUpdateEnabled: true, X: 1, FollowCS2ServerGuidelines: false },
    ],
    [
      "core.json with AutoUpdateEnabled false",
      { "core.json": '{"AutoUpdateEnabled":false}' },
      { AutoUpdateEnabled: false, FollowCS2ServerGuidelines: false },
    ],
    [
      "only the example",
      { "core.example.json": '{"FollowCS2ServerGuidelines":true}' },
      { FollowCS2ServerGuidelines: false, AutoUpdateEnabled: true },
    ],
    [
      "core.json beside the example",
      { "core.json": "{}", "core.example.json": '{"Z":1}' },
      { FollowCS2ServerGuidelines: false, AutoUpdateEnabled: true },
    ],
  ])("%s", (_name, files, expected) => {
    for (const [name, text] of Object.entries(files)) put(`${CONFIGS}/${name}`, text);
    expect(patchCoreJson(csgo)).toBe(true);
    expect(read(`${CONFIGS}/core.json`)).toBe(JSON.stringify(expected, null, 4) + "\n");
  });

  it("an unparsable core.json is left as it is; no file at all stays so", () => {
    expect(patchCoreJson(csgo)).toBe(false);
    expect(read(`${CONFIGS}/core.json`)).toBeNull();
    put(`${CONFIGS}/core.json`, "{ broken");
    put(`${CONFIGS}/core.example.json`, "{}");
    expect(patchCoreJson(csgo)).toBe(false);
    expect(read(`${CONFIGS}/core.json`)).toBe("{ broken");
  });
});

describe("Metamod plugin files", () => {
  it("counterstrikesharp.vdf: the plugin's own copy, else the fixed text where it is missing or wrong", () => {
    expect(ensureCounterStrikeSharpVdf(csgo)).toBe("write");
    expect(read("addons/metamod/counterstrikesharp.vdf")).toBe(CSS_VDF_TEXT);
    put("addons/metamod/counterstrikesharp.vdf", '"Metamod Plugin" { "file" "addons/CounterStrikeSharp/x" }');
    expect(ensureCounterStrikeSharpVdf(csgo)).toBe("write");
    expect(read("addons/metamod/counterstrikesharp.vdf")).toContain("CounterStrikeSharp/x");
    put("addons/metamod/counterstrikesharp.vdf", "something else");
    ensureCounterStrikeSharpVdf(csgo);
    expect(read("addons/metamod/counterstrikesharp.vdf")).toBe(CSS_VDF_TEXT);
    put("addons/counterstrikesharp/counterstrikesharp.vdf", "own copy");
    expect(ensureCounterStrikeSharpVdf(csgo)).toBe("copy");
    expect(read("addons/metamod/counterstrikesharp.vdf")).toBe("own copy");
  });

  it.each([
    ["bin/win64", "addons/multiaddonmanager/bin/win64/multiaddonmanager.dll"],
    ["bin", "addons/multiaddonmanager/bin/multiaddonmanager.dll"],
  ])("multiaddonmanager.vdf names the DLL where it is (%s)", (folder, dll) => {
    put(dll, "MZ");
    ensureMultiAddonManagerVdf(csgo);
    expect(read("addons/metamod/multiaddonmanager.vdf")).toBe(
      `"Plugin"\n{\n\t"file"\t"addons/multiaddonmanager/${folder}/multiaddonmanager"\n}\n`,
    );
    put("addons/metamod/multiaddonmanager.vdf", "kept");
    ensureMultiAddonManagerVdf(csgo);
    expect(read("addons/metamod/multiaddonmanager.vdf")).toBe("kept");
  });

  it("a csgo folder holding addons is found breadth first, in any letter case", () => {
    put("x/a/b/csgo/addons/deep.txt", "");
    put("x/pkg/CSGO/addons/one.txt", "");
    put("x/csgo/not-addons.txt", "");
    expect(findCsgoFolder(path.join(csgo, "x"))).toBe(path.join(csgo, "x/pkg/CSGO"));
    expect(findCsgoFolder(path.join(csgo, "missing"))).toBeNull();
  });
});
