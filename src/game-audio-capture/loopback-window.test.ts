// The hidden capture window's main side over an in-memory window host and a manual clock: which
// Electron releases get it, how its start ends (report, close, time limit, stop), and which
// calls of whom reach the page that started the capture.

import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { captureOver, ChunkPage } from "../../test/audio-capture-rig";
import { FakeWindowHost } from "../../test/fake-host";
import { createManualClock } from "../../test/fixtures/manual-clock";
import { BridgeRegistry } from "../bridge/registry";
import { createMemoryLogger } from "../shared/logger";
import {
  audioCaptureScopeOf,
  createLoopbackWindow,
  excludesOwnAudio,
  LOOPBACK_START_TIMEOUT_MS,
  LOOPBACK_TIMEOUT_MESSAGE,
  MAX_LOOPBACK_CHUNK_BYTES,
} from "./loopback-window";

const CAPTURE_FILE = path.resolve("/app/src/renderer/audio-capture/audio-capture.html");
const CAPTURE_URL = pathToFileURL(CAPTURE_FILE).href;

describe("the Electron releases whose loopback leaves the client's own audio out", () => {
  it.each([
    ["43.4.0", true],
    ["43.4.2", true],
    ["43.10.0", true],
    ["44.0.0-alpha.3", true],
    ["45.1.2", true],
    ["43.3.9", false],
    ["42.11.18", false],
    ["4.40.0", false],
    ["", false],
    [undefined, false],
    ["v43.4.0", false],
  ])("%s → %s", (version, expected) => {
    expect(excludesOwnAudio(version)).toBe(expected);
  });
});

function setUp() {
  const windows = new FakeWindowHost();
  const clock = createManualClock();
  const logger = createMemoryLogger();
  const loopback = createLoopbackWindow({ windows, captureFile: CAPTURE_FILE, clock, logger });
  const registry = new BridgeRegistry({
    logger,
    isAllowedSender: (url) => url.startsWith("https://site/"),
    windowScopeOf: (url) => audioCaptureScopeOf(url, CAPTURE_FILE),
    mainWindow: () => null,
    allWindows: () => windows.all(),
  });
  registry.registerAll(loopback.handlers());
  const { capture } = captureOver("/none", { systemLoopback: loopback, clock });
  registry.register("stopGameAudioCapture", () => capture.stopGameAudioCapture());
  const target = new ChunkPage(9);
  const main = windows.create({ role: "main", title: "main", show: true });
  main.page.currentUrl = "https://site/comunidade";
  const opened = () => windows.created.find((w) => w.options.role === "audio-capture")!;
  const call = (from: typeof main, operation: string, value: unknown) =>
    registry.dispatch(
      { window: from, page: from.page, frameUrl: from.page.url(), isMainFrame: true },
      operation,
      value,
    );
  return { windows, clock, capture, target, main, opened, call, logger };
}

describe("the capture window", () => {
  it("opens hidden on its own file and starts once it reports; only its whole-frame chunks within the bound reach the page", async () => {
    const { capture, target, main, opened, call } = setUp();
    const started = capture.startSystemAudioCapture(target);
    const window = opened();
    expect(window.options).toMatchObject({ role: "audio-capture", show: false });
    expect(window.files).toEqual([CAPTURE_FILE]);
    expect(window.page.backgroundThrottling).toBe(false);
    expect(window.hooks?.onWillNavigate("https://site/")).toBe("deny");
    expect(window.page.url()).toBe(CAPTURE_URL);

    // Nothing passes before the report, and the site's page cannot report or send for it.
    expect(await call(window, "audioCaptureChunk", new Uint8Array(8))).toEqual({ ok: false });
    await expect(call(main, "audioCaptureStatus", { ok: true })).rejects.toThrow("forbidden_sender");
    await expect(call(main, "audioCaptureChunk", new Uint8Array(8))).rejects.toThrow("forbidden_sender");
    // Nor may the capture window use the site's members.
    await expect(call(window, "stopGameAudioCapture", undefined)).rejects.toThrow("forbidden_sender");

    expect(await call(window, "audioCaptureStatus", { ok: true })).toEqual({ ok: true });
    expect(await started).toMatchObject({
      ok: true,
      backend: "loopback-without-client",
      processId: "system",
    });

    const good = Uint8Array.from({ length: 1920 }, (_, i) => i & 0xff);
    for (const [value, passes] of [
      [good, true],
      [new Uint8Array(6), false],
      [new Uint8Array(MAX_LOOPBACK_CHUNK_BYTES + 4), false],
      [[1, 2, 3, 4], false],
      ["bytes", false],
    ] as const) {
      expect(await call(window, "audioCaptureChunk", value)).toEqual({ ok: passes });
    }
    expect(target.chunks()).toEqual([good]);

    capture.stopGameAudioCapture();
    expect(window.isDestroyed()).toBe(true);
    expect(await call(window, "audioCaptureChunk", good)).toEqual({ ok: false });
    expect(target.chunks()).toHaveLength(1);
  });

  it.each([
    ["the window reports a failure", "NotAllowedError: Permission denied"],
    ["the window closes", "A janela de captura do áudio do sistema fechou antes de começar."],
    ["no report comes in time", LOOPBACK_TIMEOUT_MESSAGE],
  ])("answers start_failed when %s, and the window goes", async (label, message) => {
    const { capture, target, opened, call, clock } = setUp();
    const started = capture.startSystemAudioCapture(target);
    const window = opened();
    if (label.includes("failure")) await call(window, "audioCaptureStatus", { ok: false, message });
    else if (label.includes("closes")) window.close();
    else {
      clock.advance(LOOPBACK_START_TIMEOUT_MS - 1);
      expect(window.isDestroyed()).toBe(false);
      clock.advance(1);
    }
    expect(await started).toEqual({ ok: false, reason: "start_failed", message });
    expect(window.isDestroyed()).toBe(true);
    expect(capture.activeProcessId()).toBeNull();
  });

  it("a stop or a newer start while the window starts closes it, and the late report starts nothing", async () => {
    const { capture, target, opened, call, windows } = setUp();
    const first = capture.startSystemAudioCapture(target);
    const firstWindow = opened();
    const second = capture.startSystemAudioCapture(target);
    expect(firstWindow.isDestroyed()).toBe(true);
    expect((await first).reason).toBe("cancelled");
    const secondWindow = windows.created.filter((w) => w.options.role === "audio-capture")[1]!;
    expect(await call(firstWindow, "audioCaptureStatus", { ok: true })).toEqual({ ok: false });
    capture.stopGameAudioCapture();
    expect(secondWindow.isDestroyed()).toBe(true);
    expect((await second).reason).toBe("cancelled");
    expect(capture.activeProcessId()).toBeNull();
  });

  it("a capture that ends later (the device went away) closes its window and its chunks stop", async () => {
    const { capture, target, opened, call, logger } = setUp();
    const started = capture.startSystemAudioCapture(target);
    const window = opened();
    await call(window, "audioCaptureStatus", { ok: true });
    expect((await started).ok).toBe(true);
    await call(window, "audioCaptureStatus", {
      ok: false,
      message: "A captura do áudio do sistema terminou.",
    });
    expect(window.isDestroyed()).toBe(true);
    expect(await call(window, "audioCaptureChunk", new Uint8Array(4))).toEqual({ ok: false });
    expect(logger.lines.join("\n")).toContain(
      "system loopback capture ended: A captura do áudio do sistema terminou.",
    );
  });

  it("ends when the page it captures for is gone, so the hidden window does not outlive it", async () => {
    const { capture, target, opened, call } = setUp();
    const started = capture.startSystemAudioCapture(target);
    const window = opened();
    await call(window, "audioCaptureStatus", { ok: true });
    expect((await started).ok).toBe(true);
    await call(window, "audioCaptureChunk", new Uint8Array(4));
    expect(window.isDestroyed()).toBe(false);
    target.destroyed = true;
    await call(window, "audioCaptureChunk", new Uint8Array(4));
    expect(window.isDestroyed()).toBe(true);
    expect(capture.activeProcessId()).toBeNull();
    expect(target.chunks()).toHaveLength(1);
  });
});
