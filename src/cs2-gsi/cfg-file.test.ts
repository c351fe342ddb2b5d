/*
 * Pins down the text of the game's integration file and the rules for the two values put into it,
 * the token and the port. The text is compared whole, then checked for line count, byte order mark
 * and column alignment. The tables show which saved or requested values are kept and which give
 * way to a new token or the default port.
 */
import { describe, expect, it } from "vitest";
import { CFG_NAME, gsiCfgText, newGsiToken, portFrom, tokenFrom } from "./cfg-file";

describe("the integration file", () => {
  it("is the 27 lines CS2 reads, byte for byte", () => {
    const token = "0123456789abcdef0123456789abcdef";
    const expected =
      '"QuillMoorComunidade"\n' +
      "{\n" +
      '  "uri" "http://127.0.0.1:39281/gsi"\n' +
      '  "timeout" "5.0"\n' +
      '  "buffer" "0.1"\n' +
      '  "throttle" "0.1"\n' +
      '  "heartbeat" "5.0"\n' +
      '  "auth"\n' +
      "  {\n" +
      '    "token" "0123456789abcdef0123456789abcdef"\n' +
      "  }\n" +
      '  "data"\n' +
      "  {\n" +
      '    "provider"            "1"\n' +
      '    "map"                 "1"\n' +
      '    "round"               "1"\n' +
      '    "player_id"           "1"\n' +
      '    "player_state"        "1"\n' +
      '    "player_weapons"      "1"\n' +
      '    "player_match_stats"  "1"\n' +
      '    "allplayers_id"       "1"\n' +
      '    "allplayers_state"    "1"\n' +
      '    "allplayers_match_stats" "1"\n' +
      '    "phase_countdowns"    "1"\n' +
      '    "bomb"                "1"\n' +
      "  }\n" +
      "}\n";
    const text = gsiCfgText(39281, token);
    expect(text).toBe(expected);
    // 27 lines, plus the empty piece after the last line feed.
    expect(text.split("\n")).toHaveLength(28);
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    // Indexes 13 to 24 are the twelve data lines, their values starting at column 27. The skipped
    // name already reaches past that column, so a single space follows it.
    for (const line of text.split("\n").slice(13, 25)) {
      if (!line.includes("allplayers_match_stats")) expect(line.indexOf('"1"') + 1).toBe(27);
    }
    expect(CFG_NAME).toBe("gamestate_integration_quillmoor.cfg");
  });
});

describe("token and port", () => {
  it("makes 32 lower-case hexadecimal characters, new each time", () => {
    const a = newGsiToken();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newGsiToken()).not.toBe(a);
  });

  it.each([
    ["  kept  ", "kept"],
    ["", null],
    ["   ", null],
    [undefined, null],
    [42, null],
    // A token the page saved is written into the game's file: it can neither end its quoted
    // value nor start a line of its own.
    ['abc"\n  "uri" "http://10.0.0.9/x";\r\\', "abc  uri http://10.0.0.9/x"],
    ['"\n;', null],
  ])("saved token %j", (saved, kept) => {
    const token = tokenFrom(saved);
    // null in the table means nothing usable was left, so a random token is made and only its form
    // can be checked.
    if (kept === null) expect(token).toMatch(/^[0-9a-f]{32}$/);
    else expect(token).toBe(kept);
  });

  // The asked port wins if it is valid, then the saved one, then 39281. Digits as text count, as
  // "41000" shows, while 0, negatives, fractions and 70000 are passed over.
  it.each([
    [undefined, undefined, 39281],
    [40000, 41000, 40000],
    [0, 41000, 41000],
    ["x", "41000", 41000],
    [undefined, 0, 39281],
    [undefined, "abc", 39281],
    [70000, undefined, 39281],
    [-5, 12.5, 39281],
  ])("asked %j, saved %j → %d", (asked, saved, port) => expect(portFrom(asked, saved)).toBe(port));
});
