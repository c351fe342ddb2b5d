/*
 * Checks the Windows shortcut update in two ways: through a whole brand object, with
 * powershell.exe replaced by a recording double, and by reading the text shortcutScript returns.
 * Each test gets fresh doubles and its own temporary folder, which brandOn uses as the user data
 * folder. A run on win32 leaves the script in the brand folder there, and script reads it back, so
 * it has to be called after updateWindowsShortcuts.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDoubles, type Doubles } from "../../../test/doubles";
import { createSharpImages } from "../../platform/chromium/images";
import { createMemoryLogger } from "../../shared/logger";
import { splitPsLiterals } from "../../shared/powershell";
import { detectImageKind, isValidImageFile } from "../icons";
import { createBrand } from "./brand";
import { shortcutScript } from "./shortcuts";

const EXE = "C:\\Users\\ana\\AppData\\Local\\Programs\\QuillMoor Vivareruvi\\QuillMoor Vivareruvi.exe";
let doubles: Doubles;
let dir = "";

beforeEach(() => {
  // The doubles are installed before any brand is built, so the PowerShell start is recorded for
  // the assertions.
  doubles = createDoubles();
  doubles.install();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-lnk-"));
});
afterEach(() => {
  doubles.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The platform is a parameter, so the Windows path can be tested on any system. Settings are empty
 * and the temporary folder gets no assets, so without a usable preferred icon the choice falls
 * through to exePath.
 */
function brandOn(platform: NodeJS.Platform, exePath = EXE) {
  const images = createSharpImages();
  return createBrand({
    serverUrl: "http://127.0.0.1:1",
    userDataDir: dir,
    assetsDir: path.join(dir, "assets"),
    exePath,
    platform,
    images,
    logger: createMemoryLogger(),
    clock: { setInterval: () => ({ cancel() {} }) },
    apiFetch: async () => ({ status: 0, data: { ok: false } }),
    loadSettings: () => ({}),
    saveSettings: (s) => s,
    detectImageKind,
    isValidImageFile: (file) => isValidImageFile(file, images),
    ui: {
      setAppName() {},
      mainWindow: () => null,
      windowIcon: async () => null,
      trayIcon: async () => images.empty(),
      tray: () => null,
      setupAppMenu() {},
      refreshTrayMenu() {},
    },
  });
}

/**
 * The byte order mark decodes to one leading character, dropped here so that the text can be
 * compared with a script built in memory.
 */
const script = () =>
  fs.readFileSync(path.join(dir, "brand", "update-shortcuts.ps1"), "utf8").replace(/^\ufeff/, "");

describe("updateWindowsShortcuts", () => {
  it("writes the script to the brand folder and runs it with PowerShell, without a profile", async () => {
    await brandOn("win32").updateWindowsShortcuts("QuillMoor: Vivareruvi", "");
    const calls = doubles.calls("powershell.exe");
    // Comparing the whole list also proves that PowerShell was started exactly once.
    expect(calls.map((c) => c.args)).toEqual([
      ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", path.join(dir, "brand", "update-shortcuts.ps1")],
    ]);
    const raw = fs.readFileSync(path.join(dir, "brand", "update-shortcuts.ps1"));
    // The UTF-8 byte order mark. Windows PowerShell reads a script without one in the system's
    // legacy code page, which would garble accented letters in names and paths.
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // No usable ICO: the executable's own icon; the name made safe.
    expect(splitPsLiterals(script()).values.slice(1, 4)).toEqual(["QuillMoor Vivareruvi", EXE, EXE]);
  });

  it("does nothing off Windows", async () => {
    await brandOn("linux").updateWindowsShortcuts("QuillMoor", "");
    expect(doubles.calls("powershell.exe")).toEqual([]);
    expect(fs.existsSync(path.join(dir, "brand", "update-shortcuts.ps1"))).toBe(false);
  });

  // PowerShell ends a single-quoted string at a typographic quote as well as at a plain one, hence
  // the last case. The others try double quotes, a sub-expression and line breaks.
  it.each([
    ["a quote", "O'Brien"],
    ["a double quote and a semicolon", 'x"; Remove-Item C:\\ -Recurse; "'],
    ["a sub-expression", "$(Stop-Computer -Force)"],
    ["line breaks", "linha\r\nRemove-Item C:\\\n'"],
    ["typographic quotes", "\u2019; Stop-Computer; \u2018"],
  ])("an executable path holding %s cannot change what the script does", async (_label, hostile) => {
    // The same hostile text goes into the executable path, the name and the icon path at once.
    const exe = `C:\\Jogos\\${hostile}\\QM.exe`;
    await brandOn("win32", exe).updateWindowsShortcuts(`Nome ${hostile}`, `C:\\icones\\${hostile}.ico`);
    const built = splitPsLiterals(script());
    const reference = splitPsLiterals(
      shortcutScript({ name: "N", iconPath: "C:\\i.ico", exePath: "C:\\QM.exe" }),
    );
    // The reference is built from harmless values. Equal skeletons mean the inputs changed only
    // the contents of string literals, not the commands around them.
    expect(built.skeleton).toBe(reference.skeleton);
    // Escaping must not alter the value either: the path read back from the literals is the one
    // passed in.
    expect(built.values).toContain(exe);
  });

  it("the script renames and re-icons only shortcuts that point at the client", () => {
    // Fixes the parts of the script that decide which files are touched. The -ieq and -ine
    // operators ignore case, as Windows paths do, so a target spelled in other capitals still
    // counts as the client.
    const text = shortcutScript({ name: "QM", iconPath: "C:\\b\\app-icon.ico", exePath: "C:\\QM.exe" });
    expect(text).toContain("$ErrorActionPreference = 'SilentlyContinue'");
    expect(text).toContain("'Microsoft\\Windows\\Start Menu\\Programs'");
    expect(text).toContain("'Microsoft\\Internet Explorer\\Quick Launch\\User Pinned\\TaskBar'");
    expect(text).toContain("[Environment]::GetFolderPath('Desktop')");
    expect(text).toContain("$link.TargetPath -ieq $exe");
    expect(text).toContain("$link.IconLocation = $icon + ',0'");
    expect(text).toContain("if ($file.FullName -ine $wanted)");
    expect(text).toContain("if (-not (Test-Path -LiteralPath $icon)) { $icon = $exe }");
  });

  it("the script never deletes another program's shortcut that already bears the brand's name", () => {
    // Lines are trimmed and matched whole, so the indentation of the script may change without
    // breaking the test.
    const lines = shortcutScript({ name: "Steam", iconPath: "C:\\i.ico", exePath: "C:\\QM.exe" })
      .split("\n")
      .map((line) => line.trim());
    const rename = lines.indexOf("if ($file.FullName -ine $wanted) {");
    const remove = lines.indexOf("Remove-Item -LiteralPath $wanted -Force");
    expect(rename).toBeGreaterThan(-1);
    // Between the rename decision and the delete: the file under that name is opened as a
    // shortcut, and only one pointing at the client's executable may be replaced.
    expect(lines.slice(rename, remove)).toEqual([
      "if ($file.FullName -ine $wanted) {",
      "$free = $true",
      "if (Test-Path -LiteralPath $wanted) {",
      "$other = $shell.CreateShortcut($wanted)",
      "$free = [bool]($other.TargetPath -and ($other.TargetPath -ieq $exe))",
      "}",
      "if ($free) {",
    ]);
    // The rename follows the delete directly, so the name is cleared only for the shortcut about
    // to take it.
    expect(lines[remove + 1]).toBe("Rename-Item -LiteralPath $file.FullName -NewName $wantedLeaf -Force");
  });
});
