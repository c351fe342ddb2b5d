// The page's `matchOpenTunnel`: ask the community server for a relay registration for the match,
// then start the tunnel toward the dedicated server on this machine. The tunnel leads only to
// the port of the server that runs now: no other local UDP service answers the relay.

import type { BridgeHandlers } from "../bridge/registry";
import type { ApiFetch } from "../server-api/types";
import { asNumber, asText, errorMessage, recordOrEmpty, truthy } from "../shared/lenient";
import type { Tunnel } from "./tunnel";

export type OpenTunnelResult =
  | {
      ok: true;
      via: "zelvaro-relay";
      publicHost: string;
      publicPort: number;
      relayHost: unknown;
      relayPort: unknown;
    }
  | { ok: false; error: string };

export const TUNNEL_PORT_REFUSED =
  "tunnel_port_refused: o túnel só leva à porta do servidor da partida em execução";

export interface OpenTunnelDeps {
  apiFetch: ApiFetch;
  tunnel: Pick<Tunnel, "start">;
  /** The UDP port of the dedicated server that runs now, 0 when none does. */
  serverPort(): number;
}

async function openTunnel(deps: OpenTunnelDeps, value: unknown): Promise<OpenTunnelResult> {
  const options = recordOrEmpty(value);
  const matchId = asText(options.matchId).trim();
  const localPort = asNumber(options.localPort);
  // "." and ".." would climb out of the match's own path once the address is normalised.
  if (!matchId || matchId === "." || matchId === ".." || !Number.isFinite(localPort) || !localPort) {
    throw new Error("missing_tunnel_opts");
  }
  const serverPort = deps.serverPort();
  if (!serverPort || localPort !== serverPort) throw new Error(TUNNEL_PORT_REFUSED);
  const { status, data } = await deps.apiFetch(`/api/private-match/${encodeURIComponent(matchId)}/tunnel`, {
    method: "POST",
    body: {},
  });
  const answer = recordOrEmpty(data);
  const token = asText(answer.token).trim();
  if (status >= 400 || !truthy(answer.ok) || !token) {
    throw new Error(asText(answer.error).trim() || `tunnel_http_${status}`);
  }
  const started = await deps.tunnel.start({
    token,
    relayHost: answer.relayHost,
    relayPort: answer.relayPort,
    localPort,
    publicHost: answer.publicHost,
    publicPort: answer.publicPort,
  });
  if (!started.ok) return started;
  const answerPort = asNumber(answer.publicPort);
  return {
    ok: true,
    via: "zelvaro-relay",
    publicHost: started.publicHost || asText(answer.publicHost).trim(),
    publicPort: started.publicPort || (Number.isFinite(answerPort) ? answerPort : 0),
    relayHost: answer.relayHost,
    relayPort: answer.relayPort,
  };
}

/** `matchOpenTunnel` as a plain function: every failure becomes `{ ok: false, error }`. */
export function createMatchOpenTunnel(deps: OpenTunnelDeps): (value: unknown) => Promise<OpenTunnelResult> {
  return async (value) => {
    try {
      return await openTunnel(deps, value);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  };
}

export function tunnelBridgeHandlers(deps: OpenTunnelDeps): BridgeHandlers {
  const matchOpenTunnel = createMatchOpenTunnel(deps);
  return { matchOpenTunnel: (_caller, value) => matchOpenTunnel(value) };
}
