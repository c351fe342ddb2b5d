// The one private-match server this client runs: its process, the record that describes it
// (which outlives a process that ended by itself), the exit handler, and the stop, which also
// ends the admin re-apply and every orphaned dedicated CS2 on the machine.

import path from "node:path";
import type { BridgeHandlers } from "../../bridge/registry";
import type { StartedProcess } from "../../platform/process";
import { runTool as defaultRunTool, type RunTool } from "../../platform/process";
import type { Clock } from "../../shared/clock";
import { errorMessage, type JsonRecord } from "../../shared/lenient";
import type { Logger } from "../../shared/logger";
import type { LiveServer, LiveServerRecord } from "./live-control";

/** How long the tree kill may take before the process handle's own kill ends the server. */
export const TASKKILL_TIMEOUT_MS = 5000;
export const ORPHAN_TOOL_TIMEOUT_MS = 15_000;

/** Ends every dedicated CS2 on the machine, whoever started it. */
export const ORPHAN_CLEANUP_SCRIPT =
  "Get-CimInstance Win32_Process -Filter \"Name='cs2.exe'\" | Where-Object { $_.CommandLine -match '-dedicated' } | ForEach-Object { Stop-Process -Id $_.ProcessId -Force -ErrorAction SilentlyContinue }";

/** The record of the current or last server: what live control reads, and the server's folders. */
export interface DedicatedMeta extends LiveServerRecord {
  /** The overlay game folder the server runs from. */
  gameRoot: string;
  /** The overlay's cfg folder (`{gameRoot}/csgo/cfg`). */
  cfgDir: string;
  /** The sound settings in force (the defaults when the page gave none). */
  soundSettings: JsonRecord;
}

interface ServerChild {
  readonly process: StartedProcess;
  killed: boolean;
}

export interface DedicatedStateDeps {
  clock?: Clock;
  runTool?: RunTool;
  /** Stops the relay tunnel (the server's exit and every stop end it). */
  stopTunnel(): void;
  /** Runs first in every stop: the admin re-apply timer and the commands waiting for the server end. */
  onStop?: () => void;
  logger?: Logger;
}

export interface StopResult {
  ok: true;
  stopped: boolean;
}

export interface DedicatedState {
  /** The current or last server record (the object itself: live control updates its settings). */
  dedicatedMeta(): DedicatedMeta | null;
  /** The running server process, or null. */
  dedicatedChild(): StartedProcess | null;
  /** A server process exists, has not been killed and has not exited. */
  isDedicatedAlive(): boolean;
  /** A server process exists and has not been killed. */
  processRunning(): boolean;
  /** The record's cfg folder, else its `{gameRoot}/csgo/cfg`, else "". */
  resolveDedicatedCfgDir(): string;
  /** The UDP port of the current record, 0 when there is none. */
  dedicatedPort(): number;
  /** Writes to the server's standard input while the pipe is open; false otherwise. */
  writeStdin(text: string): boolean;
  /** Makes the process and its record the current server and attaches the exit handler. */
  adopt(process: StartedProcess, meta: DedicatedMeta): void;
  /** True while the record belongs to the process of this pid. */
  isCurrent(pid: number): boolean;
  stopDedicated(): Promise<StopResult>;
  /**
   * Settles once every orphan clean-up started so far has ended (each within its tool's time
   * limit): a server started before that could be ended by it.
   */
  orphanCleanupDone(): Promise<void>;
}

export function createDedicatedState(deps: DedicatedStateDeps): DedicatedState {
  const run = deps.runTool ?? defaultRunTool;
  let child: ServerChild | null = null;
  let meta: DedicatedMeta | null = null;

  const stopTunnel = (): void => {
    try {
      deps.stopTunnel();
    } catch (error) {
      deps.logger?.warn("[desktop]", "tunnel stop failed:", errorMessage(error));
    }
  };

  const cleanups = new Set<Promise<void>>();

  const background = (command: string, args: string[]): Promise<void> =>
    run(command, args, { hidden: true, timeoutMs: ORPHAN_TOOL_TIMEOUT_MS }).then(
      () => {},
      () => {},
    );

  /**
   * Ends the server and what it started. The tree kill goes first, while the process has not
   * ended and its id is still its own (the client holds the process until it has seen the exit,
   * so Windows cannot give the id to another process before that); the handle's own kill is the
   * fallback for a tree kill that did not end it. An ended process is never named to taskkill.
   */
  const endServerTree = (proc: StartedProcess): void => {
    const pid = proc.pid;
    if (pid === undefined || !proc.isRunning()) return;
    void run("taskkill", ["/PID", String(pid), "/T", "/F"], { hidden: true, timeoutMs: TASKKILL_TIMEOUT_MS })
      .then(
        () => {},
        () => {},
      )
      .then(() => {
        if (proc.isRunning()) proc.kill();
      });
  };

  /** The handler of one started process: it clears the state only while that process is current. */
  const onExit = (server: ServerChild): void => {
    if (child === server) {
      child = null;
      if (meta) meta.exited = true;
    }
    stopTunnel();
  };

  const state: DedicatedState = {
    dedicatedMeta: () => meta,
    dedicatedChild: () => child?.process ?? null,
    isDedicatedAlive: () => child !== null && !child.killed && child.process.isRunning(),
    processRunning: () => child !== null && !child.killed,
    resolveDedicatedCfgDir() {
      if (!meta) return "";
      if (meta.cfgDir) return meta.cfgDir;
      return meta.gameRoot ? path.join(meta.gameRoot, "csgo", "cfg") : "";
    },
    dedicatedPort: () => meta?.port ?? 0,
    writeStdin(text) {
      if (!child || child.killed) return false;
      try {
        return child.process.write(text);
      } catch {
        return false;
      }
    },
    adopt(process, record) {
      const server: ServerChild = { process, killed: false };
      child = server;
      meta = record;
      void process.exited.then(() => onExit(server));
    },
    isCurrent: (pid) => meta !== null && meta.pid === pid,
    async stopDedicated() {
      try {
        deps.onStop?.();
      } catch (error) {
        deps.logger?.warn("[desktop]", "admin re-apply stop failed:", errorMessage(error));
      }
      const server = child;
      child = null;
      const hadRecord = meta !== null;
      meta = null;
      if (server && !server.killed) {
        server.killed = true;
        endServerTree(server.process);
      }
      const cleanup = background("powershell.exe", ["-NoProfile", "-Command", ORPHAN_CLEANUP_SCRIPT]);
      cleanups.add(cleanup);
      void cleanup.then(() => cleanups.delete(cleanup));
      return { ok: true, stopped: hadRecord || server !== null };
    },
    async orphanCleanupDone() {
      await Promise.all([...cleanups]);
    },
  };
  return state;
}

export interface DedicatedStopDeps {
  stopTunnel(): void;
  stopDedicated(): Promise<StopResult>;
}

/** `matchDedicatedStop`: the relay tunnel first, then the server. */
export async function matchDedicatedStop(deps: DedicatedStopDeps): Promise<StopResult> {
  try {
    deps.stopTunnel();
  } catch {
    /* the server is stopped whatever the tunnel did */
  }
  return deps.stopDedicated();
}

export function dedicatedStopBridgeHandlers(deps: DedicatedStopDeps): BridgeHandlers {
  return { matchDedicatedStop: () => matchDedicatedStop(deps) };
}

/** The server state as live control reads and updates it. */
export function liveServerView(state: DedicatedState): LiveServer {
  return {
    meta: () => state.dedicatedMeta(),
    updateMeta(update) {
      const meta = state.dedicatedMeta();
      if (meta) Object.assign(meta, update);
    },
    isAlive: () => state.isDedicatedAlive(),
    processRunning: () => state.processRunning(),
    cfgDir: () => state.resolveDedicatedCfgDir(),
    stdin: () => (state.processRunning() ? (state.dedicatedChild()?.stdin ?? null) : null),
  };
}
