// The CS2 dedicated-server double: its scenario, laying it into a game folder, and reading back
// what happened to it (cs2-events.jsonl in the doubles' folder).

import dgram from "node:dgram";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DoubleCall, DoubleRule, Scenario } from "./index";

export const CS2_DOUBLE_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "cs2-dedicated.mjs");

/** Log lines: a text, or a fixture file of test/fixtures/cs2/server-logs and/or lines, after a pause. */
export type Cs2LogStep = string | { fixture?: string; lines?: string[]; delayMs?: number };

export interface Cs2StatusPlayer {
  name: string;
  bot?: boolean;
  id?: number;
  time?: string;
  addr?: string;
}

export interface Cs2Rule extends Pick<DoubleRule, "when"> {
  /** Printed first, in order. */
  boot?: Cs2LogStep[];
  /** false: never binds its port. */
  udp?: boolean;
  udpDelayMs?: number;
  /** Printed once the port is bound and the plugin runs. */
  after?: Cs2LogStep[];
  /** Ends by itself after `after` (a crash when `code` is not 0), printing its lines first. */
  /** `onFile`: it ends only once a file of that name appears in the doubles' folder. */
  end?: { delayMs?: number; onFile?: string; code?: number; fixture?: string; lines?: string[] };
  /** false: no plugin loaded (the command file is never read). */
  plugin?:
    | false
    | {
        /** false: batches are run but never acknowledged. */
        ack?: boolean;
        pollMs?: number;
        ackDelayMs?: number;
        /** Commands beginning with one of these fail (counted in `failed`, named in `details`). */
        failCommands?: string[];
        /** Fixed fields of every acknowledgement instead of the counted ones. */
        seq?: number;
        ok?: number;
        failed?: number;
        details?: string[];
      };
  /** The players section that `status` prints: generated from `players`, or fixed lines. */
  status?: { players?: Cs2StatusPlayer[]; fillers?: number; fixture?: string; lines?: string[] };
  /** Lines printed when a console command of that first word runs. */
  replies?: Record<string, string[]>;
  /** Run every standard-input line as a console command (default: only quit/exit). */
  stdinRuns?: boolean;
  /** The cfg folder the plugin reads (default: csgo/cfg beside the executable's game folder). */
  cfgDir?: string;
  exitOnBindError?: boolean;
  lifetimeMs?: number;
  /** Starts a program of its own that lives as long as the server does (a tree to end). */
  helper?: boolean;
}

export interface Cs2Call extends DoubleCall {
  exe: string;
  pid: number;
  env: Record<string, string | undefined>;
}

export type Cs2Event =
  | { pid: number; event: "udp_bound"; port: number }
  | { pid: number; event: "udp"; from: string; bytes: number }
  | { pid: number; event: "udp_error"; port: number; error: string }
  | { pid: number; event: "stdin"; line: string }
  | { pid: number; event: "cmd"; via: "plugin" | "stdin"; cmd: string }
  | { pid: number; event: "batch"; seq: unknown; cmds: string[] }
  | { pid: number; event: "ack"; seq: unknown; ok: number; failed: number; details: string[] }
  | { pid: number; event: "exit"; code: number; why: string }
  | { pid: number; event: "helper"; helperPid: number };

/** A scenario with these rules for cs2.exe beside the other tools' rules. */
export function withCs2(rules: Cs2Rule[], others: Scenario = {}): Scenario {
  const cs2: DoubleRule[] = rules;
  return { ...others, "cs2.exe": cs2 };
}

/** Writes `{folder}/cs2.exe` running the double (the way a Steam tree holds the real one); gives its path. */
export function placeCs2Exe(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const exe = path.join(folder, "cs2.exe");
  fs.writeFileSync(exe, `#!/bin/sh\nexec node "${CS2_DOUBLE_SCRIPT}" "$0" "$@"\n`, { mode: 0o755 });
  return exe;
}

function readJsonl<T>(file: string): T[] {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return [];
  }
  // The double may be appending a line right now: only whole lines are read.
  return text
    .slice(0, text.lastIndexOf("\n") + 1)
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

export const cs2Events = (doublesDir: string): Cs2Event[] =>
  readJsonl<Cs2Event>(path.join(doublesDir, "cs2-events.jsonl"));

export const cs2Calls = (doublesDir: string): Cs2Call[] =>
  readJsonl<Cs2Call>(path.join(doublesDir, "calls.jsonl")).filter((c) => c.tool === "cs2.exe");

/** Whether a UDP socket can be bound to the port on every address now. */
function udpPortFree(port: number): Promise<boolean> {
  const socket = dgram.createSocket("udp4");
  return new Promise<boolean>((resolve) => {
    socket.once("error", () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, "0.0.0.0", () => socket.close(() => resolve(true)));
  });
}

/**
 * A UDP port that was free a moment ago, for the server's "-port". It is picked below the range
 * the system hands out for port 0 (the sockets of tests running beside this one take theirs
 * there, and could take this one in the meantime) and below the game's own ports.
 */
export async function freeUdpPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 7_000);
    if (await udpPortFree(port)) return port;
  }
}
