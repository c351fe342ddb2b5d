// Remote-help sessions on RustDesk: preparing the host (online on the community's servers with
// the page's session password), connecting a viewer to a host's ID, and ending a session by
// replacing the password. No session state is kept here: it lives in RustDesk's files and processes.

import { randomBytes } from "node:crypto";
import type { RemoteServerOptions } from "./config-text";
import { psAsciiValue, windowsArg } from "./elevation";
import type { Rustdesk } from "./rustdesk";

export const PREPARE_AGENT_WAIT_MS = 1500;
export const PREPARE_FINAL_WAIT_MS = 2000;
export const PASSWORD_SCRIPT_TIMEOUT_MS = 100_000;
export const PASSWORD_KILL_WAIT_MS = 500;
export const PASSWORD_AGENT_WAIT_MS = 2500;
export const CONNECT_RESTART_WAIT_MS = 600;
export const MEDIATOR_ROUNDS = 12;
export const MEDIATOR_ROUND_MS = 1000;
export const CONNECT_AGENT_WAIT_MS = 800;
export const WATCH_ROUNDS = 12;
export const WATCH_ROUND_MS = 1000;
export const END_TIMEOUT_MS = 8000;

export const PASSWORD_NOT_SAVED_BOTH =
  "rustdesk_password_not_saved: não foi possível gravar a senha do RustDesk";
export const CONNECT_FAILED =
  "rustdesk_connect_failed: falha ao ligar (ID offline/inexistente ou senha). Actualize o Desktop nos dois PCs; no host aceite o UAC ao preparar.";
export const VIEWER_START_FAILED = "rustdesk_viewer_start_failed: não foi possível abrir o RustDesk";
/** What RustDesk prints when a setting needs an elevated caller. */
const PRIVILEGES_REQUIRED = /privileges required/i;

/** The host's RustDesk ID in the page's text: the digits before any "/" or "@"; "" for fewer than six. */
export function reduceHostId(text: string): string {
  const head = text.trim().split(/[/@]/, 1)[0] ?? "";
  const digits = head.replace(/\D/g, "");
  return digits.length >= 6 ? digits : "";
}

/** A password nobody knows: 8 random bytes as 16 lower-case hexadecimal digits. */
export function endOfSessionPassword(random: (size: number) => Buffer = randomBytes): string {
  return random(8).toString("hex");
}

/** The elevated part of setting the password: the service around RustDesk's own `--password`. */
export function sessionPasswordScript(exe: string, password: string): string {
  const service = psAsciiValue("RustDesk");
  return [
    `Start-Service -Name ${service}`,
    "Start-Sleep -Seconds 1",
    `Start-Process -FilePath ${psAsciiValue(exe)} -ArgumentList ${psAsciiValue("--password")},${psAsciiValue(
      windowsArg(password),
    )} -Verb RunAs -Wait -WindowStyle Hidden`,
    `try { Restart-Service -Name ${service} -Force -ErrorAction Stop } catch { Start-Service -Name ${service} }`,
  ].join("\r\n");
}

export interface Sessions {
  setSessionPassword(exe: string, password: string): Promise<void>;
  prepareHost(options: RemoteServerOptions, password: string): Promise<{ rustdeskId: string; exe: string }>;
  connectToHost(hostIdText: string, password: string, options: RemoteServerOptions): Promise<void>;
  endRemoteSession(): Promise<boolean>;
}

export function createSessions(rd: Rustdesk, random: (size: number) => Buffer = randomBytes): Sessions {
  const { files, runner, clock, log } = rd;

  async function setSessionPassword(exe: string, password: string): Promise<void> {
    const value = password.trim();
    if (!value) throw new Error("missing_password");
    files.writePermanentPasswordPlain(value);
    try {
      await rd.elevation.runElevatedScript(sessionPasswordScript(exe, value), PASSWORD_SCRIPT_TIMEOUT_MS);
    } catch {
      /* a refused or failed elevation leaves the file way standing */
    }
    await runner.killRustdesk();
    await clock.sleep(PASSWORD_KILL_WAIT_MS);
    runner.startAgent(exe);
    await clock.sleep(PASSWORD_AGENT_WAIT_MS);
    // The agent may have rewritten its configuration meanwhile.
    files.writePermanentPasswordPlain(value);
    if (!files.hasPermanentPassword()) throw new Error(PASSWORD_NOT_SAVED_BOTH);
  }

  async function prepareHost(options: RemoteServerOptions, password: string) {
    const online = await rd.applyServerAndOnline(options);
    if (!online.rustdeskId) throw new Error("rustdesk_id_unavailable");
    runner.startAgent(online.exe);
    await clock.sleep(PREPARE_AGENT_WAIT_MS);
    await setSessionPassword(online.exe, password);
    files.writeConfigFiles(options);
    files.writePermanentPasswordPlain(password);
    runner.startAgent(online.exe);
    await clock.sleep(PREPARE_FINAL_WAIT_MS);
    if (!files.hasPermanentPassword()) throw new Error("rustdesk_password_not_saved");
    const again = await runner.getRustdeskId(online.exe);
    return { rustdeskId: again || online.rustdeskId, exe: online.exe };
  }

  async function connectToHost(
    hostIdText: string,
    password: string,
    options: RemoteServerOptions,
  ): Promise<void> {
    const id = reduceHostId(hostIdText);
    if (!id) throw new Error("missing_host_id");
    let exe = rd.places.installedClientPath() || (await rd.ensureInstalled());
    const idServer = options.idServer.trim();
    if (idServer && options.key.trim()) {
      files.writeConfigFiles(options);
      if (!files.isOurServerConfigured(idServer)) {
        await rd.applyServerAndOnline(options);
        exe = rd.places.installedClientPath() || exe;
      } else {
        await runner.killRustdesk();
        await clock.sleep(CONNECT_RESTART_WAIT_MS);
        runner.startAgent(exe);
      }
      for (let round = 0; round < MEDIATOR_ROUNDS; round++) {
        await clock.sleep(MEDIATOR_ROUND_MS);
        if (log.usesOurServer(idServer)) break;
      }
    }
    const pass = password.trim();
    if (!pass) throw new Error("missing_session_password");
    runner.startAgent(exe);
    await clock.sleep(CONNECT_AGENT_WAIT_MS);
    // Only what the logs say from now on tells about this connect.
    const mark = log.mark();
    // A viewer that never started has nothing to watch: the connect did not happen.
    if (!runner.startViewer(exe, id, pass)) throw new Error(VIEWER_START_FAILED);
    for (let round = 0; round < WATCH_ROUNDS; round++) {
      await clock.sleep(WATCH_ROUND_MS);
      if (log.connectFailed(mark)) throw new Error(CONNECT_FAILED);
    }
  }

  async function endRemoteSession(): Promise<boolean> {
    try {
      const exe = rd.places.installedClientPath();
      if (!exe) return false;
      // Plainly, never elevated: ending a session never raises a prompt.
      const fresh = endOfSessionPassword(random);
      const result = await runner.runExe(exe, ["--password", fresh], END_TIMEOUT_MS);
      if (result.code === 0 && !PRIVILEGES_REQUIRED.test(result.output)) return true;
      // RustDesk takes --password only from an elevated caller: the password line, which RustDesk
      // reads when it starts, is replaced instead, so the viewer's password does not outlive the session.
      return files.writePermanentPasswordPlain(fresh);
    } catch {
      return false;
    }
  }

  return { setSessionPassword, prepareHost, connectToHost, endRemoteSession };
}
