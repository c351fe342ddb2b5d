// A host start from its running server on: it waits until the server's log and its port say it
// is up while the public address is looked up and the router searched, opens the way in for
// guests and answers with the address, port and password that guests join.

import type { StartedProcess } from "../../platform/process";
import { asText, isRecord, type JsonRecord } from "../../shared/lenient";
import { buildConnectCmd } from "../connect-cfg";
import { createLogFollower, lastChars, readLogText, serverOutput } from "./dedicated-log";
import {
  GSLT_REJECTED_MESSAGE,
  gsltRejected,
  READY_LIMIT_MS,
  summarizeDedicatedFailure,
  waitForDedicatedReady,
  type ReadyResult,
} from "./dedicated-ready";
import type { DedicatedMeta } from "./dedicated-state";
import { firewallNote, type FirewallOutcome } from "./firewall";
import type { PrepareHostDeps, PrepareResult } from "./prepare-host-types";
import { successMessage, type ModsOutcome } from "./prepare-messages";
import type { Gate } from "./ready-gate";
import { sleepUnlessAborted, START_CANCELLED, START_CANCELLED_MESSAGE, untilAborted } from "./start-cancel";
import { redact, withoutToken } from "./token-mask";

export const NETWORK_WAIT_MS = 4000;
const SUCCESS_TAIL = 800;
const FAILURE_TAIL = 1200;

type Progress = (phase: string, message: string, extra?: { pid?: number; port?: number }) => void;

/**
 * The answers of a start that ends before it listens, with the address, port, password and map
 * it has at that moment; a stop's answer also decides that the router maps nothing.
 */
export function startEndings(
  current: () => { host: string; port: number; password: string; map: string },
  gslt: string,
  readyGate: Gate,
) {
  const fail = (error: string, message: string, extra: JsonRecord = {}): PrepareResult => ({
    ok: false,
    phase: "failed",
    error,
    message: redact(message, gslt),
    ...current(),
    ...extra,
  });
  const cancelled = (extra: JsonRecord = {}): PrepareResult => {
    readyGate.decide(false);
    return fail(START_CANCELLED, START_CANCELLED_MESSAGE, { cancelled: true, ...extra });
  };
  return { fail, cancelled };
}

export interface StartedServer {
  proc: StartedProcess;
  /** The record the dedicated state keeps of the server; its host becomes the public address. */
  meta: DedicatedMeta;
  lan: string;
  mods: ModsOutcome;
  /** Decided once the server is ready (or not); a start that ends without readiness maps nothing. */
  readyGate: Gate;
  progress: Progress;
  /** Aborted by a stop or the quit; the start then ends at its next step with "cancelled". */
  signal: AbortSignal | undefined;
}

export async function awaitListening(deps: PrepareHostDeps, started: StartedServer): Promise<PrepareResult> {
  const { clock, dedicated } = deps;
  const { proc, meta, lan, mods, readyGate, progress, signal } = started;
  const { pid, port, password, map, hostname, cheats, cs2Path: exe, logPath, cfgDir, gslt } = meta;
  let host = lan;
  const stopped = (): boolean => signal?.aborted === true;
  const { fail, cancelled } = startEndings(() => ({ host, port, password, map }), gslt, readyGate);

  // 17–19. Readiness and the public address, side by side.
  progress("waiting_ready", `Dedicated PID ${String(pid)} · a aguardar log + UDP :${String(port)}…`, {
    pid,
    port,
  });
  const alive = (): boolean =>
    !stopped() && dedicated.dedicatedChild() === proc && dedicated.isDedicatedAlive();
  const publicLookup = deps.fetchPublicIpv4().catch(() => "");
  // The router search runs while the server boots; the mapping waits for its readiness.
  const upnpRun = Promise.resolve()
    .then(() => deps.openUdp(port, lan, readyGate.decided))
    .then(
      (r) => r.ok,
      () => false,
    );

  const ready: ReadyResult = await waitForDedicatedReady(
    { clock, isUdpPortBound: deps.ports.isUdpPortBound },
    port,
    deps.readyLimitMs ?? READY_LIMIT_MS,
    createLogFollower(logPath),
    alive,
    (tick) =>
      progress(
        "waiting_ready",
        `A subir dedicated · ${String(tick.elapsedSec)}s · ${tick.logSeen ? "log OK" : "à espera do log"} · ${
          tick.udpSeen ? `UDP ${String(port)} OK` : `UDP ${String(port)}…`
        }`,
        { pid, port },
      ),
  );
  const publicHost = await untilAborted(publicLookup, signal).catch(() => "");
  host = publicHost || lan;
  if (dedicated.isCurrent(pid)) meta.host = host;

  // The log as the host sees it: the token goes before any cut, so no cut leaves a piece of it.
  const shownLog = (text: string): string => withoutToken(text, gslt);

  // 20–21. A start that did not come up, or whose token Steam refused, ends here.
  const failedStart = async (logText: string, rejected: boolean) => {
    readyGate.decide(false);
    const shown = shownLog(logText);
    // The client's own header lines are no message of the server's.
    const summary = summarizeDedicatedFailure(serverOutput(shown));
    if (dedicated.isCurrent(pid)) await dedicated.stopDedicated();
    const waitFields = {
      cs2Path: exe,
      logTail: lastChars(shown, FAILURE_TAIL),
      logPath,
      pid,
      needsGslt: rejected,
      readyConfirmed: false,
    };
    return { summary, waitFields };
  };
  const logText = readLogText(logPath);
  // The host's own stop during the wait is no early exit: the server it started is ended.
  if (stopped()) {
    const { waitFields } = await failedStart(logText, false);
    return cancelled(waitFields);
  }
  const rejected = gsltRejected(logText);
  if (!ready.confirmed || rejected) {
    const exited = !proc.isRunning() || ready.via === "exited";
    const { summary, waitFields } = await failedStart(logText, rejected);
    if (rejected) return fail("gslt_rejected", GSLT_REJECTED_MESSAGE, waitFields);
    if (exited) return fail("dedicated_exited", `Dedicated encerrou cedo: ${summary}`, waitFields);
    if (ready.via === "udp-only") {
      return fail("not_fully_ready", "UDP ok mas log não confirmou ready — connect bloqueado.", waitFields);
    }
    return fail("port_timeout", `Dedicated não ficou ready em 120s (${summary}).`, waitFields);
  }

  // 22–24. The way in for guests. A stop while the firewall's Windows prompt waits for an answer
  // ends the start at once; the prompt stays until it is answered or its own time limit passes.
  let firewall: FirewallOutcome;
  try {
    firewall = await untilAborted(deps.allowUdpFirewall(port), signal);
  } catch (error) {
    readyGate.decide(false);
    if (!stopped()) throw error;
    const { waitFields } = await failedStart(readLogText(logPath), false);
    return cancelled(waitFields);
  }
  const firewallShown = firewallNote(firewall, port) ? "Firewall não liberada" : "Firewall OK";
  progress("network", `${firewallShown} · a tentar UPnP na porta ${String(port)}…`);
  readyGate.decide(!stopped());
  const upnpOk = await untilAborted(upnpRun, signal).catch(() => false);
  await sleepUnlessAborted(clock, NETWORK_WAIT_MS, signal);
  if (stopped()) {
    const { waitFields } = await failedStart(readLogText(logPath), false);
    return cancelled(waitFields);
  }
  // A server that ended (or was stopped) meanwhile is not reported as listening.
  if (!alive()) {
    const { summary, waitFields } = await failedStart(readLogText(logPath), false);
    return fail("dedicated_exited", `Dedicated encerrou cedo: ${summary}`, waitFields);
  }

  // 25–27. The match settings go to the server, and the re-apply keeps them there.
  const message = redact(
    successMessage(publicHost, lan, port, upnpOk, mods) + firewallNote(firewall, port),
    gslt,
  );
  const current = dedicated.isCurrent(pid) ? dedicated.dedicatedMeta() : null;
  if (current && isRecord(current.adminSettings)) {
    void deps.applyAdminSettings({ ...current.adminSettings, restart: true }).catch(() => {});
  }
  deps.startAdminReapply();
  return {
    ok: true,
    stub: false,
    dedicated: true,
    phase: "listening",
    readyConfirmed: true,
    host,
    port,
    password,
    map,
    hostname,
    cheats,
    pid,
    cs2Path: exe,
    readyVia: "log+udp",
    logPath,
    cfgDir,
    connectString: buildConnectCmd(host, port, password),
    lanHost: lan,
    publicHost,
    upnpOk,
    modsOk: mods.ok,
    modsError: redact(asText(mods.error), gslt),
    message,
    logTail: lastChars(shownLog(readLogText(logPath)), SUCCESS_TAIL),
  };
}
