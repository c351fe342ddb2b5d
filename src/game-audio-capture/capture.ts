// Application and system audio capture: one capture at a time, its chunks pushed to the page
// that started it. Every capture has its own token; a chunk passes only while its capture is
// still the active one, so chunks of a stopped or replaced capture never reach the page. Every
// start and stop also moves the generation on, so a start still resolving its process that has
// been overtaken answers "cancelled" and never begins capturing.

import type { PagePort } from "../platform/ports";
import type { Clock } from "../shared/clock";
import { errorMessage } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import {
  DEBUG_CANDIDATES,
  hwndFromSourceId,
  ownNameForms,
  resolveProcessIdForSource,
  type CandidateDeps,
} from "./candidates";
import type { LoopbackTool, ToolCapture } from "./loopback-tool";
import type { LoopbackCapture, SystemLoopback } from "./loopback-window";
import type { NativeLoopbackCapture, NativeLoopbackModule } from "./native-module";
import { decimalId, type ProcessQueries } from "./process-queries";
import { CAPTURE_FORMAT, type AudioCaptureResult, type ChosenSource, type ChunkReceiver } from "./types";

export const PLATFORM_APP_MESSAGE = "Captura por janela só está disponível no Windows.";
export const PLATFORM_SYSTEM_MESSAGE = "Captura de áudio do sistema só está disponível no Windows.";
export const BAD_PID_MESSAGE = "PID inválido para captura de áudio.";
/**
 * Without the native module and without the capture window's loopback (an Electron too old to
 * leave the client's own audio out, or another host), nothing captures the system's sound
 * without the client's own: the loopback tool only captures one process tree, and a
 * whole-system loopback would carry the call's voices back into the share. The answer says so
 * instead of echoing them.
 */
export const NATIVE_UNAVAILABLE_MESSAGE =
  "Áudio do sistema indisponível nesta versão: a captura do sistema inteiro levaria junto as vozes da chamada. Compartilhe a janela do jogo e use o áudio do aplicativo.";
export const NO_SYSTEM_LOOPBACK_MESSAGE = "Esta versão do módulo nativo não captura o sistema inteiro.";
export const CANCELLED_MESSAGE = "Captura substituída ou parada antes de começar.";

export interface GameAudioCaptureDeps {
  platform: NodeJS.Platform;
  /** The client's own process id (left out of the system capture). */
  ownPid: number;
  /** The client's own application name (ranked last among candidates). */
  appName(): string;
  queries: ProcessQueries;
  tool: LoopbackTool;
  native(): NativeLoopbackModule | null;
  /**
   * The system loopback without the client's own audio through a hidden capture window, where
   * the host's engine offers it; null elsewhere (system mode then needs the native module).
   */
  systemLoopback?: SystemLoopback | null;
  /** Pushes one chunk to the page as an `onGameAudioChunk` event. */
  pushChunk(page: PagePort, chunk: Uint8Array): void;
  logger: Logger;
  clock: Clock;
}

export interface StopResult {
  ok: true;
  stopped: boolean;
  processId?: string;
}

export interface GameAudioCapture {
  startGameAudioCapture(page: PagePort | null, source: ChosenSource | null): Promise<AudioCaptureResult>;
  startSystemAudioCapture(page: PagePort | null): Promise<AudioCaptureResult>;
  stopGameAudioCapture(): StopResult;
  /** The id of the running capture, or null. */
  activeProcessId(): string | null;
}

interface Active {
  token: object;
  backend: "native" | "exe" | "window";
  processId: string;
  page: PagePort | null;
  native: NativeLoopbackCapture | null;
  exe: ToolCapture | null;
  window?: LoopbackCapture | null;
  /** Calls off the tool's start while its program is still starting. */
  starting: AbortController | null;
}

type Attempt = AudioCaptureResult & { ok: boolean };

export function createGameAudioCapture(deps: GameAudioCaptureDeps): GameAudioCapture {
  let active: Active | null = null;
  let generation = 0;

  const sendPcmChunk = (page: PagePort | null, chunk: Uint8Array): void => {
    if (chunk.byteLength === 0 || !page) return;
    try {
      if (page.isDestroyed()) return;
      deps.pushChunk(page, chunk);
    } catch {
      /* a page that went away while we pushed */
    }
  };

  const receiverFor =
    (token: object): ChunkReceiver =>
    (chunk) => {
      if (active?.token === token) sendPcmChunk(active.page, chunk);
    };

  /** Stops what runs without cancelling the start in progress. */
  const stopCurrent = (): StopResult => {
    const current = active;
    active = null;
    if (!current) return { ok: true, stopped: false };
    try {
      if (current.backend === "native") current.native?.stop();
      else if (current.exe) current.exe.stop();
      else if (current.window) current.window.stop();
      else current.starting?.abort();
    } catch {
      /* a component that cannot stop is gone already */
    }
    return { ok: true, stopped: true, processId: current.processId };
  };

  const begin = (): (() => boolean) => {
    const mine = ++generation;
    return () => generation !== mine;
  };
  const cancelled = (): AudioCaptureResult => ({
    ok: false,
    reason: "cancelled",
    message: CANCELLED_MESSAGE,
  });

  const loadNative = (): NativeLoopbackModule | null => {
    try {
      return deps.native();
    } catch (error) {
      deps.logger.warn("[QM-VOICE]", "native loopback unavailable:", errorMessage(error));
      return null;
    }
  };

  /** Null when the module is unavailable (the caller goes on). */
  const startNativeCapture = async (
    page: PagePort | null,
    processId: string,
    title: string,
    overtaken: () => boolean,
  ): Promise<Attempt | null> => {
    const module = loadNative();
    if (!module) return null;
    stopCurrent();
    const pid = decimalId(processId);
    if (!pid || Number(pid) <= 0 || !Number.isSafeInteger(Number(pid))) {
      return { ok: false, reason: "bad_pid", message: BAD_PID_MESSAGE };
    }
    let capture: NativeLoopbackCapture;
    try {
      capture = module.createCapture();
    } catch (error) {
      return { ok: false, reason: "start_failed", message: errorMessage(error) };
    }
    const token = {};
    active = { token, backend: "native", processId: pid, page, native: capture, exe: null, starting: null };
    try {
      await capture.startProcess(Number(pid), true, receiverFor(token));
    } catch (error) {
      safeStop(capture);
      if (active?.token === token) active = null;
      return { ok: false, reason: "start_failed", message: errorMessage(error) };
    }
    if (overtaken() || active?.token !== token) {
      safeStop(capture);
      if (active?.token === token) active = null;
      return cancelled();
    }
    return {
      ok: true,
      backend: "native",
      processId: pid,
      title,
      includeProcessTree: true,
      format: CAPTURE_FORMAT,
    };
  };

  const startExeCapture = async (
    page: PagePort | null,
    processId: string,
    overtaken: () => boolean,
  ): Promise<Attempt> => {
    const missing = deps.tool.missingProgram();
    if (missing) {
      return { ok: false, reason: "exe_missing", message: `Programa de captura não encontrado: ${missing}` };
    }
    stopCurrent();
    const pid = decimalId(processId);
    if (!pid || Number(pid) <= 0) return { ok: false, reason: "bad_pid", message: BAD_PID_MESSAGE };
    const token = {};
    const starting = new AbortController();
    active = { token, backend: "exe", processId: pid, page, native: null, exe: null, starting };
    let started;
    try {
      started = await deps.tool.startCapture(
        pid,
        receiverFor(token),
        (message) => deps.logger.warn("[QM-VOICE]", "loopback tool error:", message),
        starting.signal,
      );
    } catch (error) {
      started = { ok: false as const, message: errorMessage(error) };
    }
    if (!started.ok) {
      if (active?.token === token) active = null;
      if (starting.signal.aborted || overtaken()) return cancelled();
      return { ok: false, reason: "start_failed", message: started.message };
    }
    if (overtaken() || active?.token !== token) {
      started.capture.stop();
      if (active?.token === token) active = null;
      return cancelled();
    }
    active.exe = started.capture;
    active.starting = null;
    return { ok: true, backend: "exe", processId: pid, format: CAPTURE_FORMAT };
  };

  /** The whole system's sound but the client's own, from the hidden capture window. */
  const startWindowCapture = async (
    page: PagePort | null,
    loopback: SystemLoopback,
    overtaken: () => boolean,
  ): Promise<AudioCaptureResult> => {
    stopCurrent();
    const token = {};
    const starting = new AbortController();
    active = { token, backend: "window", processId: "system", page, native: null, exe: null, starting };
    const pass = receiverFor(token);
    // The hidden window never outlives the page it captures for.
    const receiver: ChunkReceiver = (chunk) => {
      if (active?.token !== token) return;
      if (page && !page.isDestroyed()) return pass(chunk);
      generation++;
      stopCurrent();
    };
    let started;
    try {
      started = await loopback.start(receiver, starting.signal);
    } catch (error) {
      started = { ok: false as const, message: errorMessage(error) };
    }
    if (!started.ok) {
      if (active?.token === token) active = null;
      if (starting.signal.aborted || overtaken()) return cancelled();
      return { ok: false, reason: "start_failed", message: started.message };
    }
    if (overtaken() || active?.token !== token) {
      started.capture.stop();
      if (active?.token === token) active = null;
      return cancelled();
    }
    active.window = started.capture;
    active.starting = null;
    return { ok: true, backend: "loopback-without-client", processId: "system", format: CAPTURE_FORMAT };
  };

  const candidateDeps: CandidateDeps = {
    queries: deps.queries,
    toolWindows: () => deps.tool.listWindows(),
    ownNameForms: () => ownNameForms(deps.appName()),
    warn: (message) => deps.logger.warn("[QM-VOICE]", "loopback tool window list failed:", message),
  };

  const fastOwner = async (hwnd: string): Promise<string | null> => {
    const owner = await deps.queries.mainWindowOwner(hwnd);
    if (owner) return owner;
    try {
      return (await deps.tool.listWindows())?.find((w) => w.hwnd === hwnd)?.processId ?? null;
    } catch {
      return null;
    }
  };

  return {
    async startGameAudioCapture(page, source) {
      const overtaken = begin();
      if (deps.platform !== "win32") return { ok: false, reason: "platform", message: PLATFORM_APP_MESSAGE };
      const startedAt = deps.clock.now();
      const chosen = { id: String(source?.id ?? ""), name: String(source?.name ?? "") };
      const title = chosen.name;
      const hwnd = hwndFromSourceId(chosen.id);
      if (hwnd && loadNative()) {
        const pid = await fastOwner(hwnd);
        if (overtaken()) return cancelled();
        if (pid) {
          const fast = await startNativeCapture(page, pid, title, overtaken);
          if (fast?.ok) {
            deps.logger.info("[QM-VOICE] wasapi:fast-pid", { pid, hwnd, ms: deps.clock.now() - startedAt });
            return { ...fast, fast: true };
          }
          if (overtaken()) return cancelled();
        }
      }
      const primary = await resolveProcessIdForSource(candidateDeps, chosen);
      if (overtaken()) return cancelled();
      deps.logger.info("[QM-VOICE] wasapi:slow-pid", {
        ok: primary.ok,
        pid: primary.ok ? primary.processId : null,
        ms: deps.clock.now() - startedAt,
        reason: primary.ok ? null : primary.reason,
      });
      if (!primary.ok) return primary;
      let last: Attempt | null = await startNativeCapture(page, primary.processId, title, overtaken);
      if (last?.ok) return last;
      // The tool captures a process with its whole tree: the window's own process first, so a
      // game's share carries the game and not a parent whose tree holds the client (and the
      // call's voices); the other candidates only when that start fails.
      for (const candidate of [
        primary.processId,
        ...primary.candidates.filter((c) => c !== primary.processId),
      ]) {
        if (overtaken()) return cancelled();
        last = await startExeCapture(page, candidate, overtaken);
        if (last.ok) return { ...last, title, fallback: true };
        if (last.reason === "cancelled" || last.reason === "exe_missing") break;
      }
      if (overtaken() || last?.reason === "cancelled") return cancelled();
      stopCurrent();
      return {
        ok: false,
        reason: last?.reason ?? "start_failed",
        message: last?.message ?? "",
        debug: {
          primary: primary.processId,
          candidates: primary.candidates.slice(0, DEBUG_CANDIDATES),
          native: last?.reason ?? "",
        },
      };
    },

    async startSystemAudioCapture(page) {
      const overtaken = begin();
      if (deps.platform !== "win32")
        return { ok: false, reason: "platform", message: PLATFORM_SYSTEM_MESSAGE };
      const module = loadNative();
      if (!module) {
        if (deps.systemLoopback) return startWindowCapture(page, deps.systemLoopback, overtaken);
        return { ok: false, reason: "native_unavailable", message: NATIVE_UNAVAILABLE_MESSAGE };
      }
      stopCurrent();
      const attempt = async (
        processId: "system-exclude" | "system",
        run: (capture: NativeLoopbackCapture, receiver: ChunkReceiver) => void | Promise<void>,
      ): Promise<{ ok: true } | { ok: false; message: string }> => {
        let capture: NativeLoopbackCapture | null = null;
        const token = {};
        try {
          capture = module.createCapture();
          active = { token, backend: "native", processId, page, native: capture, exe: null, starting: null };
          await run(capture, receiverFor(token));
        } catch (error) {
          if (capture) safeStop(capture);
          if (active?.token === token) active = null;
          return { ok: false, message: errorMessage(error) };
        }
        if (overtaken() || active?.token !== token) {
          safeStop(capture);
          if (active?.token === token) active = null;
          return { ok: false, message: CANCELLED_MESSAGE };
        }
        return { ok: true };
      };
      const excluded = await attempt("system-exclude", (c, r) => c.startProcess(deps.ownPid, false, r));
      if (excluded.ok) {
        return {
          ok: true,
          backend: "native-exclude-self",
          processId: String(deps.ownPid),
          format: CAPTURE_FORMAT,
        };
      }
      if (overtaken()) return cancelled();
      deps.logger.warn("WASAPI exclude-self failed, fallback system loopback:", excluded.message);
      const whole = await attempt("system", (c, r) => {
        if (typeof c.startSystem !== "function") throw new Error(NO_SYSTEM_LOOPBACK_MESSAGE);
        return c.startSystem(r);
      });
      if (whole.ok)
        return { ok: true, backend: "native-system", processId: "system", format: CAPTURE_FORMAT };
      if (overtaken()) return cancelled();
      return { ok: false, reason: "start_failed", message: whole.message };
    },

    stopGameAudioCapture() {
      generation++;
      return stopCurrent();
    },

    activeProcessId: () => active?.processId ?? null,
  };
}

function safeStop(capture: NativeLoopbackCapture): void {
  try {
    capture.stop();
  } catch {
    /* already stopped */
  }
}
