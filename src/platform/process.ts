// The one process runner. Outside programs start with an argument list (no shell unless the
// caller asks for one), without a window, and one-shot tools with a time limit and an output cap.

import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import type { Writable } from "node:stream";

export interface RunOptions {
  /** Run through the command shell (needed for .cmd/.bat on Windows). Default false. */
  shell?: boolean;
  /** Hide the console window on Windows. Default true. */
  hidden?: boolean;
  /** Ends the process (and its group where the platform allows) after this many milliseconds. */
  timeoutMs?: number;
  /** Bytes kept of each of stdout and stderr; the rest is dropped. Default 1 MiB. */
  maxOutputBytes?: number;
  /** Written to the process's standard input, which is then closed. */
  input?: string | Buffer;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Ends the process (and its group) when it aborts, as the time limit does. */
  signal?: AbortSignal;
}

export interface RunResult {
  /** Exit code, or null when the process was ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** True when some output went past the cap. */
  truncated: boolean;
  /** The start failure's code ("ENOENT" for a missing program), when it could not start. */
  startError: string | null;
  /** The standard output's bytes as they came, for tools that do not print UTF-8. */
  stdoutBytes: Buffer;
}

export const DEFAULT_OUTPUT_CAP = 1024 * 1024;
/** How long output pipes may stay open after the tool itself has ended. */
const EXIT_GRACE_MS = 1000;

class CappedBuffer {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  truncated = false;
  constructor(private readonly cap: number) {}
  push(chunk: Buffer): void {
    const room = this.cap - this.size;
    if (room <= 0) {
      this.truncated = true;
      return;
    }
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    if (kept.length < chunk.length) this.truncated = true;
    this.chunks.push(kept);
    this.size += kept.length;
  }
  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
  text(): string {
    return this.bytes().toString("utf8");
  }
}

function killTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform !== "win32") process.kill(-child.pid, "SIGKILL");
    else child.kill("SIGKILL");
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {
      /* already gone */
    }
  }
}

/** A runner of one-shot tools: `runTool`, or another in its place (a test's). */
export type RunTool = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

/** Runs a one-shot tool to its end. Never rejects: a start failure is in `startError`. */
export function runTool(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const cap = options.maxOutputBytes ?? DEFAULT_OUTPUT_CAP;
  return new Promise((resolve) => {
    const spawnOptions: SpawnOptions = {
      shell: options.shell ?? false,
      windowsHide: options.hidden ?? true,
      stdio: ["pipe", "pipe", "pipe"],
      // Its own process group, so a time limit ends what it started too.
      detached: process.platform !== "win32",
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
      ...(options.env !== undefined ? { env: options.env } : {}),
    };
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], spawnOptions);
    } catch (error) {
      resolve({
        code: null,
        signal: null,
        stdout: "",
        stderr: "",
        timedOut: false,
        truncated: false,
        startError: (error as NodeJS.ErrnoException).code ?? "spawn_failed",
        stdoutBytes: Buffer.alloc(0),
      });
      return;
    }
    const out = new CappedBuffer(cap);
    const err = new CappedBuffer(cap);
    let timedOut = false;
    let startError: string | null = null;
    let settled = false;
    const timer =
      options.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            killTree(child);
          }, options.timeoutMs)
        : null;
    const onAbort = (): void => killTree(child);
    options.signal?.addEventListener("abort", onAbort, { once: true });
    if (options.signal?.aborted) killTree(child);
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      resolve({
        code,
        signal,
        stdout: out.text(),
        stderr: err.text(),
        timedOut,
        truncated: out.truncated || err.truncated,
        startError,
        stdoutBytes: out.bytes(),
      });
    };
    child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", (error: NodeJS.ErrnoException) => {
      startError = error.code ?? "spawn_failed";
      finish(null, null);
    });
    child.on("close", (code, signal) => finish(code, signal));
    // A program the tool left behind may hold its output open: the answer does not wait for it.
    child.on("exit", (code, signal) => {
      const grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code, signal);
      }, EXIT_GRACE_MS);
      child.once("close", () => clearTimeout(grace));
    });
    child.stdin?.on("error", () => {
      /* the tool closed its input early */
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}

export interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  hidden?: boolean;
  shell?: boolean;
  /** Keep a pipe to the program's standard input open (for console commands). */
  stdinPipe?: boolean;
  /** Append the program's standard output and error to this file. */
  appendOutputTo?: string;
  /** Start it on its own, so that it outlives the client. */
  detached?: boolean;
  /** Receives the standard output as it comes (instead of `appendOutputTo`). */
  onStdout?: (chunk: Buffer) => void;
  /** Receives the standard error as it comes (instead of `appendOutputTo`). */
  onStderr?: (chunk: Buffer) => void;
}

export interface StartedProcess {
  readonly pid: number | undefined;
  /** The standard-input pipe, when one was asked for. */
  readonly stdin: Writable | null;
  /** Writes to the standard-input pipe; false when there is none or it is closed. */
  write(text: string): boolean;
  kill(): void;
  /** Asks the program to end (SIGTERM); false when it is not running or the request failed. */
  terminate(): boolean;
  isRunning(): boolean;
  /**
   * Resolves when the process ends (exit code, or null), or fails to start (`startError` the
   * code, `startMessage` the error's own text).
   */
  readonly exited: Promise<{ code: number | null; startError: string | null; startMessage?: string }>;
}

/** Starts a long-running program. Never throws: a start failure resolves `exited` with `startError`. */
export function startProcess(
  command: string,
  args: readonly string[],
  options: StartOptions = {},
): StartedProcess {
  let outFd: number | null = null;
  if (options.appendOutputTo !== undefined) {
    try {
      outFd = fs.openSync(options.appendOutputTo, "a");
    } catch {
      outFd = null;
    }
  }
  const output = outFd ?? "ignore";
  const stdio: SpawnOptions["stdio"] = [
    options.stdinPipe ? "pipe" : "ignore",
    options.onStdout ? "pipe" : output,
    options.onStderr ? "pipe" : output,
  ];
  let running = true;
  let child: ChildProcess | null = null;
  type Exit = { code: number | null; startError: string | null; startMessage?: string };
  let resolveExit: (value: Exit) => void = () => {};
  const exited = new Promise<Exit>((resolve) => {
    resolveExit = resolve;
  });
  try {
    child = spawn(command, [...args], {
      stdio,
      shell: options.shell ?? false,
      windowsHide: options.hidden ?? true,
      detached: options.detached ?? false,
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
      ...(options.env !== undefined ? { env: options.env } : {}),
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      running = false;
      resolveExit({ code: null, startError: error.code ?? "spawn_failed", startMessage: error.message });
    });
    child.on("exit", (code) => {
      running = false;
      resolveExit({ code, startError: null });
    });
    child.stdin?.on("error", () => {
      /* the program closed its input */
    });
    const { onStdout, onStderr } = options;
    if (onStdout) child.stdout?.on("data", (chunk: Buffer) => onStdout(chunk));
    if (onStderr) child.stderr?.on("data", (chunk: Buffer) => onStderr(chunk));
    if (options.detached) child.unref();
  } catch (error) {
    running = false;
    const failure = error as NodeJS.ErrnoException;
    resolveExit({ code: null, startError: failure.code ?? "spawn_failed", startMessage: failure.message });
  } finally {
    if (outFd !== null) fs.closeSync(outFd);
  }
  const started = child;
  return {
    pid: started?.pid,
    stdin: started?.stdin ?? null,
    exited,
    isRunning: () => running,
    write(text) {
      const stdin = started?.stdin;
      if (!stdin || stdin.destroyed || !stdin.writable) return false;
      stdin.write(text);
      return true;
    },
    terminate() {
      if (!started || !running) return false;
      try {
        return started.kill("SIGTERM");
      } catch {
        return false;
      }
    },
    kill() {
      if (started && running) {
        try {
          started.kill("SIGKILL");
        } catch {
          /* already gone */
        }
      }
    },
  };
}
