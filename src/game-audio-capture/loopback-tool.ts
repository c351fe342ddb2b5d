// The external loopback tool: the two Windows programs of the `application-loopback` package,
// ProcessList.exe (the window list) and ApplicationLoopback.exe {pid} (PCM of that process tree
// on standard output). The package's own script is not used: it garbles the list and would hand
// the capture program's failure text on as sound.

import fs from "node:fs";
import path from "node:path";
import { runTool, startProcess, type StartedProcess, type StartOptions } from "../platform/process";
import type { Clock } from "../shared/clock";
import type { ChunkReceiver } from "./types";
import { parseWindowList, type ToolWindow } from "./window-list";

export const TOOL_ARCH_FOLDER = "win32-x64";
export const PROCESS_LIST_EXE = "ProcessList.exe";
export const LOOPBACK_EXE = "ApplicationLoopback.exe";
export const PROCESS_LIST_TIMEOUT_MS = 8000;
/**
 * A start counts as running when no failure text arrived within this time (silence sends nothing);
 * the first bytes are still checked when they come later.
 */
export const EXE_START_PROBE_MS = 1000;
/** After the failure text begins, how long the rest of it is awaited before the program is ended. */
export const FAILURE_TEXT_SETTLE_MS = 50;
const FAILURE_TEXT_CAP = 512;
/** The failure of a start that was called off while the program started. */
export const ABORTED_MESSAGE = "captura cancelada durante o início";

/**
 * ApplicationLoopback.exe reports a failed start on standard output, as UTF-16LE text beginning
 * "Failed", and keeps running. No PCM begins with these twelve bytes (six exact samples).
 */
export const FAILURE_PREFIX = Buffer.from("Failed", "utf16le");

/** Where the tool's programs may be, in order: the installed client's resources, then development copies. */
export function toolFolderCandidates(resourcesDir: string, moduleDir: string): string[] {
  return [
    path.join(resourcesDir, "application-loopback"),
    path.join(moduleDir, "node_modules", "application-loopback", "bin"),
    path.join(moduleDir, "..", "node_modules", "application-loopback", "bin"),
  ];
}

export type ToolStart = { ok: true; capture: ToolCapture } | { ok: false; message: string };

export interface ToolCapture {
  readonly processId: string;
  stop(): void;
}

export interface LoopbackTool {
  /** True when the tool's folder is found (kept once found). */
  available(): boolean;
  /** The program that is missing, or null when both are there. */
  missingProgram(): string | null;
  /** The top-level windows; null when the tool is unavailable; throws when the listing fails. */
  listWindows(): Promise<ToolWindow[] | null>;
  /**
   * Starts the capture of one process id; settles once it runs or has failed. An abort while it
   * starts ends the program at once and fails the start.
   */
  startCapture(
    processId: string,
    onChunk: ChunkReceiver,
    onError: (message: string) => void,
    signal?: AbortSignal,
  ): Promise<ToolStart>;
}

export interface LoopbackToolDeps {
  folders: readonly string[];
  clock: Clock;
  /** How long a start without output waits before it counts as running (EXE_START_PROBE_MS). */
  probeMs?: number;
  /** Test seam: the runner's start of a long-running program. */
  start?: (command: string, args: readonly string[], options: StartOptions) => StartedProcess;
}

export function createLoopbackTool(deps: LoopbackToolDeps): LoopbackTool {
  const start = deps.start ?? startProcess;
  let folder: string | null = null;
  const find = (): string | null => {
    if (folder) return folder;
    folder =
      deps.folders.find((f) => {
        try {
          return fs.statSync(path.join(f, TOOL_ARCH_FOLDER, PROCESS_LIST_EXE)).isFile();
        } catch {
          return false;
        }
      }) ?? null;
    return folder;
  };
  const program = (name: string): string | null => {
    const dir = find();
    return dir ? path.join(dir, TOOL_ARCH_FOLDER, name) : null;
  };

  return {
    available: () => find() !== null,
    missingProgram() {
      if (!find()) return PROCESS_LIST_EXE;
      const exe = program(LOOPBACK_EXE) as string;
      return fs.existsSync(exe) ? null : LOOPBACK_EXE;
    },
    async listWindows() {
      const exe = program(PROCESS_LIST_EXE);
      if (!exe) return null;
      const run = await runTool(exe, [], { hidden: true, timeoutMs: PROCESS_LIST_TIMEOUT_MS });
      if (run.startError !== null) throw new Error(`process_list_failed: ${run.startError}`);
      if (run.timedOut) throw new Error("process_list_failed: tempo esgotado");
      return parseWindowList(run.stdoutBytes);
    },
    startCapture(processId, onChunk, onError, signal) {
      const exe = program(LOOPBACK_EXE);
      if (!exe) return Promise.resolve({ ok: false, message: `${LOOPBACK_EXE} não encontrado` });
      if (signal?.aborted) return Promise.resolve({ ok: false, message: ABORTED_MESSAGE });
      return new Promise<ToolStart>((resolve) => {
        let phase: "probing" | "failing" | "running" | "over" = "probing";
        let answered = false;
        // The first bytes have been seen to be no failure text: from here on all is sound.
        let soundSeen = false;
        let held: Buffer[] = [];
        let heldBytes = 0;
        let stopped = false;
        const capture: ToolCapture = {
          processId,
          stop() {
            stopped = true;
            child.kill();
          },
        };
        const flushHeld = (): void => {
          const first = held.length === 1 ? held[0] : Buffer.concat(held);
          held = [];
          if (first && first.length > 0) onChunk(first);
        };
        const run = (): void => {
          answered = true;
          probeTimer.cancel();
          phase = "running";
          if (soundSeen) flushHeld();
          resolve({ ok: true, capture });
        };
        // A failure before the answer fails the start; one that comes after a silent probe (a
        // slow start) is an error of the running capture. Either way the text is no sound.
        const endWithFailure = (message: string): void => {
          if (phase === "over") return;
          phase = "over";
          held = [];
          probeTimer.cancel();
          child.kill();
          if (!answered) {
            answered = true;
            resolve({ ok: false, message });
          } else if (!stopped) {
            onError(message);
          }
        };
        const failWithText = (): void => {
          const text = Buffer.concat(held).toString("utf16le").replace(/\s+/g, " ").trim();
          endWithFailure(text || "Failed to start capture");
        };
        const onStdout = (chunk: Buffer): void => {
          if (phase === "running" && soundSeen) {
            onChunk(chunk);
            return;
          }
          if (phase === "over" || heldBytes >= FAILURE_TEXT_CAP) return;
          held.push(chunk);
          heldBytes += chunk.length;
          if (phase === "failing" || heldBytes < FAILURE_PREFIX.length) return;
          const head = Buffer.concat(held).subarray(0, FAILURE_PREFIX.length);
          if (!head.equals(FAILURE_PREFIX)) {
            soundSeen = true;
            if (phase === "probing") run();
            else flushHeld();
            return;
          }
          phase = "failing";
          deps.clock.setTimeout(failWithText, FAILURE_TEXT_SETTLE_MS);
        };
        const child = start(exe, [processId], {
          hidden: true,
          stdinPipe: true,
          onStdout,
          onStderr: () => {},
        });
        const probeTimer = deps.clock.setTimeout(() => {
          if (phase === "probing") run();
        }, deps.probeMs ?? EXE_START_PROBE_MS);
        signal?.addEventListener(
          "abort",
          () => {
            if (answered) return;
            stopped = true;
            endWithFailure(ABORTED_MESSAGE);
          },
          { once: true },
        );
        void child.exited.then(({ code, startError }) => {
          if (phase === "failing") {
            failWithText();
          } else if (phase === "probing") {
            endWithFailure(startError ?? `${LOOPBACK_EXE} terminou (código ${String(code)})`);
          } else if (phase === "running") {
            phase = "over";
            if (!stopped) onError(`${LOOPBACK_EXE} terminou (código ${String(code)})`);
          }
        });
      });
    },
  };
}
