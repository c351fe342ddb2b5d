// Control of the running private-match server from the host's page: console commands through the
// teams plugin's command file, the match settings, bots, the roster, the kill sounds, the player
// list, and the 8-second re-apply of the timing and money settings that the competitive mode
// would otherwise put back. The server itself (its record, process and folders) is the dedicated
// server state's; this module only reads it and stores the settings it applied.

import type { Writable } from "node:stream";
import type { Clock, TimerHandle } from "../../shared/clock";
import { asText, errorMessage, isRecord, setOwn, type JsonRecord } from "../../shared/lenient";
import { writeAdminFile, writeTeamsFile } from "../../match-server-mods/plugin-files";
import { defaultKillSoundsSettings, writeSoundsFile } from "../../match-server-mods/kill-sounds";
import { expandAdminCommands, settingNumber } from "./admin-commands";
import { createCommandChannel, type ExecResult } from "./command-channel";
import {
  createTailPlayers,
  dedicatedSnapshotRecord,
  dedicatedStatusRecord,
  readLogWindow,
  type DedicatedSnapshot,
  type DedicatedStatus,
  type ServerRecordView,
} from "./dedicated-snapshot";
import { plainNumber } from "../page-text";
import { withoutToken } from "./token-mask";
import { writeServerCfg } from "./server-cfg";
import { parseStatusPlayers, type PlayerEntry } from "./status-players";

export const ADMIN_REAPPLY_MS = 8000;
export const STATUS_SETTLE_MS = 600;
export const EXEC_WAIT_MS = 2000;
export const BOTS_WAIT_MS = 2500;
export const ADMIN_WAIT_MS = 3500;

/** The keys the re-apply sends again (the competitive mode resets them). */
export const REAPPLY_KEYS = [
  "mp_roundtime",
  "mp_freezetime",
  "mp_buytime",
  "cash_player_killed_enemy_default",
  "cash_team_winner_bonus",
  "cash_team_loser_bonus",
  "mp_afterroundmoney",
  "mp_startmoney",
  "mp_maxmoney",
  "mp_autokick",
] as const;

const BOT_COMMANDS: Record<string, string> = { add_ct: "bot_add_ct", add_t: "bot_add_t", kick: "bot_kick" };

/** The fields of the dedicated server record that live control reads. */
export interface LiveServerRecord extends ServerRecordView {
  /** The token in use: written into the server cfg again, never shown or logged. */
  gslt: string;
  adminSettings: JsonRecord | null;
  soundSettings: JsonRecord | null;
  welcomeMessage: string;
  welcomeColor: string;
}

export type LiveServerUpdate = Partial<
  Pick<LiveServerRecord, "adminSettings" | "soundSettings" | "welcomeMessage" | "welcomeColor" | "cheats">
>;

/** The dedicated server state, as live control sees it. */
export interface LiveServer {
  /** The current or last server record, null when there is none. */
  meta(): LiveServerRecord | null;
  /** Stores settings in the current record. */
  updateMeta(update: LiveServerUpdate): void;
  /** A server process exists, has not been killed and has not exited. */
  isAlive(): boolean;
  /** A server process exists and has not been killed. */
  processRunning(): boolean;
  /** The record's cfg folder (else its game folder's csgo/cfg), "" when none. */
  cfgDir(): string;
  /** The server's standard input while its pipe is open. */
  stdin(): Writable | null;
}

export interface LiveControlDeps {
  server: LiveServer;
  clock: Clock;
}

export type AdminResult =
  | { ok: true; via: string; results: ExecResult[]; settings: JsonRecord | null }
  | { ok: false; error: string; hint?: string; results?: ExecResult[]; settings?: JsonRecord | null };

/** A copy of the record with the other's keys laid over it, key by key. */
function overlay(...records: unknown[]): JsonRecord {
  const out: JsonRecord = {};
  for (const r of records) if (isRecord(r)) for (const key of Object.keys(r)) setOwn(out, key, r[key]);
  return out;
}

const positiveMoney = (value: unknown): number | null => {
  if (value === undefined || value === null || value === "") return null;
  const n = settingNumber(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n + 0.5) : null;
};

export function createLiveControl(deps: LiveControlDeps) {
  const { server, clock } = deps;
  const channel = createCommandChannel({
    clock,
    isAlive: () => server.isAlive(),
    cfgDir: () => server.cfgDir(),
    stdin: () => server.stdin(),
  });
  let reapplyTimer: TimerHandle | null = null;
  const tailPlayers = createTailPlayers();

  const dedicatedExecMany = (commands: unknown, waitMs = BOTS_WAIT_MS): Promise<ExecResult> =>
    channel.execMany(commands, waitMs);
  const dedicatedExec = (command: unknown, waitMs = EXEC_WAIT_MS): Promise<ExecResult> =>
    channel.execMany([command], waitMs);

  /** Keeps the record's settings only for the server they were applied to. */
  const updateFor = (pid: number, update: LiveServerUpdate): void => {
    if (server.meta()?.pid === pid) server.updateMeta(update);
  };

  async function applyAdminSettings(settings: unknown): Promise<AdminResult> {
    if (!isRecord(settings)) return { ok: false, error: "empty" };
    if (!server.isAlive()) return { ok: false, error: "dedicated_not_running" };
    const meta = server.meta();
    const cfgDir = server.cfgDir();
    if (!meta || !cfgDir) return { ok: false, error: "no_cfg" };

    const has = (key: string): boolean => Object.prototype.hasOwnProperty.call(settings, key);
    const consoleSettings: JsonRecord = {};
    for (const key of Object.keys(settings)) {
      if (key !== "restart" && key !== "welcome_message" && key !== "welcome_color")
        setOwn(consoleSettings, key, settings[key]);
    }
    const given = (key: string): unknown =>
      has(key) && settings[key] != null ? asText(settings[key]) : undefined;
    const merged = overlay(meta.adminSettings, consoleSettings);
    const welcome = given("welcome_message") ?? meta.welcomeMessage ?? "";
    const color = given("welcome_color") ?? meta.welcomeColor ?? "green";
    const cheats = has("sv_cheats") ? settingNumber(settings.sv_cheats) === 1 : meta.cheats;
    try {
      writeServerCfg(cfgDir, {
        password: meta.password,
        gslt: meta.gslt,
        hostname: meta.hostname,
        cheats,
        adminSettings: merged,
        soundSettings: meta.soundSettings,
      });
      const admin = writeAdminFile(cfgDir, merged, welcome, color);
      if (!admin.ok) throw new Error(admin.error);
      updateFor(meta.pid, {
        adminSettings: merged,
        welcomeMessage: asText(admin.settings.welcome_message),
        welcomeColor: asText(admin.settings.welcome_color) || "green",
        cheats,
      });
    } catch (error) {
      return { ok: false, error: errorMessage(error) || "write_admin_failed" };
    }

    const batch = [
      "exec gamemode_competitive_server",
      "qm_reload_admin",
      ...expandAdminCommands(consoleSettings),
      "mp_maxmoney 65000",
      "mp_teamcashawards 1",
      "mp_playercashawards 1",
    ];
    // Only a real true: the page's text "false" is no wish to restart.
    if (settings.restart === true) {
      const money = positiveMoney(has("mp_startmoney") ? settings.mp_startmoney : merged.mp_startmoney);
      if (money !== null) batch.push(`qm_set_money ${plainNumber(money)}`);
      batch.push("mp_restartgame 1");
    }
    const result = await dedicatedExecMany(batch, ADMIN_WAIT_MS);
    const stored = server.meta()?.pid === meta.pid ? (server.meta()?.adminSettings ?? null) : merged;
    if (!result.ok) {
      const hint = "hint" in result ? result.hint : undefined;
      return {
        ok: false,
        error: result.error || "exec_failed",
        ...(hint !== undefined ? { hint } : {}),
        results: [result],
        settings: stored,
      };
    }
    return { ok: true, via: result.via || "plugin", results: [result], settings: stored };
  }

  function applyAdminBots(action: unknown): Promise<ExecResult | { ok: false; error: "bad_bot_action" }> {
    const key = asText(action).trim().toLowerCase();
    const command = Object.prototype.hasOwnProperty.call(BOT_COMMANDS, key) ? BOT_COMMANDS[key] : undefined;
    if (!command) return Promise.resolve({ ok: false, error: "bad_bot_action" });
    return dedicatedExec(command, BOTS_WAIT_MS);
  }

  function rewriteTeams(players: unknown): ReturnType<typeof writeTeamsFile> {
    const cfgDir = server.cfgDir();
    if (!cfgDir) return { ok: false, error: "no_cfg" };
    return writeTeamsFile(cfgDir, Array.isArray(players) ? players : []);
  }

  function applySoundSettings(settings: unknown): ReturnType<typeof writeSoundsFile> {
    const cfgDir = server.cfgDir();
    if (!cfgDir) return { ok: false, error: "no_cfg" };
    const meta = server.meta();
    const defaults = defaultKillSoundsSettings();
    const current = meta?.soundSettings ?? null;
    const merged = overlay(defaults, current, settings);
    const events = (r: unknown): unknown => (isRecord(r) ? r.events : undefined);
    setOwn(merged, "events", overlay(defaults.events, events(current), events(settings)));
    const written = writeSoundsFile(cfgDir, merged);
    if (written.ok && meta) updateFor(meta.pid, { soundSettings: { ...written.settings } });
    return written;
  }

  function dedicatedStatus(): DedicatedStatus {
    return dedicatedStatusRecord(server.meta(), server.processRunning());
  }

  async function dedicatedSnapshot(): Promise<DedicatedSnapshot> {
    if (server.processRunning()) {
      try {
        await dedicatedExec("status", 0);
      } catch {
        /* the player list is read from what the log already holds */
      }
      await clock.sleep(STATUS_SETTLE_MS);
    }
    const meta = server.meta();
    let tail = "";
    let players: PlayerEntry[] = [];
    if (meta?.logPath) {
      try {
        const win = await readLogWindow(meta.logPath);
        tail = win.text;
        players = tailPlayers(meta.logPath, win);
      } catch {
        /* no log yet */
      }
      // The token stays out of anything shown to the page, whatever the server printed.
      tail = withoutToken(tail, meta.gslt);
    }
    return dedicatedSnapshotRecord(meta, server.processRunning(), tail, players);
  }

  function reapplyTick(): void {
    if (!server.isAlive()) {
      stopAdminReapply();
      return;
    }
    const admin = server.meta()?.adminSettings;
    if (!isRecord(admin)) return;
    const picked: JsonRecord = {};
    for (const key of REAPPLY_KEYS) if (admin[key] !== undefined) setOwn(picked, key, admin[key]);
    if (picked.mp_autokick === undefined) picked.mp_autokick = 0;
    dedicatedExecMany(expandAdminCommands(picked), 0).catch(() => {
      /* the next tick sends them again */
    });
  }

  function startAdminReapply(): void {
    stopAdminReapply();
    reapplyTimer = clock.setInterval(reapplyTick, ADMIN_REAPPLY_MS);
  }

  function stopAdminReapply(): void {
    reapplyTimer?.cancel();
    reapplyTimer = null;
  }

  /** For the server's stop: the re-apply ends and batches not yet answered are dropped. */
  function resetLiveControl(): void {
    stopAdminReapply();
    channel.reset();
  }

  return {
    dedicatedExecMany,
    dedicatedExec,
    applyAdminSettings,
    applyAdminBots,
    rewriteTeams,
    applySoundSettings,
    parseStatusPlayers,
    dedicatedStatus,
    dedicatedSnapshot,
    startAdminReapply,
    stopAdminReapply,
    resetLiveControl,
    adminReapplyRunning: (): boolean => reapplyTimer !== null,
  };
}

export type LiveControl = ReturnType<typeof createLiveControl>;
