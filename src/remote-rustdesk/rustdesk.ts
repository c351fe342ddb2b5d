// RustDesk on the community's servers: finding or installing it, the status path (which reads
// and never writes, stops, elevates or installs) and bringing it online with an ID.
//
// An installed RustDesk is a Windows service that owns its configuration: only RustDesk's own
// `--config`, `--option` and `--password`, run elevated, reach it, and what it then holds is
// read back from its files, its log and `--get-id`. A copy without a service (not installed)
// runs on the user's own files, which the client writes.

import path from "node:path";
import type { Clock } from "../shared/clock";
import { createElevation, UAC_CANCELLED, type Elevation } from "../shared/elevation";
import { errorMessage } from "../shared/lenient";
import { createConfigFiles, type ConfigFiles } from "./config-files";
import { buildConfigBase64, type RemoteServerOptions } from "./config-text";
import { elevatedRustdeskScript } from "./elevated-commands";
import { heldConfig, type HeldConfig } from "./held-config";
import { createLogReader, type LogReader } from "./log-reader";
import { createPlaces, type PlacesDeps, type RustdeskPlaces, type RustdeskTarget } from "./places";
import { createRunner, type Runner } from "./run";

export const INSTALL_ELEVATED_TIMEOUT_MS = 240_000;
export const INSTALL_PLAIN_TIMEOUT_MS = 120_000;
export const INSTALL_SETTLE_MS = 2500;
export const CONFIG_ELEVATION_TIMEOUT_MS = 100_000;
export const ONLINE_ROUND_MS = 1200;
export const ONLINE_ROUNDS = 8;
/** From this round on an ID is enough, whatever the log shows. */
export const ONLINE_ROUND_ID_ENOUGH = 6;
export const RESTART_WAIT_MS = 600;
export const ADMIN_REQUIRED = "rustdesk_admin_required: aceite o UAC para configurar o servidor Zelvaro";
export const CONFIG_LOST = "rustdesk_config_lost";

/**
 * ok can be true with an empty rustdeskId, when the client is installed but its ID could not be
 * read. With rustdesk_not_installed, exe holds the installer's path instead of a client's.
 */
export interface RustdeskStatus {
  ok: boolean;
  exe: string;
  rustdeskId: string;
  configured?: boolean;
  error?: string;
}

export interface RustdeskDeps extends PlacesDeps {
  clock: Clock;
  /** The community's built-in rendezvous host, which the log test compares with. */
  communityHost: string;
}

export interface Online {
  target: RustdeskTarget;
  rustdeskId: string;
}

export interface Rustdesk {
  readonly places: RustdeskPlaces;
  /** The user's own RustDesk files (what a copy without a service runs on) and the client's marker. */
  readonly userFiles: ConfigFiles;
  /** The user's logs: the tray's and the viewer windows'. */
  readonly userLog: LogReader;
  readonly runner: Runner;
  readonly elevation: Elevation;
  readonly clock: Clock;
  /** What the target holds: the service's configuration, or the user's files without a service. */
  held(target: RustdeskTarget): HeldConfig;
  /** The log of the target's rendezvous mediator: the service's `log\server\`, else the user's logs. */
  mediatorLog(target: RustdeskTarget): LogReader;
  ensureInstalled(): Promise<RustdeskTarget>;
  configureAndGetId(options: RemoteServerOptions): Promise<RustdeskStatus>;
  /**
   * Brings RustDesk online on the given servers. With a password (the host's side), the same
   * elevated run also makes it RustDesk's permanent password, the only way sessions are accepted.
   */
  applyServerAndOnline(options: RemoteServerOptions, password?: string): Promise<Online>;
  /** Runs RustDesk's own commands elevated, in one prompt; a refusal fails with a clear message. */
  runRustdeskElevated(exe: string, commands: readonly (readonly string[])[]): Promise<void>;
}

export function createRustdesk(deps: RustdeskDeps): Rustdesk {
  const places = createPlaces(deps);
  const userFiles = createConfigFiles(places.userConfigDir);
  const userLog = createLogReader(places.userLogDir);
  const serviceLog = createLogReader(
    places.serviceLogDir ? path.join(places.serviceLogDir, "server") : places.userLogDir,
  );
  const runner = createRunner(deps.env);
  const elevation = createElevation({ clock: deps.clock, env: deps.env });
  const { clock } = deps;
  const held = (target: RustdeskTarget): HeldConfig => heldConfig(target, places);
  const mediatorLog = (target: RustdeskTarget): LogReader => (target.service ? serviceLog : userLog);

  async function ensureInstalled(): Promise<RustdeskTarget> {
    const found = await places.locate();
    if (found) return found;
    const installer = places.installerPath();
    if (!installer) throw new Error("rustdesk_missing");
    try {
      await elevation.runElevatedArgs(installer, [["--silent-install"]], INSTALL_ELEVATED_TIMEOUT_MS);
    } catch {
      await runner.runExe(installer, ["--silent-install"], INSTALL_PLAIN_TIMEOUT_MS);
    }
    await clock.sleep(INSTALL_SETTLE_MS);
    places.forget();
    const after = await places.locate();
    if (!after) throw new Error("rustdesk_install_failed");
    return after;
  }

  async function configureAndGetId(options: RemoteServerOptions): Promise<RustdeskStatus> {
    let exe = "";
    try {
      const target = await places.locate();
      if (!target) {
        return { ok: false, error: "rustdesk_not_installed", exe: places.installerPath(), rustdeskId: "" };
      }
      exe = target.exe;
      const rustdeskId = await runner.getRustdeskId(exe).catch(() => "");
      return { ok: true, exe, rustdeskId, configured: held(target).holdsOurServer(options) };
    } catch (error) {
      return { ok: false, error: errorMessage(error), exe, rustdeskId: "" };
    }
  }

  async function runRustdeskElevated(exe: string, commands: readonly (readonly string[])[]): Promise<void> {
    try {
      await elevation.runElevatedScript(elevatedRustdeskScript(exe, commands), CONFIG_ELEVATION_TIMEOUT_MS);
    } catch (error) {
      const message = errorMessage(error);
      throw new Error(message === UAC_CANCELLED || !message ? ADMIN_REQUIRED : message, { cause: error });
    }
  }

  /** The service's configuration through one elevated run of RustDesk's own commands. */
  async function configureService(exe: string, options: RemoteServerOptions, password?: string) {
    const log = serviceLog;
    const ourHosts = [deps.communityHost, options.idServer];
    const needed =
      password !== undefined ||
      !userFiles.hasMarker() ||
      !held({ exe, service: true }).holdsOurServer(options) ||
      log.saysPublicServer(ourHosts);
    if (!needed) return;
    const commands: string[][] = [["--config", buildConfigBase64(options)]];
    if (password !== undefined) {
      // Sessions are accepted by the permanent password alone.
      commands.push(["--option", "verification-method", "use-permanent-password"]);
      commands.push(["--option", "approve-mode", "password"]);
      commands.push(["--password", password]);
    }
    await runRustdeskElevated(exe, commands);
    // Only a configuration that went through is remembered: a refused prompt is asked again.
    userFiles.writeMarker(new Date(clock.now()));
  }

  /** A copy without a service runs on the user's files, read when it starts. */
  async function configurePortable(exe: string, options: RemoteServerOptions, password?: string) {
    userFiles.writeConfigFiles(options);
    if (password !== undefined) userFiles.writePermanentPasswordPlain(password);
    await runner.killRustdesk();
    await clock.sleep(RESTART_WAIT_MS);
    runner.startAgent(exe);
  }

  async function applyServerAndOnline(options: RemoteServerOptions, password?: string): Promise<Online> {
    const target = await ensureInstalled();
    if (!options.idServer.trim() || !options.key.trim()) throw new Error("rustdesk_config_write_failed");
    if (target.service) await configureService(target.exe, options, password);
    else await configurePortable(target.exe, options, password);
    // The tray (or the copy's agent) comes up; the tray brings the service's files to the user.
    runner.startAgent(target.exe);
    const holds = (): boolean => held(target).holdsOurServer(options);
    let rustdeskId = "";
    for (let round = 1; round <= ONLINE_ROUNDS; round++) {
      await clock.sleep(ONLINE_ROUND_MS);
      rustdeskId = await runner.getRustdeskId(target.exe);
      const mediator = mediatorLog(target).usesOurServer(options.idServer);
      if (holds() && rustdeskId && (mediator || round >= ONLINE_ROUND_ID_ENOUGH)) break;
    }
    // RustDesk kept (or went back to) other servers: it is not online on the community's.
    if (!holds()) throw new Error(CONFIG_LOST);
    return { target, rustdeskId };
  }

  return {
    places,
    userFiles,
    userLog,
    runner,
    elevation,
    clock,
    held,
    mediatorLog,
    ensureInstalled,
    configureAndGetId,
    applyServerAndOnline,
    runRustdeskElevated,
  };
}
