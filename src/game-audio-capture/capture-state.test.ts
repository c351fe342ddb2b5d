// The capture state over in-memory components: which chunks reach the page, system capture,
// and starts overtaken by a stop or a newer start.

import { describe, expect, it } from "vitest";
import { captureOver, ChunkPage, fakeNative } from "../../test/audio-capture-rig";
import type { LoopbackTool, ToolStart } from "./loopback-tool";
import type { NativeLoopbackModule } from "./native-module";
import type { ProcessQueries } from "./process-queries";
import type { ChunkReceiver } from "./types";

const noQueries = (owner: string | null = "500"): ProcessQueries => ({
  mainWindowOwner: async () => owner,
  windowOwner: async () => owner,
  processName: async () => "cs2",
  childProcessIds: async () => [],
  parentProcessId: async () => null,
  pidsByWindowTitle: async () => [],
  pidsByExePatterns: async () => [],
  processSnapshot: async () => null,
});

const CS2 = { id: "window:777:0", name: "Counter-Strike 2" };
const bytes = (n: number) => new Uint8Array([n, n, n, n]);

describe("capture state", () => {
  it("pushes chunks of the active capture only: none after a stop, none of a replaced capture", async () => {
    const native = fakeNative({ system: true });
    const { capture } = captureOver("/none", { native: () => native.module, queries: noQueries() });
    const page = new ChunkPage(1);
    expect(await capture.startGameAudioCapture(page, CS2)).toMatchObject({
      ok: true,
      backend: "native",
      processId: "500",
      fast: true,
      includeProcessTree: true,
      format: { sampleRate: 48000, channels: 2, bitsPerSample: 16, encoding: "pcm-s16le" },
    });
    const first = native.captures[0]!;
    expect([first.pid, first.include]).toEqual([500, true]);
    first.receiver!(bytes(1));
    first.receiver!(new Uint8Array(0));
    // The same process again: a new capture, and the old one's late chunks are dropped.
    await capture.startGameAudioCapture(page, CS2);
    const second = native.captures.at(-1)!;
    expect(first.stopped).toBe(true);
    first.receiver!(bytes(2));
    second.receiver!(bytes(3));
    expect(capture.stopGameAudioCapture()).toEqual({ ok: true, stopped: true, processId: "500" });
    expect(second.stopped).toBe(true);
    second.receiver!(bytes(4));
    // The chunk delivered during each start call counts: the capture was already active.
    expect(page.chunks().map((c) => c[0])).toEqual([9, 1, 9, 3]);
    expect(capture.stopGameAudioCapture()).toEqual({ ok: true, stopped: false });
  });

  it("skips a page that went away", async () => {
    const native = fakeNative();
    const { capture } = captureOver("/none", { native: () => native.module, queries: noQueries() });
    const page = new ChunkPage(1);
    await capture.startGameAudioCapture(page, CS2);
    page.destroyed = true;
    native.captures[0]!.receiver!(bytes(1));
    expect(page.chunks()).toHaveLength(1);
  });

  it.each([
    [{}, { ok: true, backend: "native-exclude-self", processId: "4242" }, [[4242, false]], "system-exclude"],
    [
      { failExclude: true, system: true },
      { ok: true, backend: "native-system", processId: "system" },
      [
        [4242, false],
        [null, null],
      ],
      "system",
    ],
    [
      { failExclude: true },
      {
        ok: false,
        reason: "start_failed",
        message: "Esta versão do módulo nativo não captura o sistema inteiro.",
      },
      [
        [4242, false],
        [null, null],
      ],
      null,
    ],
  ])("system capture with %j answers %j", async (options, answer, starts, activeId) => {
    const native = fakeNative(options);
    const { capture, logger } = captureOver("/none", { native: () => native.module });
    const page = new ChunkPage(1);
    expect(await capture.startSystemAudioCapture(page)).toMatchObject(answer);
    expect(native.captures.map((c) => [c.pid, c.include])).toEqual(starts);
    if (native.captures.length > 1) {
      expect(native.captures[0]!.stopped).toBe(true);
      expect(logger.lines).toContain("WASAPI exclude-self failed, fallback system loopback: E_NOTIMPL");
    }
    expect(capture.activeProcessId()).toBe(activeId);
  });

  it("answers platform elsewhere and native_unavailable without the module", async () => {
    const other = captureOver("/none", { platform: "linux", native: () => fakeNative().module }).capture;
    expect(await other.startGameAudioCapture(new ChunkPage(1), CS2)).toEqual({
      ok: false,
      reason: "platform",
      message: "Captura por janela só está disponível no Windows.",
    });
    expect(await other.startSystemAudioCapture(new ChunkPage(1))).toEqual({
      ok: false,
      reason: "platform",
      message: "Captura de áudio do sistema só está disponível no Windows.",
    });
    const none = captureOver("/none").capture;
    // No way is left that keeps the call's voices out, and the answer says so.
    expect(await none.startSystemAudioCapture(new ChunkPage(1))).toEqual({
      ok: false,
      reason: "native_unavailable",
      message:
        "Áudio do sistema indisponível nesta versão: a captura do sistema inteiro levaria junto as vozes da chamada. Compartilhe a janela do jogo e use o áudio do aplicativo.",
    });
  });

  it("a native start that fails falls to the tool on the primary (the window's own process), then the next candidate", async () => {
    const native = fakeNative({ failInclude: true });
    const started: string[] = [];
    const receivers: ChunkReceiver[] = [];
    const tool: LoopbackTool = {
      available: () => true,
      missingProgram: () => null,
      listWindows: async () => [],
      startCapture: async (pid, onChunk): Promise<ToolStart> => {
        started.push(pid);
        receivers.push(onChunk);
        return pid === "500"
          ? { ok: false, message: "Failed to start capture" }
          : { ok: true, capture: { processId: pid, stop() {} } };
      },
    };
    const queries: ProcessQueries = {
      ...noQueries(null),
      childProcessIds: async (pid) => (pid === "500" ? ["501"] : []),
      pidsByWindowTitle: async () => ["500"],
    };
    const { capture } = captureOver("/none", { native: () => native.module, queries, tool });
    const page = new ChunkPage(1);
    const result = await capture.startGameAudioCapture(page, { id: "screen:0:0", name: "Counter-Strike 2" });
    expect(result).toMatchObject({ ok: true, backend: "exe", processId: "501", fallback: true });
    expect(started).toEqual(["500", "501"]);
    receivers[0]!(bytes(7));
    receivers[1]!(bytes(8));
    expect(page.chunks().map((c) => c[0])).toEqual([9, 8]);
  });

  it("a stop or a newer start while a start resolves its process: the earlier start never captures", async () => {
    const native = fakeNative();
    let release: (pid: string | null) => void = () => {};
    const queries: ProcessQueries = {
      ...noQueries(),
      mainWindowOwner: () => new Promise((resolve) => (release = resolve)),
    };
    const { capture } = captureOver("/none", { native: () => native.module, queries });
    const page = new ChunkPage(1);
    const pending = capture.startGameAudioCapture(page, CS2);
    expect(capture.stopGameAudioCapture()).toEqual({ ok: true, stopped: false });
    release("500");
    expect(await pending).toMatchObject({ ok: false, reason: "cancelled" });
    expect(native.captures).toHaveLength(0);

    const older = capture.startGameAudioCapture(page, CS2);
    const releaseOlder = release;
    const newer = capture.startSystemAudioCapture(page);
    expect(await newer).toMatchObject({ ok: true, backend: "native-exclude-self" });
    releaseOlder("500");
    expect(await older).toMatchObject({ ok: false, reason: "cancelled" });
    expect(native.captures).toHaveLength(1);
    expect(capture.activeProcessId()).toBe("system-exclude");
  });

  it("an id that is not a positive number is bad_pid, and no component starts on it", async () => {
    const native = fakeNative();
    const started: string[] = [];
    const tool: LoopbackTool = {
      available: () => true,
      missingProgram: () => null,
      listWindows: async () => [],
      startCapture: async (pid) => {
        started.push(pid);
        return { ok: false, message: "" };
      },
    };
    const queries = { ...noQueries(null), pidsByWindowTitle: async () => ["0"] };
    const { capture } = captureOver("/none", { native: () => native.module, queries, tool });
    expect(await capture.startGameAudioCapture(new ChunkPage(1), { id: "screen:0:0", name: "x" })).toEqual({
      ok: false,
      reason: "bad_pid",
      message: "PID inválido para captura de áudio.",
      debug: { primary: "0", candidates: ["0"], native: "bad_pid" },
    });
    expect([native.captures.length, started]).toEqual([0, []]);
  });
});

describe("a start overtaken while its component starts", () => {
  it("leaves nothing active: its late chunks never reach the page, and a stop finds nothing", async () => {
    const receivers: ChunkReceiver[] = [];
    const stopped: number[] = [];
    let releaseStart: () => void = () => {};
    const module: NativeLoopbackModule = {
      createCapture: () => ({
        startProcess: (pid, _include, onChunk) => {
          receivers.push(onChunk);
          return new Promise<void>((resolve) => (releaseStart = resolve));
        },
        stop: () => void stopped.push(receivers.length),
      }),
    };
    let owners = 0;
    let releaseOwner: (pid: string | null) => void = () => {};
    const queries: ProcessQueries = {
      ...noQueries(),
      // The first start finds its owner at once; the newer one is still looking for its own.
      mainWindowOwner: () =>
        ++owners === 1 ? Promise.resolve("500") : new Promise((resolve) => (releaseOwner = resolve)),
    };
    const { capture } = captureOver("/none", { native: () => module, queries });
    const page = new ChunkPage(1);
    const older = capture.startGameAudioCapture(page, CS2);
    await expect.poll(() => receivers.length).toBe(1);
    const newer = capture.startGameAudioCapture(page, CS2);
    releaseStart();
    expect(await older).toMatchObject({ ok: false, reason: "cancelled" });
    receivers[0]!(bytes(5));
    expect(page.chunks()).toHaveLength(0);
    expect(capture.activeProcessId()).toBeNull();
    expect(capture.stopGameAudioCapture()).toEqual({ ok: true, stopped: false });
    releaseOwner(null);
    expect(await newer).toMatchObject({ ok: false, reason: "cancelled" });
  });
});
