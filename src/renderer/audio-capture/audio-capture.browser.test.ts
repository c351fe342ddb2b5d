// The system-sound capture page in real Chromium, driven by the real main side: the capture
// window that startSystemAudioCapture opens loads the page's own file, whose script asks for
// the display-capture stream and sends PCM chunks through its own bridge members into the page's
// chunk channel. Linux has no system loopback, so the stream's sound is a 440 Hz oscillator at
// 44.1 kHz (the page must resample it to 48 kHz) handed out by the page's getDisplayMedia.

import { build } from "esbuild";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChunkPage } from "../../../test/audio-capture-rig";
import { createTestChromiumHost, removeQuietly } from "../../../test/e2e/helpers";
import { FakeWindowHost } from "../../../test/fake-host";
import { BridgeRegistry } from "../../bridge/registry";
import { createGameAudioCapture, type GameAudioCapture } from "../../game-audio-capture/capture";
import { audioCaptureScopeOf, createLoopbackWindow } from "../../game-audio-capture/loopback-window";
import type { LoopbackTool } from "../../game-audio-capture/loopback-tool";
import type { ProcessQueries } from "../../game-audio-capture/process-queries";
import type { ChromiumHost } from "../../platform/chromium/host";
import { systemClock } from "../../shared/clock";
import { createMemoryLogger } from "../../shared/logger";
import { CHUNK_FRAMES, LOOPBACK_CONSTRAINTS, MAX_QUEUED_CHUNKS } from "./pcm-capture";
import { buildRendererScript } from "../../../test/renderer-script";

const repoRoot = path.resolve(__dirname, "../../..");
const captureFile = path.join(repoRoot, "src", "renderer", "audio-capture", "audio-capture.html");

type Page = NonNullable<ReturnType<ChromiumHost["context"]>>["pages"] extends () => (infer P)[] ? P : never;

/**
 * Before the page's own script: its bridge global over the real page-side builder (its calls go
 * to the test through one exposed function), a getDisplayMedia that hands out a canvas video
 * and an oscillator, and a count of the worklet's chunks.
 */
const PAGE_STUB = `
import { createQmDesktop } from "./src/preload/bridge-core";
import { AUDIO_CAPTURE_GLOBAL, AUDIO_CAPTURE_MEMBERS } from "./src/bridge/members";
const w = window;
w.__produced = 0;
w[AUDIO_CAPTURE_GLOBAL] = createQmDesktop(
  {
    invoke: (op, value) =>
      w.__qmInvoke(op, ArrayBuffer.isView(value) ? { bytes: Array.from(value) } : value),
    send() {},
    onEvent() {},
  },
  AUDIO_CAPTURE_MEMBERS,
);
// The host's own replacement is a fixed property of the prototype; this page's answer shadows it.
Object.defineProperty(navigator.mediaDevices, "getDisplayMedia", { value: async (constraints) => {
  w.__asked = constraints;
  if (w.name === "refuse") throw new DOMException("Permission denied", "NotAllowedError");
  const source = new AudioContext({ sampleRate: 44100 });
  const oscillator = source.createOscillator();
  oscillator.frequency.value = 440;
  const out = source.createMediaStreamDestination();
  oscillator.connect(out);
  oscillator.start();
  w.__video = document.createElement("canvas").captureStream(1).getVideoTracks()[0];
  return new MediaStream([w.__video, ...out.stream.getAudioTracks()]);
} });
const Context = AudioContext;
w.AudioContext = class extends Context {
  constructor(options) {
    super(options);
    if (options && options.sampleRate === 48000) w.__capture = this;
  }
};
const Node = AudioWorkletNode;
w.AudioWorkletNode = class extends Node {
  constructor(...args) {
    super(...args);
    this.port.addEventListener("message", () => w.__produced++);
  }
};
`;

let home = "";
let host: ChromiumHost;
let stubScript = "";

beforeAll(async () => {
  await buildRendererScript(repoRoot, "audio-capture");
  const stub = await build({
    stdin: { contents: PAGE_STUB, resolveDir: repoRoot, loader: "ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "warning",
  });
  stubScript = stub.outputFiles[0]!.text;
  ({ host, home } = await createTestChromiumHost("qm-audio-capture-"));
  // As the client starts its engine: audio runs without a user's gesture.
  host.app.appendSwitch("autoplay-policy", "no-user-gesture-required");
  await host.app.whenReady();
}, 60_000);

afterAll(async () => {
  await host?.context()?.close();
  removeQuietly(home);
});

interface Rig {
  capture: GameAudioCapture;
  target: ChunkPage;
  page: Page;
  /** Chunk calls that reached the main side (served or not). */
  chunkCalls(): number;
  /** While set, the main side holds its answers to chunk calls. */
  hold(on: boolean): void;
  closed(): boolean;
}

async function rig(options: { refuse?: boolean } = {}): Promise<Rig> {
  const page = (await host.context()!.newPage()) as Page;
  await page.addInitScript(`window.name = ${JSON.stringify(options.refuse ? "refuse" : "")};`);
  await page.addInitScript(stubScript);
  const windows = new FakeWindowHost();
  let capturePage: FakeWindowHost["created"][number] | null = null;
  const logger = createMemoryLogger();
  const loopback = createLoopbackWindow({
    windows: {
      create(windowOptions) {
        const window = windows.create(windowOptions);
        capturePage = window;
        // The window shows the test's page; closing the window leaves the page running, so the
        // main side's own refusal of late chunks is what is seen.
        window.loadFile = async (file) => void (await page.goto(pathToFileURL(file).href));
        return window;
      },
    },
    captureFile,
    clock: systemClock,
    logger,
  });
  const registry = new BridgeRegistry({
    logger,
    isAllowedSender: () => false,
    windowScopeOf: (frameUrl) => audioCaptureScopeOf(frameUrl, captureFile),
    mainWindow: () => null,
    allWindows: () => [],
  });
  registry.registerAll(loopback.handlers());
  let calls = 0;
  let held: (() => void)[] | null = null;
  await page.exposeFunction("__qmInvoke", async (operation: string, value: unknown) => {
    const bytes = (value as { bytes?: number[] } | null)?.bytes;
    if (operation === "audioCaptureChunk") {
      calls++;
      if (held) await new Promise<void>((resolve) => held!.push(resolve));
    }
    const window = capturePage!;
    return registry.dispatch(
      { window, page: window.page, frameUrl: page.url(), isMainFrame: true },
      operation,
      bytes ? Uint8Array.from(bytes) : value,
    );
  });
  const capture = createGameAudioCapture({
    platform: "win32",
    ownPid: 4242,
    appName: () => "QuillMoor Vivareruvi",
    queries: {} as ProcessQueries,
    tool: {} as LoopbackTool,
    native: () => null,
    systemLoopback: loopback,
    pushChunk: (target, chunk) => target.push("onGameAudioChunk", chunk),
    logger,
    clock: systemClock,
  });
  return {
    capture,
    target: new ChunkPage(7),
    page,
    chunkCalls: () => calls,
    hold(on) {
      if (on) held ??= [];
      else {
        const waiting = held ?? [];
        held = null;
        for (const release of waiting) release();
      }
    },
    closed: () => capturePage?.isDestroyed() ?? false,
  };
}

/** Left and right samples of chunks of 48 kHz stereo s16le. */
function samples(chunks: Uint8Array[]): { left: number[]; right: number[] } {
  const left: number[] = [];
  const right: number[] = [];
  for (const chunk of chunks) {
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    for (let offset = 0; offset < chunk.byteLength; offset += 4) {
      left.push(view.getInt16(offset, true));
      right.push(view.getInt16(offset + 2, true));
    }
  }
  return { left, right };
}

describe("the system-sound capture page", () => {
  it("asks for the loopback without the client's own audio, stops the video, and streams 48 kHz stereo s16le until the stop", async () => {
    const { capture, target, page, chunkCalls, closed } = await rig();
    expect(await capture.startSystemAudioCapture(target)).toEqual({
      ok: true,
      backend: "loopback-without-client",
      processId: "system",
      format: { sampleRate: 48000, channels: 2, bitsPerSample: 16, encoding: "pcm-s16le" },
    });
    expect(await page.evaluate(() => (window as unknown as { __asked: unknown }).__asked)).toEqual(
      LOOPBACK_CONSTRAINTS,
    );
    expect(
      await page.evaluate(() => (window as unknown as { __video: MediaStreamTrack }).__video.readyState),
    ).toBe("ended");

    await expect.poll(() => target.chunks().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(40);
    const chunks = target.chunks().slice(10, 40);
    expect(new Set(chunks.map((c) => c.byteLength))).toEqual(new Set([CHUNK_FRAMES * 4]));
    const { left, right } = samples(chunks);
    // The mono tone is up-mixed to both channels at full scale.
    expect(right).toEqual(left);
    expect(Math.max(...left.map(Math.abs))).toBeGreaterThan(30_000);
    // 440 Hz at 48 kHz: a cycle every 109 samples (read at 44.1 kHz it would be 100). The median
    // period leaves out the engine's brief underruns between the two audio clocks.
    const rising: number[] = [];
    for (let i = 1; i < left.length; i++) if (left[i - 1]! < 0 && left[i]! > 0) rising.push(i);
    const periods = rising
      .slice(1)
      .map((at, i) => at - rising[i]!)
      .sort((a, b) => a - b);
    expect(periods.length).toBeGreaterThan(50);
    expect(periods[periods.length >> 1]).toBeGreaterThanOrEqual(108);
    expect(periods[periods.length >> 1]).toBeLessThanOrEqual(110);

    expect(capture.stopGameAudioCapture()).toEqual({ ok: true, stopped: true, processId: "system" });
    expect(closed()).toBe(true);
    const pushed = target.chunks().length;
    const calls = chunkCalls();
    // The page goes on sending; nothing of it reaches the page that started the capture.
    await expect.poll(chunkCalls, { timeout: 10_000 }).toBeGreaterThan(calls + 20);
    expect(target.chunks().length).toBe(pushed);
    await page.close();
  });

  it("keeps at most its bound of chunks waiting while the main side does not answer", async () => {
    const { capture, target, page, hold } = await rig();
    hold(true);
    expect(await capture.startSystemAudioCapture(target)).toMatchObject({ ok: true });
    const produced = () => page.evaluate(() => (window as unknown as { __produced: number }).__produced);
    // Twice the bound is produced while the first chunk's answer is held.
    await expect.poll(produced, { timeout: 10_000 }).toBeGreaterThan(2 * MAX_QUEUED_CHUNKS);
    await page.evaluate(() => (window as unknown as { __capture: AudioContext }).__capture.suspend());
    hold(false);
    // The held chunk and the full queue arrive; what came beyond the bound was dropped.
    await expect.poll(() => target.chunks().length, { timeout: 10_000 }).toBe(1 + MAX_QUEUED_CHUNKS);
    expect(await produced()).toBeGreaterThan(2 * MAX_QUEUED_CHUNKS);
    capture.stopGameAudioCapture();
    await page.close();
  });

  it("its policy runs its own script and the worklet alone: no inline script, no connection, no frame, no image", async () => {
    const { capture, target, page } = await rig();
    expect(await capture.startSystemAudioCapture(target)).toMatchObject({ ok: true });
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener("securitypolicyviolation", (e) => violations.push(e.effectiveDirective));
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true;";
      document.body.append(script);
      const frame = document.createElement("iframe");
      frame.src = "http://127.0.0.1:9/";
      document.body.append(frame);
      const image = new Image();
      image.src = "http://127.0.0.1:9/x.png";
      document.body.append(image);
      const fetched = await fetch("http://127.0.0.1:9/").then(
        () => "answered",
        () => "refused",
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      return {
        inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan ?? false,
        fetched,
        violations: [...new Set(violations)].sort(),
      };
    });
    expect(outcome).toEqual({
      inlineRan: false,
      fetched: "refused",
      violations: ["connect-src", "frame-src", "img-src", "script-src-elem"],
    });
    capture.stopGameAudioCapture();
    await page.close();
  });

  it("answers start_failed with the engine's refusal, and the capture window goes", async () => {
    const { capture, target, page, closed } = await rig({ refuse: true });
    expect(await capture.startSystemAudioCapture(target)).toEqual({
      ok: false,
      reason: "start_failed",
      message: "NotAllowedError: Permission denied",
    });
    expect(closed()).toBe(true);
    expect(capture.activeProcessId()).toBeNull();
    await page.close();
  });
});
