// The page's remote-help operations: status, prepare the host, connect as viewer, end. Each asks
// the community server for its RustDesk servers first (where it needs them) and answers a plain
// record; every failure becomes `{ ok: false, error }`.

import type { BridgeHandlers } from "../bridge/registry";
import type { ApiFetch } from "../server-api/types";
import { asText, errorMessage, recordOrEmpty } from "../shared/lenient";
import { CANCELLED_BY_USER } from "../shared/consent";
import type { RemoteServerOptions } from "./config-text";
import type { RemoteHostConsent } from "./host-consent";
import type { Rustdesk, RustdeskStatus } from "./rustdesk";
import { checkedPassword, type Sessions } from "./sessions";

export interface RemoteConfigAnswer {
  options: RemoteServerOptions;
  /** `id_server` and `key` as the community server gave them. */
  config: { id_server: string; key: string };
}

/** The community server's answer as RustDesk server options. */
export function mapRemoteConfig(data: unknown): RemoteConfigAnswer {
  const answer = recordOrEmpty(data);
  const idServer = asText(answer.id_server);
  const key = asText(answer.key);
  // Without a relay of its own, RustDesk's default for the rendezvous server (port + 1) is used.
  const relayServer = asText(answer.relay_server);
  return { options: { idServer, key, relayServer }, config: { id_server: idServer, key } };
}

export interface RemoteBridgeDeps {
  apiFetch: ApiFetch;
  rustdesk: Pick<Rustdesk, "configureAndGetId">;
  sessions: Sessions;
}

export type RemoteAnswer = { ok: true; [field: string]: unknown } | { ok: false; error: string };

export function createRemoteOperations(deps: RemoteBridgeDeps) {
  const fetchConfig = async (): Promise<RemoteConfigAnswer> => {
    try {
      // The answer's data counts whatever its status; a request that fails outright counts as empty.
      return mapRemoteConfig((await deps.apiFetch("/api/remote/config")).data);
    } catch {
      return mapRemoteConfig({});
    }
  };
  const guarded =
    (run: (value: unknown) => Promise<RemoteAnswer | (RustdeskStatus & { config: unknown })>) =>
    async (value: unknown) => {
      try {
        return await run(value);
      } catch (error) {
        return { ok: false as const, error: errorMessage(error) };
      }
    };
  return {
    remoteStatus: guarded(async () => {
      const { options, config } = await fetchConfig();
      const status = await deps.rustdesk.configureAndGetId(options);
      return { ...status, config };
    }),
    remotePrepareHost: guarded(async (value) => {
      const { options } = await fetchConfig();
      const password = asText(recordOrEmpty(value).password).trim();
      if (!password) return { ok: false, error: "missing_password" };
      const { rustdeskId } = await deps.sessions.prepareHost(options, password);
      return { ok: true, rustdesk_id: rustdeskId };
    }),
    remoteConnect: guarded(async (value) => {
      const request = recordOrEmpty(value);
      const hostId = (asText(request.host_id).trim() || asText(request.rustdesk_id)).trim();
      if (!hostId) return { ok: false, error: "missing_host_id" };
      const password = asText(request.password).trim();
      const { options } = await fetchConfig();
      await deps.sessions.connectToHost(hostId, password, options);
      return { ok: true };
    }),
    remoteEnd: guarded(async () => {
      // A session password that could not be replaced is reported: the helper could still come in.
      await deps.sessions.endRemoteSession();
      return { ok: true };
    }),
  };
}

export function remoteBridgeHandlers(deps: RemoteBridgeDeps, consent: RemoteHostConsent): BridgeHandlers {
  // Nothing of the host's preparation runs before the user's own yes for this session.
  const sessions: Sessions = Object.assign(Object.create(deps.sessions) as Sessions, {
    async prepareHost(options: RemoteServerOptions, password: string) {
      // A password RustDesk cannot take fails before the user is asked about it.
      checkedPassword(password);
      if (!(await consent.allowHost(password, options))) throw new Error(CANCELLED_BY_USER);
      return deps.sessions.prepareHost(options, password);
    },
    endRemoteSession() {
      consent.sessionEnded();
      return deps.sessions.endRemoteSession();
    },
  });
  const ops = createRemoteOperations({ ...deps, sessions });
  return {
    remoteStatus: () => ops.remoteStatus(undefined),
    remotePrepareHost: (_caller, value) => ops.remotePrepareHost(value),
    remoteConnect: (_caller, value) => ops.remoteConnect(value),
    remoteEnd: () => ops.remoteEnd(undefined),
  };
}
