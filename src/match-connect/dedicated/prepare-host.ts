// A host start: find CS2, build the overlay, stop any earlier server, choose the UDP port,
// write the server's cfg and plugin files, install the mod stack, start `cs2.exe -dedicated`
// from the overlay, wait until its log and its port say it is up, open the way in for guests
// and answer with the address, port and password that guests join.

import path from "node:path";
import { startProcess as defaultStartProcess } from "../../platform/process";
import { writeTextFileUnlessSameSync } from "../../shared/files";
import { asText, errorMessage, isRecord, trimmedText, type JsonRecord } from "../../shared/lenient";
import {
  defaultKillSoundsSettings,
  normalizeKillSoundsSettings,
  writeSoundsFile,
} from "../../match-server-mods/kill-sounds";
import { clearCmdFile, writeAdminFile, writeTeamsFile } from "../../match-server-mods/plugin-files";
import { ensurePmBinds } from "../connect-cfg";
import {
  cleanGslt,
  cleanPassword,
  dedicatedServerArgs,
  DEFAULT_PM_PASSWORD,
  mapWorkshopName,
  serverHostname,
} from "./dedicated-cmdline";
import { dedicatedLogPath, writeLogHeader } from "./dedicated-log";
import { FIRST_GAME_PORT, LAST_GAME_PORT } from "./dedicated-ready";
import type { DedicatedMeta } from "./dedicated-state";
import { resolveGslt, STEAM_GAMESERVER_PAGE_URL } from "./gslt";
import { awaitListening, startEndings } from "./listening-step";
import type { PrepareHostDeps, PrepareHostRequest, PrepareResult, ProgressEvent } from "./prepare-host-types";
import { GSLT_PAGE, type ModsOutcome } from "./prepare-messages";
import { createGate } from "./ready-gate";
import { spawnFailureMessage } from "./spawn-message";
import { sleepUnlessAborted } from "./start-cancel";
import { redact } from "./token-mask";
import { writeServerCfg } from "./server-cfg";
import { CS2_APP_ID } from "../steam-locate";

export type { ModsOutcome };

export const CLEANUP_WAIT_MS = 800;
const WELCOME_MAX = 200;
const COLOR_MAX = 24;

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
    const logPath = userDataDir ? dedicatedLogPath(userDataDir) : "";
    const adminSettings = isRecord(request.adminSettings) ? request.adminSettings : null;
    const soundRequest = isRecord(request.soundSettings) ? request.soundSettings : null;
    const welcomeMessage = asText(request.welcomeMessage);
    const welcomeColor = asText(request.welcomeColor) || "green";

    const stopped = (): boolean => signal?.aborted === true;
    // Decided once the server is ready (or not); a start that ends without readiness maps nothing.
    const readyGate = createGate();
    const { fail, cancelled } = startEndings(() => ({ host: lan, port, password, map }), gslt, readyGate);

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

    // Whatever ends the start, the router search beside it learns that nothing is to be mapped.
    return awaitListening(deps, { proc, meta, lan, mods, readyGate, progress, signal }).finally(() =>
      readyGate.decide(false),
    );
  }

  return { prepareHostListen };
}

export type PrepareHost = ReturnType<typeof createPrepareHost>;
