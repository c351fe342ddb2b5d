// RustDesk on the community's servers: finding or installing it, writing its configuration,
// the status path (which never stops, elevates or installs) and bringing it online with an ID.

import type { Clock } from "../shared/clock";
import { errorMessage } from "../shared/lenient";
import { createConfigFiles, type ConfigFiles } from "./config-files";
import { buildConfigBase64, type RemoteServerOptions } from "./config-text";
import { createElevation, type Elevation } from "./elevation";
import { createLogReader, type LogReader } from "./log-reader";
import { createPlaces, type PlacesDeps, type RustdeskPlaces } from "./places";
import { createRunner, type Runner } from "./run";

export const INSTALL_ELEVATED_TIMEOUT_MS = 240_000;
export const INSTALL_PLAIN_TIMEOUT_MS = 120_000;
export const INSTALL_SETTLE_MS = 2500;
export const ONLINE_ROUND_MS = 1200;
/**
 * Eight rounds of 1200 ms put at most 9.6 s of sleep into the wait for the ID; the time the ID
 * queries take comes on top.
 */
export const ONLINE_ROUNDS = 8;
/** From this round on an ID is enough, whatever the log shows. */
export const ONLINE_ROUND_ID_ENOUGH = 6;
export const ADMIN_REQUIRED = "rustdesk_admin_required: aceite o UAC para configurar o servidor Zelvaro";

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

export interface RustdeskDeps extends Omit<PlacesDeps, "tempDir"> {
  tempDir: string;
  clock: Clock;
  /** The community's built-in rendezvous host, which the log test compares with. */
  communityHost: string;
}

export interface Rustdesk {
  readonly places: RustdeskPlaces;
  readonly files: ConfigFiles;
  readonly log: LogReader;
  readonly runner: Runner;
  readonly elevation: Elevation;
  readonly clock: Clock;
  ensureInstalled(): Promise<string>;
  configureAndGetId(options: RemoteServerOptions): Promise<RustdeskStatus>;
  applyServerAndOnline(options: RemoteServerOptions): Promise<{ exe: string; rustdeskId: string }>;
}

export function createRustdesk(deps: RustdeskDeps): Rustdesk {
  const places = createPlaces(deps);
  const files = createConfigFiles(places.configDir);
  const log = createLogReader(places.logDir);
  const runner = createRunner(deps.env);
  const elevation = createElevation({ tempDir: deps.tempDir, clock: deps.clock, env: deps.env });
  const { clock } = deps;

  // Returns at once when a client is found. The result of the installer run is not examined:
  // finding the client's path afterwards is what counts as success.
  async function ensureInstalled(): Promise<string> {
    const installed = places.installedClientPath();
    if (installed) return installed;
    const installer = places.installerPath();
    if (!installer) throw new Error("rustdesk_missing");
    try {
      // A refused prompt and a failed elevated run end the same way, in a plain run of the
      // installer with the shorter limit.
      await elevation.runElevatedArgs(installer, [["--silent-install"]], INSTALL_ELEVATED_TIMEOUT_MS);
    } catch {
      await runner.runExe(installer, ["--silent-install"], INSTALL_PLAIN_TIMEOUT_MS);
    }
    await clock.sleep(INSTALL_SETTLE_MS);
    const after = places.installedClientPath();
    if (!after) throw new Error("rustdesk_install_failed");
    return after;
  }

  // Answers failures as a record with ok false instead of throwing, so callers must look at ok.
  async function configureAndGetId(options: RemoteServerOptions): Promise<RustdeskStatus> {
    let exe = "";
    try {
      const idServer = options.idServer.trim();
      const key = options.key.trim();
      // Writes only when server and key are both given and one of them differs from the files, so
      // repeated status calls with the same options leave the files untouched. This happens even
      // before a client is installed.
      if (idServer && key && (!files.isOurServerConfigured(idServer) || files.configuredKey() !== key)) {
        files.writeConfigFiles(options);
      }
      const installed = places.installedClientPath();
      if (!installed) {
        return { ok: false, error: "rustdesk_not_installed", exe: places.installerPath(), rustdeskId: "" };
      }
      // Kept outside the try block so that the catch below can still report which client was in
      // use.
      exe = installed;
      let rustdeskId = "";
      try {
        rustdeskId = await runner.getRustdeskId(exe);
      } catch {
        rustdeskId = "";
      }
      return {
        ok: true,
        exe,
        rustdeskId,
        configured: idServer ? files.isOurServerConfigured(idServer) : false,
      };
    } catch (error) {
      return { ok: false, error: errorMessage(error), exe, rustdeskId: "" };
    }
  }

  async function applyServerAndOnline(
    options: RemoteServerOptions,
  ): Promise<{ exe: string; rustdeskId: string }> {
    const exe = await ensureInstalled();
    const idServer = options.idServer.trim();
    const configured = (): boolean => files.isOurServerConfigured(idServer);
    files.writeConfigFiles(options);
    if (!configured()) throw new Error("rustdesk_config_write_failed");

    const ourHosts = [deps.communityHost, idServer];
    // The elevated step, which may prompt, runs only without a marker or when the log points to a
    // public server. Later calls normally get by with the plain file write above.
    if (!files.hasMarker() || log.saysPublicServer(ourHosts)) {
      try {
        await elevation.runElevatedArgs(exe, [["--config", buildConfigBase64(options)]]);
      } catch (error) {
        // A refused prompt is tolerated as long as the files still name our server. ADMIN_REQUIRED
        // stands in only when the error has no text of its own.
        if (!configured()) throw new Error(errorMessage(error) || ADMIN_REQUIRED, { cause: error });
      }
      try {
        files.writeConfigFiles(options);
      } catch {
        /* RustDesk may hold its files a moment after --config; the rounds below rewrite them if lost */
      }
      files.writeMarker(new Date(clock.now()));
    }

    runner.startAgent(exe);
    let rustdeskId = "";
    // Rounds count from 1, so an ID alone suffices from round 6, after 7.2 s of sleep. Before that
    // the log must also show our server. Running out of rounds does not throw: the ID may come
    // back empty, which prepareHost rejects and connectToHost ignores.
    for (let round = 1; round <= ONLINE_ROUNDS; round++) {
      await clock.sleep(ONLINE_ROUND_MS);
      if (!configured()) files.writeConfigFiles(options);
      rustdeskId = await runner.getRustdeskId(exe);
      if (rustdeskId && (log.usesOurServer(idServer) || round >= ONLINE_ROUND_ID_ENOUGH)) break;
    }
    // Checked once more because the files can change after the last round's own check.
    if (!configured()) throw new Error("rustdesk_config_lost");
    return { exe, rustdeskId };
  }

  return {
    places,
    files,
    log,
    runner,
    elevation,
    clock,
    ensureInstalled,
    configureAndGetId,
    applyServerAndOnline,
  };
}
