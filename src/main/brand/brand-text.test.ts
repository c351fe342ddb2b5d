/*
 * Tables of inputs and expected results pin three pure string rules, with no server or disk
 * involved. Inputs that are not strings are included because the rules take unchecked values.
 */
import { describe, expect, it } from "vitest";
import { absoluteBrandUrl, isInsidePackedArchive, safeShortcutFileName } from "./brand-text";

const SERVER = "http://127.0.0.1:5174";

describe("absoluteBrandUrl", () => {
  it.each([
    ["", ""],
    ["   ", ""],
    [undefined, ""],
    [42, ""],
    ["https://cdn.example/i.png", "https://cdn.example/i.png"],
    ["HTTP://Cdn.Example/i.png", "HTTP://Cdn.Example/i.png"],
    ["  /uploads/logo.png  ", `${SERVER}/uploads/logo.png`],
    ["uploads/logo.png", `${SERVER}/uploads/logo.png`],
    ["httpfoo/logo.png", `${SERVER}/httpfoo/logo.png`],
    ["//cdn.example/i.png", `${SERVER}//cdn.example/i.png`],
  ])("%j → %j", (rel, expected) => {
    expect(absoluteBrandUrl(SERVER, rel)).toBe(expected);
  });
});

// Control characters are removed before blanks are collapsed, so a tab leaves no space behind,
// while a no-break space collapses like any blank.
describe("safeShortcutFileName", () => {
  it.each([
    ["QuillMoor Vivareruvi", "QuillMoor Vivareruvi"],
    ["Quill:Moor / Viva   reruvi", "QuillMoor Viva reruvi"],
    ['<a>|b?*"c\\d', "abcd"],
    ["tab\there\u0001\u001f", "tabhere"],
    ["  espaços  \u00a0 nas pontas ", "espaços nas pontas"],
    ["x".repeat(75), "x".repeat(60)],
    [':/\\|?*<>"', "App"],
    ["", "App"],
    [null, "App"],
    [undefined, "App"],
    ["Comunidade São João", "Comunidade São João"],
  ])("%j → %j", (name, expected) => {
    expect(safeShortcutFileName(name)).toBe(expected);
  });
});

// The last segment is dropped before the search, so the archive file itself gives false.
describe("isInsidePackedArchive", () => {
  it.each([
    ["C:\\Program Files\\QM\\resources\\app.asar\\assets\\icon.ico", true],
    ["C:/Program Files/QM/resources/APP.ASAR/assets/icon.ico", true],
    ["C:\\Program Files\\QM\\resources\\app.asar.unpacked\\assets\\icon.ico", false],
    ["C:\\Users\\ana\\AppData\\Roaming\\@quillmoor\\desktop\\brand\\app-icon.ico", false],
    ["C:\\QM\\resources\\app.asar", false],
  ])("%s → %s", (file, inside) => {
    expect(isInsidePackedArchive(file)).toBe(inside);
  });
});
