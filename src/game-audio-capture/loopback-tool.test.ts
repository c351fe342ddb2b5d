import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NOTEPAD_LIST, piecesAt, START_FAILURE, toolRig, type ToolRig } from "../../test/audio-capture-rig";
import { createManualClock } from "../../test/fixtures/manual-clock";
import { systemClock } from "../shared/clock";
import { createLoopbackTool, toolFolderCandidates } from "./loopback-tool";
import { nativeModuleLoader } from "./native-module";
import { parseWindowList } from "./window-list";
import iconv from "iconv-lite";
import { codePageAnswer } from "../../test/fixtures/steam";

let rig: ToolRig | null = null;
afterEach(() => {
  rig?.dispose();
  rig = null;
});

describe("the window list of ProcessList.exe", () => {
  it("reads the real line: the title in Windows-1252 with its own ';', pid and hwnd split off", () => {
    expect(parseWindowList(NOTEPAD_LIST())).toEqual([
      { processId: "252", hwnd: "65630", title: "Configurações; teste.txt - Notepad" },
    ]);
  });

  it.each([
    ["no line end", "7;8;Steam", [{ processId: "7", hwnd: "8", title: "Steam" }]],
    [
      "LF only, empty title",
      "7;8;\n9;10;a;b;c\n",
      [
        { processId: "7", hwnd: "8", title: "" },
        { processId: "9", hwnd: "10", title: "a;b;c" },
      ],
    ],
    [
      "broken lines skipped",
      "x;8;a\r\n7;;b\r\n7\r\n;;\r\n 7 ; 8 ;c\r\n",
      [{ processId: "7", hwnd: "8", title: "c" }],
    ],
    [
      "euro and dash bytes",
      Buffer.from([0x31, 0x3b, 0x32, 0x3b, 0x80, 0x20, 0x96, 0x0d, 0x0a]),
      [{ processId: "1", hwnd: "2", title: "€ –" }],
    ],
  ])("%s", (_name, input, expected) => {
    expect(parseWindowList(typeof input === "string" ? Buffer.from(input, "latin1") : input)).toEqual(
      expected,
    );
  });

  it.each([
    [1252, "Configurações – Opções", "Configurações – Opções"],
    [1251, "Настройки — Блокнот", "Настройки — Блокнот"],
    [932, "メモ帳; 設定", "メモ帳; 設定"],
    // A letter the code page lacks arrives as "?", as GetWindowTextA gives it.
    [1252, "Блокнот ок", "??????? ??"],
  ])("decodes the title in the ANSI code page %i", (codePage, title, expected) => {
    const bytes = Buffer.concat([
      Buffer.from("12;34;"),
      iconv.encode(title, `cp${codePage}`),
      Buffer.from("\r\n"),
    ]);
    expect(parseWindowList(bytes, codePage)).toEqual([{ processId: "12", hwnd: "34", title: expected }]);
  });

  it("reads the machine's ANSI code page once from the registry and decodes the titles in it", async () => {
    rig = toolRig({
      reg: [{ when: ["CodePage", "ACP"], stdout: codePageAnswer("ACP", 1251), codePage: 866 }],
      "ProcessList.exe": [{ stdout: "900;77;Привет — Блокнот\r\n", codePage: 1251 }],
    });
    const tool = createLoopbackTool({
      folders: toolFolderCandidates(rig.resourcesDir, "/none"),
      clock: systemClock,
    });
    const expected = [{ processId: "900", hwnd: "77", title: "Привет — Блокнот" }];
    expect(await tool.listWindows()).toEqual(expected);
    expect(await tool.listWindows()).toEqual(expected);
    expect(rig.doubles.calls("reg").map((c) => c.args)).toEqual([
      ["query", "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage", "/v", "ACP"],
    ]);
    expect(rig.doubles.calls("ProcessList.exe")).toHaveLength(2);
  });

  it("lists windows through the program, its output arriving in pieces", async () => {
    const list = NOTEPAD_LIST();
    rig = toolRig({ "ProcessList.exe": [{ stdoutChunks: piecesAt(list, [3, 19, 20]), chunkDelayMs: 20 }] });
    const tool = createLoopbackTool({
      folders: toolFolderCandidates(rig.resourcesDir, "/none"),
      clock: systemClock,
    });
    expect(await tool.listWindows()).toEqual([
      { processId: "252", hwnd: "65630", title: "Configurações; teste.txt - Notepad" },
    ]);
  });
});

describe("the loopback tool's folder and start", () => {
  it("takes the first folder holding win32-x64/ProcessList.exe, looks again while none, then keeps it", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-tool-"));
    try {
      const [installed, dev] = toolFolderCandidates(path.join(root, "res"), path.join(root, "app"));
      expect(installed).toBe(path.join(root, "res", "application-loopback"));
      expect(dev).toBe(path.join(root, "app", "node_modules", "application-loopback", "bin"));
      const tool = createLoopbackTool({ folders: [installed!, dev!], clock: systemClock });
      expect([tool.available(), tool.missingProgram()]).toEqual([false, "ProcessList.exe"]);
      fs.mkdirSync(path.join(dev!, "win32-x64"), { recursive: true });
      fs.writeFileSync(path.join(dev!, "win32-x64", "ProcessList.exe"), "");
      expect([tool.available(), tool.missingProgram()]).toEqual([true, "ApplicationLoopback.exe"]);
      fs.mkdirSync(path.join(installed!, "win32-x64"), { recursive: true });
      fs.writeFileSync(path.join(installed!, "win32-x64", "ProcessList.exe"), "");
      fs.writeFileSync(path.join(installed!, "win32-x64", "ApplicationLoopback.exe"), "");
      // Kept once found: the later installed copy does not replace it.
      expect(tool.missingProgram()).toBe("ApplicationLoopback.exe");
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it("counts a start as running when nothing arrives within the probe time (a silent game sends nothing)", async () => {
    rig = toolRig({ "ApplicationLoopback.exe": [{ untilStdinEnds: true }] });
    const clock = createManualClock();
    const tool = createLoopbackTool({ folders: toolFolderCandidates(rig.resourcesDir, "/none"), clock });
    let settled = false;
    const pending = tool
      .startCapture(
        "77",
        () => {},
        () => {},
      )
      .then((r) => ((settled = true), r));
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    clock.advance(1000);
    const result = await pending;
    expect(result.ok).toBe(true);
    if (result.ok) result.capture.stop();
  });

  it("reports the real failure text as a failed start, however it is cut", async () => {
    const failure = START_FAILURE();
    for (const cuts of [[], [1], [11, 12, 13], [2, 4, 6, 8, 10, 12]]) {
      rig?.dispose();
      rig = toolRig({
        "ApplicationLoopback.exe": [{ stdoutChunks: piecesAt(failure, cuts), untilStdinEnds: true }],
      });
      const tool = createLoopbackTool({
        folders: toolFolderCandidates(rig.resourcesDir, "/none"),
        clock: systemClock,
        probeMs: 20_000,
      });
      const chunks: Uint8Array[] = [];
      expect(
        await tool.startCapture(
          "252",
          (c) => chunks.push(c),
          () => {},
        ),
      ).toEqual({
        ok: false,
        message: "Failed to start capture 0x80070002: File not found.",
      });
      expect(chunks).toEqual([]);
    }
  });
  it("a failure text that comes after a silent probe is an error of the capture, never sound", async () => {
    // A slow start (a busy machine, a first scan of the program) outlasts the probe time.
    rig = toolRig({
      "ApplicationLoopback.exe": [
        { delayMs: 400, stdoutChunks: piecesAt(START_FAILURE(), [5]), untilStdinEnds: true },
      ],
    });
    const tool = createLoopbackTool({
      folders: toolFolderCandidates(rig.resourcesDir, "/none"),
      clock: systemClock,
      probeMs: 50,
    });
    const chunks: Uint8Array[] = [];
    let failed!: (message: string) => void;
    const error = new Promise<string>((resolve) => (failed = resolve));
    const result = await tool.startCapture("252", (c) => chunks.push(c), failed);
    expect(result.ok).toBe(true);
    expect(await error).toBe("Failed to start capture 0x80070002: File not found.");
    expect(chunks).toEqual([]);
    // The program was ended, not left waiting on its input.
    const pid = rig.doubles.calls("ApplicationLoopback.exe")[0]!.pid;
    await expect.poll(() => isAlive(pid), { timeout: 5000 }).toBe(false);
  });
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the native loopback module", () => {
  it("loads by name from the module folder once, and a missing one is unavailable with one warning", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-native-"));
    try {
      const pkg = path.join(root, "node_modules", "qm-wasapi-loopback");
      fs.mkdirSync(pkg, { recursive: true });
      fs.writeFileSync(
        path.join(pkg, "index.js"),
        "exports.createCapture = () => ({ startProcess() {}, stop() {} });\n",
      );
      const warnings: string[] = [];
      const present = nativeModuleLoader(root, (m) => warnings.push(m));
      expect(typeof present()?.createCapture).toBe("function");
      expect(present()).toBe(present());
      const missing = nativeModuleLoader(fs.mkdtempSync(path.join(os.tmpdir(), "qm-none-")), (m) =>
        warnings.push(m),
      );
      expect([missing(), missing()]).toEqual([null, null]);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/^qm-wasapi-loopback: Cannot find module/);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
