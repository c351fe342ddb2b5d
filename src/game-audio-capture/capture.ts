// Application and system audio capture: which component captures what, and in which order they
// are tried. One capture runs at a time (the capture slot), its chunks pushed to the page that
// started it; a start overtaken by a stop or a newer start answers "cancelled" and never begins
// capturing.

import type { PagePort } from "../platform/ports";
import type { Clock } from "../shared/clock";
import { errorMessage } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import {
  CANCELLED_MESSAGE,
  cancelled,
  createCaptureSlot,
  type Attempt,
  type CaptureSlot,
  type StopResult,
} from "./capture-slot";
import {
  DEBUG_CANDIDATES,
  hwndFromSourceId,
  ownNameForms,
  resolveProcessIdForSource,
  type CandidateDeps,
} from "./candidates";
import type { LoopbackTool } from "./loopback-tool";
import type { SystemLoopback } from "./loopback-window";
import type { NativeLoopbackCapture, NativeLoopbackModule } from "./native-module";
import { decimalId, type ProcessQueries } from "./process-queries";
import { CAPTURE_FORMAT, type AudioCaptureResult, type ChosenSource, type ChunkReceiver } from "./types";

export type { StopResult } from "./capture-slot";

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

export interface GameAudioCapture {
  startGameAudioCapture(page: PagePort | null, source: ChosenSource | null): Promise<AudioCaptureResult>;
  startSystemAudioCapture(page: PagePort | null): Promise<AudioCaptureResult>;
  stopGameAudioCapture(): StopResult;
  /** The id of the running capture, or null. */
  activeProcessId(): string | null;
}

export function createGameAudioCapture(deps: GameAudioCaptureDeps): GameAudioCapture {
  const slot: CaptureSlot = createCaptureSlot(deps.pushChunk);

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
    slot.stopCurrent();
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
    const token = slot.hold({ backend: "native", processId: pid, page, capture, starting: null });
    try {
      await capture.startProcess(Number(pid), true, slot.receiverFor(token));
    } catch (error) {
      safeStop(capture);
      slot.release(token);
      return { ok: false, reason: "start_failed", message: errorMessage(error) };
    }
    if (overtaken() || !slot.holds(token)) {
      safeStop(capture);
      slot.release(token);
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
    slot.stopCurrent();
    const pid = decimalId(processId);
    if (!pid || Number(pid) <= 0) return { ok: false, reason: "bad_pid", message: BAD_PID_MESSAGE };
    const started = await slot.startSlow(
      { backend: "exe", processId: pid, page },
      overtaken,
      (token, signal) =>
        deps.tool.startCapture(
          pid,
          slot.receiverFor(token),
          (message) => deps.logger.warn("[QM-VOICE]", "loopback tool error:", message),
          signal,
        ),
    );
    return started.ok ? { ok: true, backend: "exe", processId: pid, format: CAPTURE_FORMAT } : started;
  };

  /** The whole system's sound but the client's own, from the hidden capture window. */
  const startWindowCapture = async (
    page: PagePort | null,
    loopback: SystemLoopback,
    overtaken: () => boolean,
  ): Promise<AudioCaptureResult> => {
    const held = { backend: "window", processId: "system", page } as const;
    const started = await slot.startSlow(held, overtaken, (token, signal) => {
      const pass = slot.receiverFor(token);
      // The hidden window never outlives the page it captures for.
      const receiver: ChunkReceiver = (chunk) => {
        if (!slot.holds(token)) return;
        if (page && !page.isDestroyed()) return pass(chunk);
        slot.stop();
      };
      return loopback.start(receiver, signal);
    });
    if (!started.ok) return started;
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
      const overtaken = slot.begin();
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
      slot.stopCurrent();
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
      const overtaken = slot.begin();
      if (deps.platform !== "win32")
        return { ok: false, reason: "platform", message: PLATFORM_SYSTEM_MESSAGE };
      const module = loadNative();
      if (!module) {
        if (deps.systemLoopback) return startWindowCapture(page, deps.systemLoopback, overtaken);
        return { ok: false, reason: "native_unavailable", message: NATIVE_UNAVAILABLE_MESSAGE };
      }
      slot.stopCurrent();
      const attempt = async (
        processId: "system-exclude" | "system",
        run: (capture: NativeLoopbackCapture, receiver: ChunkReceiver) => void | Promise<void>,
      ): Promise<{ ok: true } | { ok: false; message: string }> => {
        let capture: NativeLoopbackCapture | null = null;
        let token: object | null = null;
        try {
          capture = module.createCapture();
          token = slot.hold({ backend: "native", processId, page, capture, starting: null });
          await run(capture, slot.receiverFor(token));
        } catch (error) {
          if (capture) safeStop(capture);
          if (token) slot.release(token);
          return { ok: false, message: errorMessage(error) };
        }
        if (overtaken() || !slot.holds(token)) {
          safeStop(capture);
          slot.release(token);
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

    stopGameAudioCapture: () => slot.stop(),

    activeProcessId: () => slot.activeProcessId(),
  };
}

function safeStop(capture: NativeLoopbackCapture): void {
  try {
    capture.stop();
  } catch {
    /* already stopped */
  }
}
