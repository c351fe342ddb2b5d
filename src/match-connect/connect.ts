// Joining a private match from this machine's CS2: the connect line goes to the clipboard and
// into a cfg in every folder the game reads, the roster goes to the server plugin, and Steam is
// asked to connect the game (and to start it with the connect arguments when it is not running).

import type { ClipboardPort } from "../platform/ports";
import type { BridgeHandlers } from "../bridge/registry";
import { asNumber, isRecord, recordOrEmpty, textOr } from "../shared/lenient";
import { writeTeamsFile } from "../match-server-mods/plugin-files";
import { buildConnectCmd, steamConnectUri, writeConnectCfgAll } from "./connect-cfg";
import { cleanHost, cleanPageText, launchArgValue, plainNumber } from "./page-text";
import { CS2_APP_ID, type SteamLocator } from "./steam-locate";

export const DEFAULT_JOIN_PORT = 27016;
export const JOIN_NOTE =
  "Connect via Steam. O dedicated coloca-te no time do veto (plugin), sem consola nem cliques.";

/** What joining needs to know of the private-match server this client runs, if any. */
export interface DedicatedServerView {
  /** A server process exists, has not been killed and has not exited. */
  isDedicatedAlive(): boolean;
  /** The UDP port of the current server record, 0 when there is none. */
  dedicatedPort(): number;
  /** The cfg folder of the current or last server record, "" when there is none. */
  resolveDedicatedCfgDir(): string;
}

export type JoinVia =
  "clipboard" | "steam-connect-uri" | "steam-uri+applaunch" | "applaunch-connect" | "launch-fail";

export interface JoinResult {
  ok: true;
  connectString: string;
  steamConnectUri: string;
  copied: true;
  injected: false;
  steamUriTried: true;
  steamUriOk: boolean;
  relaunched: false;
  gameWasOpen: boolean;
  steamLaunch: boolean;
  cfgWritten: true;
  via: JoinVia;
  note: string;
}

export interface MatchConnectDeps {
  locator: Pick<
    SteamLocator,
    | "resolveCs2Paths"
    | "listCs2CfgDirs"
    | "isCs2ClientRunning"
    | "resolveSteamExe"
    | "launchSteamArgs"
    | "runSteamUri"
  >;
  clipboard: ClipboardPort;
  dedicated: DedicatedServerView;
}

/** The launch arguments that start CS2 connected; a value that the game would read as a command is left out. */
export function joinLaunchArgs(host: string, port: number, password: string): string[] {
  const args = ["-applaunch", CS2_APP_ID];
  const pass = password ? launchArgValue(password) : null;
  if (pass !== null) args.push("+password", pass);
  const target = launchArgValue(`${host}:${plainNumber(port)}`);
  if (target !== null) args.push("+connect", target);
  return args;
}

export function createMatchConnect(deps: MatchConnectDeps) {
  const { locator } = deps;

  async function connectToServer(
    request: unknown,
  ): Promise<JoinResult | { ok: false; error: "missing_host" }> {
    const req = recordOrEmpty(request);
    let host = cleanHost(textOr(req.host).trim());
    const asked = asNumber(req.port);
    let port = Number.isFinite(asked) && asked !== 0 ? asked : DEFAULT_JOIN_PORT;
    const password = cleanPageText(textOr(req.password)).trim();
    if (!host) return { ok: false, error: "missing_host" };

    const ownPort = deps.dedicated.dedicatedPort();
    if (deps.dedicated.isDedicatedAlive() && ownPort > 0) {
      host = "127.0.0.1";
      port = ownPort;
    }
    const connectString = buildConnectCmd(host, port, password);
    const uri = steamConnectUri(host, port, password);
    try {
      deps.clipboard.writeText(connectString);
    } catch {
      /* the clipboard is best effort */
    }

    const paths = await locator.resolveCs2Paths();
    writeConnectCfgAll(paths, connectString, locator.listCs2CfgDirs);
    const teamsDir = deps.dedicated.resolveDedicatedCfgDir() || paths.cfgDir;
    if (teamsDir) {
      const written = writeTeamsFile(teamsDir, Array.isArray(req.players) ? req.players : []);
      if (!written.ok) throw new Error(written.error);
    }

    const gameWasOpen = await locator.isCs2ClientRunning();
    let via: JoinVia = "clipboard";
    const steamUriOk = (await locator.runSteamUri(uri)).ok;
    if (steamUriOk) via = "steam-connect-uri";
    if (!gameWasOpen) {
      const launch = await locator.launchSteamArgs(
        await locator.resolveSteamExe(),
        joinLaunchArgs(host, port, password),
      );
      if (launch.ok) via = steamUriOk ? "steam-uri+applaunch" : "applaunch-connect";
      else if (!steamUriOk) via = "launch-fail";
    }
    return {
      ok: true,
      connectString,
      steamConnectUri: uri,
      copied: true,
      injected: false,
      steamUriTried: true,
      steamUriOk,
      relaunched: false,
      gameWasOpen,
      steamLaunch: !gameWasOpen,
      cfgWritten: true,
      via,
      note: JOIN_NOTE,
    };
  }

  return { connectToServer };
}

export type MatchConnect = ReturnType<typeof createMatchConnect>;

export function connectBridgeHandlers(connect: MatchConnect): BridgeHandlers {
  return { matchConnect: (_caller, value) => connect.connectToServer(isRecord(value) ? value : {}) };
}
