// The local stream: one ffmpeg process per start (every start stops the earlier ones), watched
// through its error output, stopped with a request to end and a forced kill after a grace time.

import { startProcess, type StartedProcess, type StartOptions } from "../platform/process";
import type { Clock } from "../shared/clock";
import { errorMessage } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import { buildArgs, type LocalStreamCapture } from "./args";
import { listDshowAudioDevices, pickAudioDevices } from "./devices";
import { resolveFfmpeg, type FfmpegLookup } from "./ffmpeg-path";
import { redactRtmp, rtmpUrlsOf } from "./rtmp";

export const NO_URL_ERROR = "Nenhuma URL RTMP";
export const NO_FFMPEG_ERROR = "FFmpeg não encontrado no app. Reinstale ou atualize o aplicativo.";
export const SUPERSEDED_ERROR = "Transmissão substituída por outra ou parada antes de começar.";
export const EARLY_EXIT_ERROR =
  "FFmpeg encerrou ao conectar no RTMP. Confira a stream key / conta vinculada.";
/** How long a start waits before it reports the stream as running. */
export const CONNECT_WAIT_MS = 1500;
/** How long a stopped ffmpeg has before it is killed. */
export const STOP_GRACE_MS = 1500;
export const TAIL_LIMIT = 2000;
export const TAIL_KEEP = 1500;
export const EXIT_TAIL_CHARS = 400;

export interface LocalStreamOptions {
  rtmpUrls: unknown;
  audioMode: string;
  quality: string;
  fps: number;
  capture: LocalStreamCapture | null;
}

export type LocalStreamResult =
  | {
      ok: true;
      processes: number;
      destinations: number;
      audio: boolean;
      audioDevices: string[];
      audioMode: string;
      quality: string;
      fps: number;
      captureLabel: string;
      rtmpCount: number;
    }
  | { ok: false; error: string };

export interface LocalStreamDeps {
  resolveFfmpeg(): string | null;
  listAudioDevices(ffmpeg: string): Promise<string[]>;
  clock: Clock;
  logger: Logger;
  start?: (command: string, args: readonly string[], options: StartOptions) => StartedProcess;
}

interface Running {
  process: StartedProcess;
  signalled: boolean;
  exited: boolean;
  /** The rolling tail of its error output. */
  output: { tail: string };
}

export interface LocalStream {
  startLocalStream(opts: LocalStreamOptions): Promise<LocalStreamResult>;
  stopLocalStream(): { ok: true; stopped: number };
  running(): number;
}

/** The local stream as the client runs it: its own ffmpeg, found anew at every start. */
export function createLocalStreamService(lookup: FfmpegLookup, clock: Clock, logger: Logger): LocalStream {
  return createLocalStream({
    resolveFfmpeg: () => resolveFfmpeg(lookup),
    listAudioDevices: listDshowAudioDevices,
    clock,
    logger,
  });
}

export function createLocalStream(deps: LocalStreamDeps): LocalStream {
  const start = deps.start ?? startProcess;
  let running: Running[] = [];
  /** Moves on at every stop (and so at every start). */
  let generation = 0;

  const leave = (entry: Running): void => {
    running = running.filter((r) => r !== entry);
  };

  const stopLocalStream = (): { ok: true; stopped: number } => {
    generation++;
    const taken = running;
    running = [];
    for (const entry of taken) {
      if (entry.signalled) continue;
      entry.signalled = true;
      try {
        entry.process.terminate();
      } catch {
        /* ignored */
      }
      // A program that did not end on the request (or could not be asked) is killed.
      deps.clock.setTimeout(() => {
        try {
          if (entry.process.isRunning()) entry.process.kill();
        } catch {
          /* ignored */
        }
      }, STOP_GRACE_MS);
    }
    return { ok: true, stopped: taken.length };
  };

  return {
    stopLocalStream,
    running: () => running.length,
    async startLocalStream(opts) {
      stopLocalStream();
      const mine = generation;
      const urls = rtmpUrlsOf(opts.rtmpUrls);
      if (urls.length === 0) return { ok: false, error: NO_URL_ERROR };
      const ffmpeg = deps.resolveFfmpeg();
      if (!ffmpeg) return { ok: false, error: NO_FFMPEG_ERROR };
      let devices: string[] = [];
      if (opts.audioMode !== "off") {
        try {
          devices = pickAudioDevices(opts.audioMode, await deps.listAudioDevices(ffmpeg));
        } catch {
          devices = [];
        }
      }
      // A newer start (or a stop) while the devices were listed: that one streams, not this one.
      if (mine !== generation) return { ok: false, error: SUPERSEDED_ERROR };
      const args = buildArgs(urls, devices, opts.capture, opts.quality, opts.fps);
      const output = { tail: "" };
      const onStderr = (chunk: Buffer): void => {
        output.tail += chunk.toString("utf8");
        if (output.tail.length > TAIL_LIMIT) output.tail = output.tail.slice(-TAIL_KEEP);
      };
      let startError: string | null = null;
      let entry: Running;
      try {
        entry = {
          process: start(ffmpeg, args, { hidden: true, onStderr }),
          signalled: false,
          exited: false,
          output,
        };
      } catch (error) {
        return { ok: false, error: redactRtmp(errorMessage(error), urls) };
      }
      running.push(entry);
      void entry.process.exited.then(({ code, startError: failed }) => {
        entry.exited = true;
        leave(entry);
        if (failed !== null) {
          startError = `ffmpeg_start_failed: ${failed}`;
          deps.logger.warn("[desktop]", "ffmpeg error", redactRtmp(startError, urls));
        } else if (code !== 0 && code !== 255 && !entry.signalled) {
          deps.logger.warn(
            "[desktop]",
            "ffmpeg exited",
            String(code),
            // Hidden before it is cut, so that the cut never leaves a piece of a key behind.
            redactRtmp(output.tail, urls).slice(-EXIT_TAIL_CHARS),
          );
        }
      });
      await deps.clock.sleep(CONNECT_WAIT_MS);
      if (startError !== null) return { ok: false, error: redactRtmp(startError, urls) };
      if (entry.exited || entry.signalled) return { ok: false, error: EARLY_EXIT_ERROR };
      const capture = opts.capture;
      const label =
        capture && typeof capture.label === "string" && capture.label !== "" ? capture.label : null;
      return {
        ok: true,
        processes: running.length,
        destinations: urls.length,
        audio: devices.length > 0,
        audioDevices: devices,
        audioMode: opts.audioMode,
        quality: opts.quality,
        fps: opts.fps,
        captureLabel: label ?? (capture ? "monitor" : "desktop"),
        rtmpCount: urls.length,
      };
    },
  };
}
