// Console commands for the running server, through the teams plugin's command file. The file
// holds one batch, so batches go out one at a time: a batch is written only once the plugin has
// answered the one before it, or that one's hold has passed, so it never replaces a batch the
// plugin may not have taken yet. Every batch gets its own sequence number, later than any
// before it, even when two are made in the same millisecond.

import type { Writable } from "node:stream";
import type { Clock } from "../../shared/clock";
import { asText } from "../../shared/lenient";
import { readCmdAck, writeCmdFile, type CommandAck } from "../../match-server-mods/plugin-files";
import { cleanPageText } from "../page-text";
import { commandRefusedHint, refusedConsoleCommand } from "./console-guard";

export const ACK_POLL_MS = 90;
/**
 * How long a batch whose caller does not wait keeps the file before the next one may replace it
 * unanswered (a waited batch keeps it for its caller's wait): long enough for a plugin that
 * never answers, as builds before 1.2.5, to have taken it.
 */
export const NO_WAIT_HOLD_MS = 1000;
/** Batches waiting behind the one in the file; more are refused. */
export const MAX_QUEUED_BATCHES = 32;
/** A longer console line is refused rather than cut. */
export const MAX_COMMAND_CHARS = 4096;
/** Console lines held for a server that does not read its standard input; beyond, none are added. */
export const MAX_CONSOLE_BACKLOG_BYTES = 64 * 1024;
export const NO_ACK_HINT =
  "O plugin VoDezozeDaruz não confirmou o comando. Reinicia o dedicated no Desktop (DLL 1.2.5+).";

export type ExecResult =
  | { ok: true; via: "plugin_queued"; seq: number; cmds: string[] }
  | { ok: true; via: "plugin"; seq: number; cmds: string[]; okCount: number; failed: 0; details: string[] }
  | {
      ok: false;
      error: "plugin_exec_partial";
      via: "plugin";
      seq: number;
      cmds: string[];
      okCount: number;
      failed: number;
      details: string[];
      hint?: string;
    }
  | { ok: false; error: "plugin_no_ack"; hint: string; seq: number; cmds: string[] }
  | { ok: false; error: "command_refused"; command: string; hint: string; message: string }
  | { ok: false; error: "empty" | "dedicated_not_running" | "no_cfg" | "command_too_long" | "plugin_busy" };

export interface CommandChannelDeps {
  clock: Clock;
  /** A server process exists, has not been killed and has not exited. */
  isAlive(): boolean;
  /** The server's cfg folder, "" when none is known. */
  cfgDir(): string;
  /** The server's standard input while its pipe is open. */
  stdin(): Writable | null;
}

interface Batch {
  seq: number;
  cmds: string[];
  cfgDir: string;
  waitMs: number;
  /** When the caller stops waiting; null for a caller that does not wait. */
  deadline: number | null;
  writtenAt: number | null;
  settle: ((result: ExecResult) => void) | null;
  fail: ((error: unknown) => void) | null;
}

export function ackResult(batch: { seq: number; cmds: string[] }, ack: CommandAck): ExecResult {
  const { seq, cmds } = batch;
  if (ack.failed > 0) {
    const hint = ack.details.slice(0, 3).join(" · ");
    return {
      ok: false,
      error: "plugin_exec_partial",
      via: "plugin",
      seq,
      cmds,
      okCount: ack.ok,
      failed: ack.failed,
      details: ack.details,
      ...(hint ? { hint } : {}),
    };
  }
  return {
    ok: true,
    via: "plugin",
    seq,
    cmds,
    okCount: ack.ok || cmds.length,
    failed: 0,
    details: ack.details,
  };
}

const guardedPipes = new WeakSet<Writable>();

/** Best effort: the server may not read its standard input at all. */
function writeToConsole(stdin: Writable | null, cmds: readonly string[]): void {
  if (!stdin || stdin.destroyed || !stdin.writable) return;
  try {
    if (!guardedPipes.has(stdin)) {
      stdin.on("error", () => {});
      guardedPipes.add(stdin);
    }
    for (const cmd of cmds) {
      if (stdin.writableLength > MAX_CONSOLE_BACKLOG_BYTES) return;
      stdin.write(cmd + "\n");
    }
  } catch {
    /* nothing relies on the console pipe */
  }
}

export function createCommandChannel(deps: CommandChannelDeps) {
  const { clock } = deps;
  const write = (batch: Batch): ReturnType<typeof writeCmdFile> =>
    writeCmdFile(batch.cfgDir, batch.cmds, batch.seq, { now: () => clock.now() });
  let queue: Batch[] = [];
  let lastSeq = 0;
  let polling = false;

  const nextSeq = (): number => (lastSeq = Math.max(clock.now(), lastSeq + 1));

  const settle = (batch: Batch, result: ExecResult): void => {
    const done = batch.settle;
    batch.settle = batch.fail = null;
    done?.(result);
  };

  /** Writes the batch at the head of the queue; gives false when it was dropped instead. */
  function writeHead(batch: Batch): boolean {
    if (!deps.isAlive()) {
      settle(batch, { ok: false, error: "dedicated_not_running" });
      return false;
    }
    let written: ReturnType<typeof writeCmdFile>;
    try {
      written = write(batch);
    } catch (error) {
      const fail = batch.fail;
      batch.settle = batch.fail = null;
      // A caller that does not wait has its failure dropped.
      fail?.(error);
      return false;
    }
    if (!written.ok) {
      settle(batch, written);
      return false;
    }
    batch.writtenAt = clock.now();
    writeToConsole(deps.stdin(), batch.cmds);
    return true;
  }

  function advance(): void {
    queue.shift();
    while (queue.length > 0 && !writeHead(queue[0]!)) queue.shift();
  }

  async function poll(): Promise<void> {
    polling = true;
    try {
      while (queue.length > 0) {
        await clock.sleep(ACK_POLL_MS);
        const head = queue[0];
        if (!head) break;
        const now = clock.now();
        const ack = readCmdAck(head.cfgDir, head.seq);
        if (ack) {
          settle(head, ackResult(head, ack));
          advance();
          continue;
        }
        for (const batch of queue) {
          if (batch.settle && batch.deadline !== null && now >= batch.deadline) {
            settle(batch, {
              ok: false,
              error: "plugin_no_ack",
              hint: NO_ACK_HINT,
              seq: batch.seq,
              cmds: batch.cmds,
            });
          }
        }
        // A batch whose caller gave up before it was written is never sent.
        queue = queue.filter((b, i) => i === 0 || b.deadline === null || b.settle !== null);
        if (now - (head.writtenAt ?? now) >= (head.waitMs || NO_WAIT_HOLD_MS)) advance();
      }
    } finally {
      polling = false;
    }
  }

  /** Sends the lines as one batch; waits up to `waitMs` for the plugin's answer (0: not at all). */
  async function execMany(commands: unknown, waitMs = 2500): Promise<ExecResult> {
    const list = (Array.isArray(commands) ? commands : [commands]).map((c) => asText(c));
    // One refused line keeps the whole batch from the server.
    for (const line of list) {
      const refused = refusedConsoleCommand(line);
      if (!refused) continue;
      const hint = commandRefusedHint(refused.command);
      return { ok: false, error: "command_refused", command: refused.command, hint, message: hint };
    }
    const cmds = list.map((c) => cleanPageText(c).trim()).filter((c) => c !== "");
    if (cmds.length === 0) return { ok: false, error: "empty" };
    if (!deps.isAlive()) return { ok: false, error: "dedicated_not_running" };
    const cfgDir = deps.cfgDir();
    if (!cfgDir) return { ok: false, error: "no_cfg" };
    if (cmds.some((c) => c.length > MAX_COMMAND_CHARS)) return { ok: false, error: "command_too_long" };
    const waits = waitMs > 0;
    if (!waits) {
      // The same lines already waiting unwritten (the re-apply, a snapshot's "status"): they go
      // out once, so a server whose plugin is slow to answer is not left a pile of repeats.
      const same = queue.find(
        (b, i) =>
          i > 0 &&
          b.deadline === null &&
          b.cfgDir === cfgDir &&
          b.cmds.length === cmds.length &&
          b.cmds.every((c, j) => c === cmds[j]),
      );
      if (same) return { ok: true, via: "plugin_queued", seq: same.seq, cmds: same.cmds };
    }
    if (queue.length > MAX_QUEUED_BATCHES) return { ok: false, error: "plugin_busy" };
    const batch: Batch = {
      seq: nextSeq(),
      cmds,
      cfgDir,
      waitMs: waits ? waitMs : 0,
      deadline: waits ? clock.now() + waitMs : null,
      writtenAt: null,
      settle: null,
      fail: null,
    };
    const answer = waits
      ? new Promise<ExecResult>((resolve, reject) => {
          batch.settle = resolve;
          batch.fail = reject;
        })
      : null;
    if (queue.length === 0) {
      // The file is free: written now, so a write failure reaches this caller directly.
      const written = write(batch);
      if (!written.ok) return written;
      batch.writtenAt = clock.now();
      writeToConsole(deps.stdin(), cmds);
    }
    queue.push(batch);
    if (!polling) void poll();
    return answer ?? { ok: true, via: "plugin_queued", seq: batch.seq, cmds };
  }

  /** Drops every batch not yet answered (the server was stopped); waiting callers hear so. */
  function reset(): void {
    const dropped = queue;
    queue = [];
    for (const batch of dropped) settle(batch, { ok: false, error: "dedicated_not_running" });
  }

  return { execMany, reset, pending: (): number => queue.length };
}

export type CommandChannel = ReturnType<typeof createCommandChannel>;
