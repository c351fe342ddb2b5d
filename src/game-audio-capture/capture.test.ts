// Application capture over the tool doubles: the real window list of ProcessList.exe and the
// real failure report of ApplicationLoopback.exe, replayed in awkward pieces.

import { afterEach, describe, expect, it } from "vitest";
import {
  captureOver,
  ChunkPage,
  NOTEPAD_LIST,
  piecesAt,
  START_FAILURE,
  toolRig,
  type ToolRig,
} from "../../test/audio-capture-rig";
import { isAlive as alive, waitFor } from "../../test/wait";

let rig: ToolRig | null = null;
afterEach(() => {
  rig?.dispose();
  rig = null;
});

const NOTEPAD = { id: "window:65630:0", name: "Configurações; teste.txt - Notepad" };
const PCM = { chunkBytes: 1920, count: 0, intervalMs: 10 };

describe("application capture with the external loopback tool", () => {
  it("finds the window's process from the real list, starts on it first, goes on to its child when that fails, and pushes only sound", async () => {
    const list = NOTEPAD_LIST();
    const failure = START_FAILURE();
    rig = toolRig({
      // Cut inside "çõ", right after each ";" and before the CR of the CRLF.
      "ProcessList.exe": [
        { stdoutChunks: piecesAt(list, [2, 4, 10, 20, 21, 22, list.length - 1]), chunkDelayMs: 15 },
      ],
      // 252 (the window's own process) fails as the real program does: text on stdout, then it
      // keeps running; 253 (its child) is next.
      "ApplicationLoopback.exe": [
        {
          when: ["252"],
          stdoutChunks: piecesAt(failure, [1, 7, 13, 50]),
          chunkDelayMs: 5,
          untilStdinEnds: true,
        },
        { when: ["253"], pcm: PCM },
      ],
      // The one process table: 252 under explorer, 253 its child.
      "powershell.exe": [
        {
          when: ["'P;'"],
          stdout:
            "\uFEFFP;4;0;System\r\nP;100;4;explorer.exe\r\nP;252;100;notepad.exe\r\nP;253;252;Notepad.exe\r\n",
        },
      ],
    });
    const { capture, logger } = captureOver(rig.resourcesDir);
    const page = new ChunkPage(1);
    const result = await capture.startGameAudioCapture(page, NOTEPAD);
    expect(result).toMatchObject({
      ok: true,
      backend: "exe",
      processId: "253",
      fallback: true,
      title: NOTEPAD.name,
    });
    await waitFor(() => page.chunks().length >= 5);
    capture.stopGameAudioCapture();
    // Every chunk is the program's PCM (its bytes are all alike), never the UTF-16 failure text.
    for (const chunk of page.chunks()) expect(new Set(chunk).size).toBe(1);
    expect(page.chunks().some((c) => Buffer.from(c).includes(Buffer.from("Failed", "utf16le")))).toBe(false);
    const starts = rig.doubles.calls("ApplicationLoopback.exe");
    expect(starts.map((c) => c.args)).toEqual([["252"], ["253"]]);
    // The failed program was ended, and so is the stopped one.
    await waitFor(() => starts.every((c) => !alive(c.pid)));
    expect(
      logger.lines.some((l) => l.startsWith("[QM-VOICE] wasapi:slow-pid") && l.includes('"pid":"252"')),
    ).toBe(true);
  });

  it("answers the last failure with its debug record when every start fails", async () => {
    const failure = START_FAILURE().toString("base64");
    rig = toolRig({
      "ProcessList.exe": [{ stdoutChunks: [NOTEPAD_LIST().toString("base64")] }],
      "ApplicationLoopback.exe": [{ stdoutChunks: [failure], untilStdinEnds: true }],
      "powershell.exe": [{ when: ["Get-Process -Id 252 "], stdout: "notepad\r\n" }],
    });
    const { capture } = captureOver(rig.resourcesDir);
    const page = new ChunkPage(1);
    const result = await capture.startGameAudioCapture(page, NOTEPAD);
    expect(result).toEqual({
      ok: false,
      reason: "start_failed",
      message: "Failed to start capture 0x80070002: File not found.",
      debug: { primary: "252", candidates: ["252"], native: "start_failed" },
    });
    expect(page.chunks()).toEqual([]);
    expect(capture.activeProcessId()).toBeNull();
  });

  it("a tool program that exits at once is a failed start; a missing tool answers exe_missing", async () => {
    rig = toolRig({
      "ProcessList.exe": [{ stdoutChunks: [NOTEPAD_LIST().toString("base64")] }],
      "ApplicationLoopback.exe": [{ exit: 3 }],
      "powershell.exe": [{ when: ["GetWindowThreadProcessId([IntPtr][int64]65630,"], stdout: "252\r\n" }],
    });
    const { capture } = captureOver(rig.resourcesDir);
    const result = await capture.startGameAudioCapture(new ChunkPage(1), NOTEPAD);
    expect(result).toMatchObject({
      ok: false,
      reason: "start_failed",
      message: "ApplicationLoopback.exe terminou (código 3)",
    });
    const bare = captureOver("/nonexistent-resources").capture;
    expect(await bare.startGameAudioCapture(new ChunkPage(2), NOTEPAD)).toMatchObject({
      ok: false,
      reason: "exe_missing",
      message: "Programa de captura não encontrado: ProcessList.exe",
      debug: { primary: "252", candidates: ["252"], native: "exe_missing" },
    });
  });
});

describe("the share of a CS2 window", () => {
  it("captures CS2's own tree: the tool starts on the window's process, not on explorer, whose tree holds the client", async () => {
    rig = toolRig({
      "ProcessList.exe": [{ stdout: "3000;65630;Counter-Strike 2\r\n4000;70000;QuillMoor Vivareruvi\r\n" }],
      "ApplicationLoopback.exe": [{ pcm: PCM }],
      "powershell.exe": [
        { when: ["GetWindowThreadProcessId([IntPtr][int64]65630,"], stdout: "3000\r\n" },
        {
          when: ["'P;'"],
          stdout:
            "P;4;0;System\r\nP;1000;900;explorer.exe\r\nP;2000;1000;steam.exe\r\nP;3000;2000;cs2.exe\r\n" +
            "P;4000;1000;QuillMoor Vivareruvi.exe\r\nP;4001;4000;QuillMoor Vivareruvi.exe\r\nP;5000;1000;Discord.exe\r\n",
        },
      ],
    });
    const { capture } = captureOver(rig.resourcesDir);
    const page = new ChunkPage(1);
    const result = await capture.startGameAudioCapture(page, {
      id: "window:65630:0",
      name: "Counter-Strike 2",
    });
    expect(result).toMatchObject({ ok: true, backend: "exe", processId: "3000", fallback: true });
    expect(rig.doubles.calls("ApplicationLoopback.exe").map((c) => c.args)).toEqual([["3000"]]);
    // The system was asked three things: the owner, the one table, the window list.
    expect(rig.doubles.calls().filter((c) => c.tool !== "ApplicationLoopback.exe")).toHaveLength(3);
    await waitFor(() => page.chunks().length >= 2);
    capture.stopGameAudioCapture();
  });
});

describe("a stop or a newer start while the loopback tool starts", () => {
  const SILENT = { "ApplicationLoopback.exe": [{ untilStdinEnds: true }] };

  it("a stop ends the starting program at once, and nothing captures afterwards", async () => {
    rig = toolRig({
      ...SILENT,
      "powershell.exe": [{ when: ["GetWindowThreadProcessId([IntPtr][int64]65630,"], stdout: "252\r\n" }],
    });
    const { capture } = captureOver(rig.resourcesDir);
    const page = new ChunkPage(1);
    // The program stays silent, so its start waits on the probe (20 s here) unless called off.
    const pending = capture.startGameAudioCapture(page, NOTEPAD);
    await waitFor(() => rig!.doubles.calls("ApplicationLoopback.exe").length === 1);
    expect(capture.stopGameAudioCapture()).toEqual({ ok: true, stopped: true, processId: "252" });
    // Ended by the stop itself, long before its probe would have run out.
    const [call] = rig.doubles.calls("ApplicationLoopback.exe");
    await waitFor(() => !alive(call!.pid));
    expect(await pending).toMatchObject({ ok: false, reason: "cancelled" });
    expect(rig.doubles.calls("ApplicationLoopback.exe")).toHaveLength(1);
    expect(capture.activeProcessId()).toBeNull();
    expect(page.chunks()).toEqual([]);
  });

  it("a newer start ends the older start's program; only the newer capture runs", async () => {
    rig = toolRig({
      "ApplicationLoopback.exe": [
        { when: ["252"], untilStdinEnds: true },
        { when: ["300"], pcm: PCM },
      ],
      "powershell.exe": [
        { when: ["GetWindowThreadProcessId([IntPtr][int64]65630,"], stdout: "252\r\n" },
        { when: ["GetWindowThreadProcessId([IntPtr][int64]70000,"], stdout: "300\r\n" },
      ],
    });
    const { capture } = captureOver(rig.resourcesDir);
    const page = new ChunkPage(1);
    const older = capture.startGameAudioCapture(page, NOTEPAD);
    await waitFor(() => rig!.doubles.calls("ApplicationLoopback.exe").length === 1);
    const newer = await capture.startGameAudioCapture(page, { id: "window:70000:0", name: "Outro" });
    expect(newer).toMatchObject({ ok: true, backend: "exe", processId: "300" });
    expect(await older).toMatchObject({ ok: false, reason: "cancelled" });
    const calls = rig.doubles.calls("ApplicationLoopback.exe");
    expect(calls.map((c) => c.args)).toEqual([["252"], ["300"]]);
    await waitFor(() => !alive(calls[0]!.pid));
    expect(alive(calls[1]!.pid)).toBe(true);
    expect(capture.activeProcessId()).toBe("300");
    capture.stopGameAudioCapture();
    await waitFor(() => !alive(calls[1]!.pid));
  });
});
