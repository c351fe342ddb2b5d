// Whether the dedicated server is up: its log's ready phrases and its UDP port in the system's
// table, polled about once a second; and the one-line reason when it did not come up.

import { runTool as defaultRunTool, type RunTool } from "../../platform/process";
import type { Clock } from "../../shared/clock";

export const READY_LIMIT_MS = 120_000;
export const READY_POLL_MS = 1000;
export const READY_TICK_MS = 4000;
export const PORT_PROBE_TIMEOUT_MS = 5000;
export const FIRST_GAME_PORT = 27015;
export const LAST_GAME_PORT = 27030;
const SUMMARY_MAX = 220;

const READY_PHRASES: readonly RegExp[] = [
  /Server is hibernating/i,
  /VAC secure mode/i,
  /Game server logged in/i,
  /SV:\s+Spawn Server/i,
  /CNetworkGameServerBase::SetServerState \(ss_loading -> ss_active\)/i,
  /server started/i,
];

/** True when the log text holds one of the server's ready phrases. */
export function looksDedicatedReady(logText: string): boolean {
  return READY_PHRASES.some((phrase) => phrase.test(logText));
}

/** Steam's refusals of the token, tested line by line; " steamticket" only counts as a rejection, not as its summary. */
const GSLT_PHRASES: readonly RegExp[] = [
  /invalid.*login.*token/i,
  /Gameserver.*login.*token/i,
  /SteamGameServer_Init failed/i,
];
const STEAMTICKET = / steamticket/i;

const lines = (text: string): string[] => text.split(/\r?\n/);

/** True when a line of the log shows that Steam refused the token. */
export function gsltRejected(logText: string): boolean {
  return lines(logText).some((l) => STEAMTICKET.test(l) || GSLT_PHRASES.some((p) => p.test(l)));
}

export const GSLT_REJECTED_MESSAGE = "Steam rejeitou o GSLT. Regenera token App ID 730.";

/** The one line that tells the host why the server did not come up. */
export function summarizeDedicatedFailure(logText: string): string {
  const all = lines(logText);
  for (const line of all) {
    const m = /FATAL ERROR:\s*(.*)$/i.exec(line);
    if (m) return (m[1] ?? "").trim().slice(0, SUMMARY_MAX);
  }
  if (/unable to load gameinfo\.gi/i.test(logText)) {
    return "Dedicated não encontrou gameinfo.gi no overlay (paths CS2 incompletos).";
  }
  if (/csgo_imported/i.test(logText) && /Can't find/i.test(logText)) {
    return "Falta csgo_imported no overlay — junctions do game/ incompletas.";
  }
  if (all.some((l) => GSLT_PHRASES.some((p) => p.test(l)))) return GSLT_REJECTED_MESSAGE;
  const kept = lines(logText.trim())
    .map((l) => l.trim())
    .filter((l) => l !== "");
  if (kept.length === 0) return "Dedicated encerrou sem mensagem clara no log.";
  return kept.slice(-3).join(" · ").slice(0, SUMMARY_MAX);
}

/** The shell line that lists the port in the system's UDP table. */
export function udpProbeCommand(port: number): string {
  return `netstat -ano -p udp | findstr ":${String(port)}"`;
}

export interface PortProbeDeps {
  runTool?: RunTool;
}

export interface PortProbe {
  isUdpPortBound(port: number): Promise<boolean>;
  pickFreeUdpPort(lowest?: number, highest?: number): Promise<number>;
}

export function createPortProbe(deps: PortProbeDeps = {}): PortProbe {
  const run = deps.runTool ?? defaultRunTool;
  const isUdpPortBound = async (port: number): Promise<boolean> => {
    // Only a port number ever reaches the shell line.
    if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
    try {
      const result = await run(udpProbeCommand(port), [], {
        shell: true,
        hidden: true,
        timeoutMs: PORT_PROBE_TIMEOUT_MS,
      });
      if (result.code !== 0) return false;
      return /UDP/i.test(result.stdout) && result.stdout.includes(`:${String(port)}`);
    } catch {
      return false;
    }
  };
  return {
    isUdpPortBound,
    async pickFreeUdpPort(lowest = FIRST_GAME_PORT, highest = LAST_GAME_PORT) {
      for (let port = lowest; port <= highest; port++) {
        if (!(await isUdpPortBound(port))) return port;
      }
      return 0;
    },
  };
}

export interface ReadyTick {
  elapsedSec: number;
  logSeen: boolean;
  udpSeen: boolean;
}

export interface ReadyResult {
  ok: boolean;
  via: "log+udp" | "exited" | "udp-only" | "none";
  confirmed: boolean;
  earlyExit?: true;
  logSeen: boolean;
  udpSeen: boolean;
}

export interface ReadyWaitDeps {
  clock: Pick<Clock, "now" | "sleep">;
  isUdpPortBound(port: number): Promise<boolean>;
}

/**
 * Polls until the log shows a ready phrase and the port is bound, the process dies, or the
 * limit passes. `readLog` gives the log text to test (a reader may give only what is new: a
 * flag once set stays set). The tick callback runs every 4 s of waiting.
 */
export async function waitForDedicatedReady(
  deps: ReadyWaitDeps,
  port: number,
  limitMs: number,
  readLog: () => string,
  isAlive: () => boolean,
  onTick: (tick: ReadyTick) => void,
): Promise<ReadyResult> {
  const { clock } = deps;
  const start = clock.now();
  let lastTick = start;
  let logSeen = false;
  let udpSeen = false;
  while (clock.now() - start < limitMs) {
    if (!isAlive()) return { ok: false, via: "exited", confirmed: false, earlyExit: true, logSeen, udpSeen };
    if (!logSeen && looksDedicatedReady(readLog())) logSeen = true;
    if (!udpSeen && (await deps.isUdpPortBound(port))) udpSeen = true;
    if (logSeen && udpSeen) return { ok: true, via: "log+udp", confirmed: true, logSeen, udpSeen };
    const now = clock.now();
    if (now - lastTick >= READY_TICK_MS) {
      lastTick = now;
      try {
        onTick({ elapsedSec: Math.floor((now - start) / 1000), logSeen, udpSeen });
      } catch {
        /* a progress listener never stops the wait */
      }
    }
    await clock.sleep(READY_POLL_MS);
  }
  if (logSeen && udpSeen) return { ok: true, via: "log+udp", confirmed: true, logSeen, udpSeen };
  return { ok: false, via: udpSeen ? "udp-only" : "none", confirmed: false, logSeen, udpSeen };
}
