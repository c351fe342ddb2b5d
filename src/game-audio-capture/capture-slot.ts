// The one running capture and the page its chunks go to. Every capture holds the slot with its
// own token; a chunk passes only while its token still holds it, so chunks of a stopped or
// replaced capture never reach the page. Every start and stop also moves the generation on, so
// a start still resolving its process that has been overtaken can tell, and never begins
// capturing.

import type { PagePort } from "../platform/ports";
import { errorMessage } from "../shared/lenient";
import type { AudioCaptureResult, ChunkReceiver } from "./types";

export const CANCELLED_MESSAGE = "Captura substituída ou parada antes de começar.";

export interface Stoppable {
  stop(): void;
}

export interface StopResult {
  ok: true;
  stopped: boolean;
  processId?: string;
}

/** The start of a component that takes a while to report (the tool's program, the capture window). */
export type SlowStart = { ok: true; capture: Stoppable } | { ok: false; message: string };

export type Attempt = AudioCaptureResult & { ok: boolean };

export interface HeldCapture {
  backend: "native" | "exe" | "window";
  processId: string;
  page: PagePort | null;
  /** The component's capture; null while the tool's program or the capture window still starts. */
  capture: Stoppable | null;
  /** Calls off the tool's or the window's start while it is still starting. */
  starting: AbortController | null;
}

export interface CaptureSlot {
  /** A new start: the check tells whether a later start or a stop has come since. */
  begin(): () => boolean;
  /** Ends what runs and overtakes every start in progress. */
  stop(): StopResult;
  /** Ends what runs, as a new start does first. */
  stopCurrent(): StopResult;
  /** Takes the slot for a capture; its token. */
  hold(capture: HeldCapture): object;
  holds(token: object): boolean;
  /** Lets the slot go when this token still holds it. */
  release(token: object): void;
  /** Pushes a chunk to the capture's page while the token holds the slot. */
  receiverFor(token: object): ChunkReceiver;
  /**
   * A start that takes a while: the capture holds the slot meanwhile, so a stop or a newer start
   * calls it off, and one that was overtaken is stopped again as soon as it arrives.
   */
  startSlow(
    held: Pick<HeldCapture, "backend" | "processId" | "page">,
    overtaken: () => boolean,
    start: (token: object, signal: AbortSignal) => Promise<SlowStart>,
  ): Promise<Attempt>;
  activeProcessId(): string | null;
}

export const cancelled = (): AudioCaptureResult => ({
  ok: false,
  reason: "cancelled",
  message: CANCELLED_MESSAGE,
});

export function createCaptureSlot(pushChunk: (page: PagePort, chunk: Uint8Array) => void): CaptureSlot {
  let active: (HeldCapture & { token: object }) | null = null;
  let generation = 0;

  const sendPcmChunk = (page: PagePort | null, chunk: Uint8Array): void => {
    if (chunk.byteLength === 0 || !page) return;
    try {
      if (page.isDestroyed()) return;
      pushChunk(page, chunk);
    } catch {
      /* a page that went away while we pushed */
    }
  };

  const stopCurrent = (): StopResult => {
    const current = active;
    active = null;
    if (!current) return { ok: true, stopped: false };
    try {
      if (current.capture) current.capture.stop();
      else current.starting?.abort();
    } catch {
      /* a component that cannot stop is gone already */
    }
    return { ok: true, stopped: true, processId: current.processId };
  };

  const slot: CaptureSlot = {
    begin() {
      const mine = ++generation;
      return () => generation !== mine;
    },
    stop() {
      generation++;
      return stopCurrent();
    },
    stopCurrent,
    hold(capture) {
      const token = {};
      active = { ...capture, token };
      return token;
    },
    holds: (token) => active?.token === token,
    release(token) {
      if (active?.token === token) active = null;
    },
    receiverFor: (token) => (chunk) => {
      if (active?.token === token) sendPcmChunk(active.page, chunk);
    },
    async startSlow(held, overtaken, start) {
      stopCurrent();
      const starting = new AbortController();
      const token = slot.hold({ ...held, capture: null, starting });
      let started: SlowStart;
      try {
        started = await start(token, starting.signal);
      } catch (error) {
        started = { ok: false, message: errorMessage(error) };
      }
      if (!started.ok) {
        slot.release(token);
        if (starting.signal.aborted || overtaken()) return cancelled();
        return { ok: false, reason: "start_failed", message: started.message };
      }
      if (overtaken() || !active || active.token !== token) {
        started.capture.stop();
        slot.release(token);
        return cancelled();
      }
      active.capture = started.capture;
      active.starting = null;
      return { ok: true };
    },
    activeProcessId: () => active?.processId ?? null,
  };
  return slot;
}
