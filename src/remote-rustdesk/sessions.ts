// Remote-help sessions on RustDesk: preparing the host (online on the community's servers with
// the page's session password as RustDesk's permanent password), connecting a viewer to a host's
// ID, and ending a session by replacing that password. No session state is kept here: it lives
// in RustDesk's service, files and processes.

import { randomBytes } from "node:crypto";
import type { RemoteServerOptions } from "./config-text";
import type { RustdeskTarget } from "./places";
import { RUSTDESK_ID } from "./run";
import type { Rustdesk } from "./rustdesk";

export const PREPARE_AGENT_WAIT_MS = 1500;
export const MEDIATOR_ROUNDS = 12;
export const MEDIATOR_ROUND_MS = 1000;
export const CONNECT_AGENT_WAIT_MS = 800;
export const WATCH_ROUNDS = 12;
export const WATCH_ROUND_MS = 1000;
export const REVOKE_ROUNDS = 5;
export const REVOKE_ROUND_MS = 400;

export const PASSWORD_NOT_SAVED_BOTH =
  "rustdesk_password_not_saved: não foi possível gravar a senha do RustDesk";
export const INVALID_PASSWORD =
  "invalid_password: a senha não pode ter caracteres de controle nem caracteres incompletos";
export const CONNECT_FAILED =
  "rustdesk_connect_failed: falha ao ligar (ID offline/inexistente ou senha). Actualize o Desktop nos dois PCs; no host aceite o UAC ao preparar.";
export const CONNECT_UNCONFIRMED =
  "rustdesk_connect_unconfirmed: o RustDesk não confirmou a sessão; veja a janela do RustDesk (a senha pode estar errada)";
export const VIEWER_START_FAILED = "rustdesk_viewer_start_failed: não foi possível abrir o RustDesk";
export const NOT_REVOKED =
  "rustdesk_password_not_revoked: a senha da sessão continua valendo; aceite o aviso do Windows (UAC) para encerrar a ajuda";

/** The host's RustDesk ID in the page's text, before any "/" or "@": a custom ID, else its digits. */
export function reduceHostId(text: string): string {
  const head = (text.trim().split(/[/@]/, 1)[0] ?? "").replace(/\s+/g, "");
  if (/^[A-Za-z]/.test(head)) return RUSTDESK_ID.test(head) ? head : "";
  const digits = head.replace(/\D/g, "");
  return digits.length >= 6 ? digits : "";
}

/** A password nobody knows: 8 random bytes as 16 lower-case hexadecimal digits. */
export function endOfSessionPassword(random: (size: number) => Buffer = randomBytes): string {
  return random(8).toString("hex");
}

/** A password no command line can carry (a control character, half a character) is refused. */
export function checkedPassword(password: string): string {
  const value = password.trim();
  if (!value) throw new Error("missing_password");
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new Error(INVALID_PASSWORD);
  try {
    encodeURIComponent(value);
  } catch {
    throw new Error(INVALID_PASSWORD);
  }
  return value;
}

export interface Sessions {
  prepareHost(options: RemoteServerOptions, password: string): Promise<{ rustdeskId: string; exe: string }>;
  connectToHost(hostIdText: string, password: string, options: RemoteServerOptions): Promise<void>;
  /** Replaces the session password; fails (with a message for the user) when it could not. */
  endRemoteSession(): Promise<void>;
}

export function createSessions(rd: Rustdesk, random: (size: number) => Buffer = randomBytes): Sessions {
  const { runner, clock } = rd;

  /** True when the target holds the password: its own stored form, or the user's line read back exactly. */
  const passwordHeld = (target: RustdeskTarget, password: string): boolean => {
    const stored = rd.held(target).storedPassword();
    return target.service ? stored !== "" : stored === password;
  };

  async function prepareHost(options: RemoteServerOptions, password: string) {
    const value = checkedPassword(password);
    const online = await rd.applyServerAndOnline(options, value);
    if (!online.rustdeskId) throw new Error("rustdesk_id_unavailable");
    await clock.sleep(PREPARE_AGENT_WAIT_MS);
    if (!passwordHeld(online.target, value)) throw new Error(PASSWORD_NOT_SAVED_BOTH);
    const again = await runner.getRustdeskId(online.target.exe);
    return { rustdeskId: again || online.rustdeskId, exe: online.target.exe };
  }

  async function connectToHost(
    hostIdText: string,
    password: string,
    options: RemoteServerOptions,
  ): Promise<void> {
    const id = reduceHostId(hostIdText);
    if (!id) throw new Error("missing_host_id");
    let target = await rd.ensureInstalled();
    const withServers = options.idServer.trim() !== "" && options.key.trim() !== "";
    if (withServers) {
      target = (await rd.applyServerAndOnline(options)).target;
      for (let round = 0; round < MEDIATOR_ROUNDS; round++) {
        if (rd.mediatorLog(target).usesOurServer(options.idServer)) break;
        await clock.sleep(MEDIATOR_ROUND_MS);
      }
    }
    if (!password.trim()) throw new Error("missing_session_password");
    const pass = checkedPassword(password);
    runner.startAgent(target.exe);
    await clock.sleep(CONNECT_AGENT_WAIT_MS);
    // Only what the viewer logs from now on tells about this connect.
    const mark = rd.userLog.mark();
    // The community's sessions go through its relay.
    if (!runner.startViewer(target.exe, id, pass, withServers)) throw new Error(VIEWER_START_FAILED);
    for (let round = 0; round < WATCH_ROUNDS; round++) {
      await clock.sleep(WATCH_ROUND_MS);
      if (rd.userLog.connectFailed(mark)) throw new Error(CONNECT_FAILED);
      if (rd.userLog.sessionOpened(mark)) return;
    }
    // RustDesk shows a wrong password in a dialog only: without a session the connect is not known to work.
    throw new Error(CONNECT_UNCONFIRMED);
  }

  async function endRemoteSession(): Promise<void> {
    const target = await rd.places.locate();
    if (!target) return;
    const fresh = endOfSessionPassword(random);
    if (!target.service) {
      // The copy keeps its password in memory: it takes the new line when it starts again.
      if (!rd.userFiles.writePermanentPasswordPlain(fresh)) throw new Error(NOT_REVOKED);
      await runner.killRustdesk();
      runner.startAgent(target.exe);
      return;
    }
    const before = rd.held(target).storedPassword();
    try {
      await rd.runRustdeskElevated(target.exe, [["--password", fresh]]);
    } catch (error) {
      throw new Error(NOT_REVOKED, { cause: error });
    }
    const replaced = (): boolean => rd.held(target).storedPassword() !== before;
    if (replaced()) return;
    // Where the user may not read the service's folder, the tray's copy answers, and only a start
    // of the agent brings the service's files over the user's again.
    runner.startAgent(target.exe);
    for (let round = 0; round < REVOKE_ROUNDS; round++) {
      await clock.sleep(REVOKE_ROUND_MS);
      if (replaced()) return;
    }
    throw new Error(NOT_REVOKED);
  }

  return { prepareHost, connectToHost, endRemoteSession };
}
