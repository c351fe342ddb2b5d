// A host start: find CS2, build the overlay, stop any earlier server, choose the UDP port,
// write the server's cfg and plugin files, install the mod stack, start `cs2.exe -dedicated`
// from the overlay, wait until its log and its port say it is up, open the way in for guests
// and answer with the address, port and password that guests join.

import path from "node:path";
import {
  startProcess as defaultStartProcess,
  type StartedProcess,
  type StartOptions,
} from "../../platform/process";
import type { Clock } from "../../shared/clock";
import { writeTextFileUnlessSameSync } from "../../shared/files";
import { asText, errorMessage, isRecord, trimmedText, type JsonRecord } from "../../shared/lenient";
import type { Logger } from "../../shared/logger";
import {
  defaultKillSoundsSettings,
  normalizeKillSoundsSettings,
  writeSoundsFile,
} from "../../match-server-mods/kill-sounds";
import type { OverlayResult } from "../../match-server-mods/overlay";
import { clearCmdFile, writeAdminFile, writeTeamsFile } from "../../match-server-mods/plugin-files";
import type { UpnpResult } from "../../match-upnp/upnp";
import { buildConnectCmd, ensurePmBinds } from "../connect-cfg";
import {
  cleanGslt,
  cleanPassword,
  dedicatedServerArgs,
  DEFAULT_PM_PASSWORD,
  mapWorkshopName,
  serverHostname,
} from "./dedicated-cmdline";
import {
  createLogFollower,
  dedicatedLogPath,
  lastChars,
  readLogText,
  serverOutput,
  writeLogHeader,
} from "./dedicated-log";
import {
  FIRST_GAME_PORT,
  GSLT_REJECTED_MESSAGE,
  gsltRejected,
  LAST_GAME_PORT,
  READY_LIMIT_MS,
  summarizeDedicatedFailure,
  waitForDedicatedReady,
  type PortProbe,
  type ReadyResult,
} from "./dedicated-ready";
import type { DedicatedMeta, DedicatedState } from "./dedicated-state";
import { resolveGslt, STEAM_GAMESERVER_PAGE_URL } from "./gslt";
import { firewallNote, type FirewallOutcome } from "./firewall";
import { GSLT_PAGE, successMessage, type ModsOutcome } from "./prepare-messages";
import { createGate } from "./ready-gate";
import { spawnFailureMessage } from "./spawn-message";
import { sleepUnlessAborted, START_CANCELLED, START_CANCELLED_MESSAGE, untilAborted } from "./start-cancel";
import { redact, withoutToken } from "./token-mask";
import { writeServerCfg } from "./server-cfg";
import { CS2_APP_ID, type Cs2Paths } from "../steam-locate";

export type { ModsOutcome };

export const CLEANUP_WAIT_MS = 800;
export const NETWORK_WAIT_MS = 4000;
const SUCCESS_TAIL = 800;
const FAILURE_TAIL = 1200;
const WELCOME_MAX = 200;
const COLOR_MAX = 24;

export interface ProgressEvent {
  phase: string;
  message: string;
  pid?: number;
  port?: number;
}

export interface PrepareHostDeps {
  clock: Clock;
  env: NodeJS.ProcessEnv;
  logger?: Logger;
  resolveCs2Paths(): Promise<Cs2Paths>;
  ensureCs2Overlay(userDataDir: string, steamGameRoot: string): OverlayResult;
  lanIpv4(): string;
  fetchPublicIpv4(): Promise<string>;
  allowUdpFirewall(port: number): Promise<FirewallOutcome>;
  /** Searches at once; maps once `ready` resolves true (see the UPnP module). */
  openUdp(port: number, lanAddress: string, ready: Promise<boolean>): Promise<UpnpResult>;
  ports: PortProbe;
  dedicated: DedicatedState;
  /** `addonIds`: the Workshop ids the addon manager's cfg is to end with. */
  ensureServerMods(
    gameRoot: string,
    modsDir: string,
    userDataDir: string,
    addonIds: readonly string[],
    signal?: AbortSignal,
  ): Promise<ModsOutcome>;
  applyAdminSettings(settings: JsonRecord): Promise<unknown>;
  startAdminReapply(): void;
  startProcess?: (command: string, args: readonly string[], options: StartOptions) => StartedProcess;
  readyLimitMs?: number;
}

export interface PrepareHostRequest extends JsonRecord {
  userDataPath?: string;
  gsltPath?: string;
}

export type PrepareResult = JsonRecord & { ok: boolean; phase: "listening" | "failed" };

const oneLine = (text: string): string => text.replace(/[\r\n]+/g, " ");

export function createPrepareHost(deps: PrepareHostDeps) {
  const { clock, dedicated } = deps;
  const start = deps.startProcess ?? defaultStartProcess;

  /** `signal`: aborted by a stop or the quit; the start then ends at its next step with "cancelled". */
  async function prepareHostListen(
    request: PrepareHostRequest,
    onProgress: (event: ProgressEvent) => void,
    signal?: AbortSignal,
  ): Promise<PrepareResult> {
    const progress = (phase: string, message: string, extra: { pid?: number; port?: number } = {}): void => {
      try {
        onProgress({ phase, message: redact(message, gslt), ...extra });
      } catch {
        /* a page that cannot take the event does not stop the start */
      }
    };

    // 1. The inputs, cleaned once so the cfg files, the command line and the connect line agree.
    const userDataDir = trimmedText(request.userDataPath);
    const password = cleanPassword(request.password) || DEFAULT_PM_PASSWORD;
    const map = mapWorkshopName(request.map);
    const askedPort = Number(request.port);
    let port = Number.isInteger(askedPort) && askedPort >= 1 && askedPort <= 65535 ? askedPort : 0;
    const hostname = serverHostname(request.hostname, map);
    const cheats = Boolean(request.cheats);
    const gslt = cleanGslt(
      resolveGslt(
        { gslt: request.gslt, ...(request.gsltPath ? { gsltPath: request.gsltPath } : {}) },
        deps.env,
      ),
    );
    const lan = deps.lanIpv4();
    let host = lan;
    const logPath = userDataDir ? dedicatedLogPath(userDataDir) : "";
    const adminSettings = isRecord(request.adminSettings) ? request.adminSettings : null;
    const soundRequest = isRecord(request.soundSettings) ? request.soundSettings : null;
    const welcomeMessage = asText(request.welcomeMessage);
    const welcomeColor = asText(request.welcomeColor) || "green";

    const fail = (error: string, message: string, extra: JsonRecord = {}): PrepareResult => ({
      ok: false,
      phase: "failed",
      error,
      message: redact(message, gslt),
      host,
      port,
      password,
      map,
      ...extra,
    });

    const stopped = (): boolean => signal?.aborted === true;
    // Decided once the server is ready (or not); a start that ends without readiness maps nothing.
    const readyGate = createGate();
    const cancelled = (extra: JsonRecord = {}): PrepareResult => {
      readyGate.decide(false);
      return fail(START_CANCELLED, START_CANCELLED_MESSAGE, { cancelled: true, ...extra });
    };

    // 2–3. The game and the user-data folder.
    if (stopped()) return cancelled();
    progress("locate_cs2", "A localizar instalação Steam do CS2…");
    const paths = await deps.resolveCs2Paths();
    if (stopped()) return cancelled();
    if (!paths.exe || !paths.gameRoot) {
      return fail("cs2_not_found", "cs2.exe não encontrado. Instala CS2 via Steam nesta máquina (host).");
    }
    const cs2Path = paths.exe;
    if (!userDataDir) return fail("no_userdata", "userData em falta para o overlay CS2.");

    // 4. The overlay; from here the server runs from it.
    progress("overlay", "A montar overlay (junctions + gameinfo local)…");
    const overlay = deps.ensureCs2Overlay(userDataDir, paths.gameRoot);
    if (!overlay.ok) {
      return fail("overlay_failed", `Falha ao criar overlay CS2: ${overlay.error || "unknown"}`, { cs2Path });
    }
    const exe = overlay.exe || paths.exe;
    const { gameRoot, cfgDir } = overlay;

    // 5. No token, no server (the overlay is built all the same).
    if (!gslt) {
      return fail(
        "needs_gslt",
        `Falta o GSLT (token de Game Server). Cria em ${GSLT_PAGE} (App ID 730) e cola no lobby.`,
        { needsGslt: true, gsltUrl: STEAM_GAMESERVER_PAGE_URL },
      );
    }

    // 6. Any earlier server goes first.
    progress("cleanup", "A parar dedicated anterior (se existir)…");
    await dedicated.stopDedicated();
    await sleepUnlessAborted(clock, CLEANUP_WAIT_MS, signal);
    // The clean-up ends every dedicated CS2 on the machine: the new one starts after it.
    await dedicated.orphanCleanupDone();
    if (stopped()) return cancelled({ cs2Path: exe });

    // 7–8. The port.
    if (!port) {
      progress("port", "A escolher porta UDP livre (27015–27030)…");
      port = await deps.ports.pickFreeUdpPort(FIRST_GAME_PORT, LAST_GAME_PORT);
      if (!port)
        return fail("no_free_port", "Nenhuma porta UDP livre entre 27015 e 27030.", {
          port: 0,
          cs2Path: exe,
        });
    }
    if (await deps.ports.isUdpPortBound(port)) {
      const other = await deps.ports.pickFreeUdpPort(FIRST_GAME_PORT, LAST_GAME_PORT);
      if (!other || other === port) {
        return fail("port_busy", `Porta UDP ${String(port)} já em uso. Fecha outro server CS2.`, {
          cs2Path: exe,
        });
      }
      port = other;
    }
    if (stopped()) return cancelled({ cs2Path: exe });

    // 9. The cfg and plugin files in the overlay's cfg folder.
    progress("cfg", `A escrever cfg/teams · mapa ${map} · porta ${String(port)}…`);
    ensurePmBinds(cfgDir);
    if (
      !writeServerCfg(cfgDir, {
        password,
        gslt,
        hostname,
        cheats,
        adminSettings,
        soundSettings: soundRequest,
      })
    ) {
      throw new Error("server_cfg_failed: a pasta cfg do overlay não pôde ser criada");
    }
    // The plugin runs a batch it finds on start: the last one written for an earlier server goes.
    clearCmdFile(cfgDir);
    const sounds: JsonRecord = soundRequest ?? { ...defaultKillSoundsSettings() };
    for (const written of [
      writeTeamsFile(cfgDir, Array.isArray(request.players) ? request.players : []),
      writeAdminFile(cfgDir, adminSettings ?? {}, welcomeMessage, welcomeColor),
      writeSoundsFile(cfgDir, sounds),
    ]) {
      if (!written.ok) throw new Error(written.error);
    }

    // 10–11. The mod stack; its failure only changes the message. The sounds file puts the
    // page's addon choice back into the addon manager's cfg that the install rewrote.
    progress("mods", "A garantir Metamod / CounterStrikeSharp / plugin de times…");
    let mods: ModsOutcome;
    try {
      // The install ends by naming the page's addons, so that the sounds file below finds them in place.
      const kill = normalizeKillSoundsSettings(sounds);
      mods = await deps.ensureServerMods(
        gameRoot,
        path.join(userDataDir, "cs2-mods"),
        userDataDir,
        kill.enabled ? kill.workshopIds : [],
        signal,
      );
    } catch (error) {
      mods = { ok: false, error: errorMessage(error) };
    }
    // No server is started after a stop.
    if (stopped()) return cancelled({ cs2Path: exe });
    try {
      writeSoundsFile(cfgDir, sounds);
    } catch {
      /* the first write stands */
    }

    // 12–13. Steam's app id beside the executable, and the log's header.
    try {
      writeTextFileUnlessSameSync(path.join(path.dirname(exe), "steam_appid.txt"), `${CS2_APP_ID}\n`);
    } catch {
      /* the server reads the environment too */
    }
    try {
      writeLogHeader(logPath, {
        startedAt: new Date(clock.now()),
        gameRoot,
        steamGameinfoBytes: Number.isFinite(overlay.steamGameinfoBytes) ? overlay.steamGameinfoBytes : null,
        map,
        port,
        mods: mods.ok ? "ok" : oneLine(redact(asText(mods.error), gslt)) || "fail",
      });
    } catch {
      /* the server's own output still goes to the log */
    }

    // 14–15. The start.
    const args = dedicatedServerArgs({ port, cheats, map, password, gslt, hostname, adminSettings });
    progress("spawn", `A lançar cs2.exe -dedicated (porta ${String(port)})…`);
    if (stopped()) return cancelled({ cs2Path: exe, logPath });
    const proc = start(exe, args, {
      cwd: path.dirname(exe),
      hidden: true,
      stdinPipe: true,
      appendOutputTo: logPath,
      detached: false,
      env: { ...deps.env, SteamAppId: CS2_APP_ID, SteamGameId: CS2_APP_ID, SteamOverlayGameId: CS2_APP_ID },
    });
    if (proc.pid === undefined) {
      const exit = await proc.exited;
      return fail("spawn_failed", spawnFailureMessage(exit.startError, exit.startMessage ?? null), {
        cs2Path: exe,
        logPath,
      });
    }
    const pid = proc.pid;

    // 16. The server's record.
    const meta: DedicatedMeta = {
      pid,
      map,
      port,
      host: lan,
      password,
      hostname,
      cheats,
      startedAt: clock.now(),
      cs2Path: exe,
      logPath,
      gameRoot,
      cfgDir,
      gslt,
      adminSettings,
      soundSettings: sounds,
      welcomeMessage: welcomeMessage.trim().slice(0, WELCOME_MAX),
      welcomeColor: welcomeColor.trim().toLowerCase().slice(0, COLOR_MAX) || "green",
      exited: false,
    };
    dedicated.adopt(proc, meta);
    deps.logger?.info(
      "[desktop]",
      "dedicated started",
      `pid=${String(pid)}`,
      `port=${String(port)}`,
      `map=${map}`,
    );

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

  return { prepareHostListen };
}

export type PrepareHost = ReturnType<typeof createPrepareHost>;
