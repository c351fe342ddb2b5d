/*
 * Checks where buildPatchedGameinfo inserts its two lines and when it hands the text back
 * untouched. The cases take a fixture text, some reshape it with a replace, and compare the result
 * with an expected text or with the input itself. They share nothing but the INSERT constant, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { buildPatchedGameinfo } from "./gameinfo";
import { fixtureText } from "../../test/fixtures/steam-game";

/**
 * Must equal, tab for tab, what the low-violence branch adds, closing newline included; the
 * comparisons below are exact.
 */
const INSERT = "\t\t// QuillMoor dedicated metamod (overlay only)\n\t\tGame\tcsgo/addons/metamod\n";

describe("buildPatchedGameinfo on the real files", () => {
  it("puts Metamod right after the low-violence line of the current file (tabs, a // comment)", () => {
    const text = fixtureText("gameinfo.gi");
    const lines = buildPatchedGameinfo(text).split("\n");
    expect(lines.slice(13, 20)).toEqual([
      "\t\t{",
      "\t\t\tGame_LowViolence\tcsgo_lv // Perfect World content override",
      "\t\t// QuillMoor dedicated metamod (overlay only)",
      "\t\tGame\tcsgo/addons/metamod",
      "",
      "\t\t\tGame\tcsgo",
      "\t\t\tGame\tcore",
    ]);
    // The slice shows only seven lines; the equal length catches text lost or added elsewhere.
    expect(buildPatchedGameinfo(text).length).toBe(text.length + INSERT.length);
  });

  it("patches the older layered file the same way, once", () => {
    const text = fixtureText("gameinfo.layered-older.gi");
    const patched = buildPatchedGameinfo(text);
    const anchor = "\t\t\tGame_LowViolence\tcsgo_lv // Perfect World content override\n";
    expect(patched).toBe(text.replace(anchor, anchor + INSERT));
    expect(buildPatchedGameinfo(patched)).toBe(patched);
  });

  it("leaves a user's CRLF copy that already loads Metamod unchanged", () => {
    const text = fixtureText("gameinfo.patched-by-user-2023.gi");
    expect(text).toContain("\r\n");
    expect(buildPatchedGameinfo(text)).toBe(text);
  });

  it("without a low-violence line, inserts right after the SearchPaths brace; with neither, changes nothing", () => {
    const text = fixtureText("gameinfo.gi").replace(/^.*Game_LowViolence.*\n/m, "");
    const patched = buildPatchedGameinfo(text);
    // This branch inserts between the brace and its newline, so the added text starts with a
    // newline and lacks the closing one that slice(0, -1) drops.
    expect(patched).toBe(
      text.replace("\t\tSearchPaths\n\t\t{", `\t\tSearchPaths\n\t\t{\n${INSERT.slice(0, -1)}`),
    );
    const bare = text.replace(/SearchPaths/g, "Paths");
    expect(buildPatchedGameinfo(bare)).toBe(bare);
  });

  it("handles a CRLF file without Metamod", () => {
    const text = fixtureText("gameinfo.gi").replace(/\n/g, "\r\n");
    const patched = buildPatchedGameinfo(text);
    // The inserted lines end in a bare \n even in a CRLF file; the last \r\n here is the blank
    // line that followed the anchor.
    expect(patched).toContain("content override\r\n" + INSERT + "\r\n");
  });
});
