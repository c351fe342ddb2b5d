// System sound without the native module: a hidden window of the client's own asks the engine
// for the display-capture stream with the system loopback as its sound (the host answers that
// window's request alone that way, leaving the client's own processes out of the loopback) and
// turns its audio track into PCM chunks. This side opens and closes that window, waits for its
// start report, and hands its chunks on while it is the running capture. Only the window this
// side opened is heard, and only while it runs.

import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BridgeCaller, BridgeHandlers } from "../bridge/registry";
import type { WindowScope } from "../bridge/members";
import type { NavigationHooks, WindowHost, WindowPort } from "../platform/ports";
import type { Clock, TimerHandle } from "../shared/clock";
import { errorMessage, isRecord } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import { CANCELLED_MESSAGE } from "./capture-slot";
import type { ChunkReceiver } from "./types";

/** Electron's first release whose loopback answer can leave the client's own audio out. */
export const OWN_AUDIO_EXCLUSION_SINCE = Object.freeze({ major: 43, minor: 4 });
export const LOOPBACK_WINDOW_TITLE = "Captura de áudio do sistema";
/** How long the window may take to report that its capture runs. */
export const LOOPBACK_START_TIMEOUT_MS = 15_000;
/** A chunk larger than this (a quarter second of 48 kHz stereo s16) is refused. */
export const MAX_LOOPBACK_CHUNK_BYTES = 48_000;
/** One frame: two channels of two bytes. */
const FRAME_BYTES = 4;

export const LOOPBACK_TIMEOUT_MESSAGE = "A captura do áudio do sistema não começou a tempo.";
export const LOOPBACK_CLOSED_MESSAGE = "A janela de captura do áudio do sistema fechou antes de começar.";

/**
 * True when this Electron release answers a loopback request that asks to restrict the page's
 * own audio with Windows' loopback without the client's processes (43.4 and later).
 */
export function excludesOwnAudio(electronVersion: string | undefined): boolean {
  const match = /^(\d+)\.(\d+)\./.exec(electronVersion ?? "");
  if (!match) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  const since = OWN_AUDIO_EXCLUSION_SINCE;
  return major > since.major || (major === since.major && minor >= since.minor);
}

/** The scope of the capture window's own page, by its frame address; null for any other. */
export function audioCaptureScopeOf(frameUrl: string, captureFile: string): WindowScope | null {
  try {
    const url = new URL(frameUrl);
    if (url.protocol !== "file:") return null;
    url.hash = "";
    url.search = "";
    return url.href === pathToFileURL(path.resolve(captureFile)).href ? "audioCapture" : null;
  } catch {
    return null;
  }
}

export interface LoopbackCapture {
  stop(): void;
}

export type LoopbackStart = { ok: true; capture: LoopbackCapture } | { ok: false; message: string };

export interface SystemLoopback {
  /** Opens the capture window; settles once it reports, fails, closes, times out or is aborted. */
  start(receiver: ChunkReceiver, signal: AbortSignal): Promise<LoopbackStart>;
}

export interface LoopbackWindowDeps {
  windows: Pick<WindowHost, "create">;
  /** The capture page's own file. */
  captureFile: string;
  clock: Pick<Clock, "setTimeout">;
  logger: Logger;
}

export interface LoopbackWindow extends SystemLoopback {
  /** The capture window's own bridge members. */
  handlers(): BridgeHandlers;
}

const STAY_ON_PAGE: NavigationHooks = Object.freeze({
  onWindowOpen: () => "deny",
  onWillNavigate: () => "deny",
  onWillRedirect: () => "deny",
});

interface Running {
  window: WindowPort;
  receiver: ChunkReceiver;
  started: boolean;
  /** Settles the start (once): running, or failed with the message. */
  report(result: { ok: true } | { ok: false; message: string }): void;
}

/** The chunk's bytes when they are whole frames within the bound; null otherwise. */
function chunkBytes(value: unknown): Uint8Array | null {
  if (!ArrayBuffer.isView(value)) return null;
  const { byteLength } = value;
  if (byteLength === 0 || byteLength > MAX_LOOPBACK_CHUNK_BYTES || byteLength % FRAME_BYTES !== 0)
    return null;
  return new Uint8Array(value.buffer, value.byteOffset, byteLength);
}

export function createLoopbackWindow(deps: LoopbackWindowDeps): LoopbackWindow {
  let running: Running | null = null;

  const close = (current: Running): void => {
    if (running === current) running = null;
    try {
      if (!current.window.isDestroyed()) current.window.destroy();
    } catch {
      /* already gone */
    }
  };

  const ours = (caller: BridgeCaller): Running | null =>
    running && caller.window === running.window ? running : null;

  return {
    start(receiver, signal) {
      if (running) close(running);
      return new Promise<LoopbackStart>((resolve) => {
        let timer: TimerHandle | null = null;
        let settled = false;
        let opened: Running | null = null;
        const settle = (result: { ok: true } | { ok: false; message: string }): void => {
          if (settled) return;
          settled = true;
          timer?.cancel();
          signal.removeEventListener("abort", onAbort);
          if (!result.ok) {
            if (opened) close(opened);
            return resolve(result);
          }
          const mine = opened;
          resolve({ ok: true, capture: { stop: () => mine && close(mine) } });
        };
        const onAbort = (): void => settle({ ok: false, message: CANCELLED_MESSAGE });
        if (signal.aborted) return onAbort();
        signal.addEventListener("abort", onAbort);
        let window: WindowPort;
        try {
          window = deps.windows.create({ role: "audio-capture", title: LOOPBACK_WINDOW_TITLE, show: false });
        } catch (error) {
          return settle({ ok: false, message: errorMessage(error) });
        }
        const current: Running = { window, receiver, started: false, report: settle };
        opened = current;
        running = current;
        window.setNavigationHooks(STAY_ON_PAGE);
        window.page.setBackgroundThrottling(false);
        window.once("closed", () => {
          if (running === current) running = null;
          settle({ ok: false, message: LOOPBACK_CLOSED_MESSAGE });
        });
        timer = deps.clock.setTimeout(
          () => settle({ ok: false, message: LOOPBACK_TIMEOUT_MESSAGE }),
          LOOPBACK_START_TIMEOUT_MS,
        );
        window.loadFile(deps.captureFile).catch((error: unknown) => {
          settle({ ok: false, message: errorMessage(error) });
        });
      });
    },

    handlers: () => ({
      audioCaptureStatus: (caller, value) => {
        const current = ours(caller);
        if (!current) return { ok: false };
        const report = isRecord(value) ? value : {};
        const message = typeof report.message === "string" ? report.message.slice(0, 300) : "";
        if (report.ok === true) {
          current.started = true;
          current.report({ ok: true });
        } else {
          // A failed start, or a capture that ended later (the device went away): the window goes.
          deps.logger.warn("[QM-VOICE]", "system loopback capture ended:", message);
          current.report({ ok: false, message: message || LOOPBACK_CLOSED_MESSAGE });
          close(current);
        }
        return { ok: true };
      },
      audioCaptureChunk: (caller, value) => {
        const current = ours(caller);
        if (!current?.started) return { ok: false };
        const bytes = chunkBytes(value);
        if (!bytes) return { ok: false };
        current.receiver(bytes);
        return { ok: true };
      },
    }),
  };
}
