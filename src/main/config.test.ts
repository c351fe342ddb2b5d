/*
 * Pins the start-up resolvers with table rows, one row per rule of precedence or trimming.
 * Arguments, environment and settings path are all passed in as parameters, so the machine's own
 * environment does not affect the results. Settings files are real JSON files in one temporary
 * folder that the whole file shares.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_SERVER_URL } from "./build-config";
import { chosenUserDataFolder, readFlags, resolveServerUrl, resolveUpdateFeedUrl } from "./config";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-config-"));
/**
 * Runs while the tables are being built, before their cases start, so each settings file needs its
 * own name to survive beside the others.
 */
const settingsWith = (value: unknown) => {
  const file = path.join(dir, `s${Math.random()}.json`);
  fs.writeFileSync(file, JSON.stringify(value));
  return file;
};
/**
 * Never created, so reading it throws and the resolver falls through to the built-in address.
 */
const missing = path.join(dir, "missing.json");

describe("user-data folder", () => {
  // "--prod-userdata" wins when both flags are given, and "--devx" shows that an argument must
  // match whole.
  it.each([
    [["--dev"], path.join("/appdata", "QuillMoor-Vivareruvi-localdev")],
    [["--dev", "--prod-userdata"], path.join("/appdata", "@quillmoor", "desktop")],
    [["x", "--prod-userdata"], path.join("/appdata", "@quillmoor", "desktop")],
    [["--devx"], null],
  ])("%j → %s", (argv, folder) => {
    expect(chosenUserDataFolder(readFlags(argv), "/appdata")?.folder ?? null).toBe(folder);
  });
});

describe("resolveServerUrl", () => {
  // Only one final slash is dropped, so "//" leaves "/". Settings text is not trimmed: with a
  // trailing blank it does not end in a slash and comes back unchanged.
  it.each([
    [{ QM_COMMUNITY_URL: " https://a.example/ " }, missing, true, "https://a.example"],
    [{ QM_COMMUNITY_URL: "https://a.example//" }, missing, true, "https://a.example/"],
    [{ QuillMoor_URL: "https://b.example" }, missing, true, "https://b.example"],
    [{ QuillMoor_MEETING_URL: "https://c.example/" }, missing, false, "https://c.example"],
    // Blanks win the choice among the variables, then count as no value.
    [{ QM_COMMUNITY_URL: "   ", QuillMoor_URL: "https://b.example" }, missing, true, DEFAULT_SERVER_URL],
    [
      { QM_COMMUNITY_URL: "   " },
      settingsWith({ communityUrl: " https://s.example/ " }),
      true,
      " https://s.example/ ",
    ],
    [{}, settingsWith({ communityUrl: "https://s.example/" }), true, "https://s.example"],
    [{}, settingsWith({ communityUrl: "" }), true, DEFAULT_SERVER_URL],
    [{}, missing, false, "http://localhost:5174"],
  ])("%j with %s (packaged %s) → %s", (env, file, packaged, url) => {
    expect(resolveServerUrl(env, file, packaged)).toBe(url);
  });

  it("ignores a damaged settings file", () => {
    // A lone brace makes JSON.parse throw, which ends in the same default as a missing file.
    const file = path.join(dir, "damaged.json");
    fs.writeFileSync(file, "{");
    expect(resolveServerUrl({}, file, true)).toBe(DEFAULT_SERVER_URL);
  });
});

describe("resolveUpdateFeedUrl", () => {
  it.each([
    [{}, "https://s.example", "https://s.example/desktop/"],
    [{ QM_DESKTOP_UPDATE_URL: "https://u.example/feed" }, "x", "https://u.example/feed/"],
    [{ QM_DESKTOP_UPDATE_URL: "https://u.example/feed/" }, "x", "https://u.example/feed/"],
    [{ QM_DESKTOP_UPDATE_URL: "" }, "https://s.example", "https://s.example/desktop/"],
  ])("%j → %s", (env, server, feed) => {
    expect(resolveUpdateFeedUrl(env, server)).toBe(feed);
  });
});
