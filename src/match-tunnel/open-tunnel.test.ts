import { afterEach, describe, expect, it } from "vitest";
import type { ApiFetch, ApiFetchOptions, ApiJsonResult } from "../server-api/types";
import { createManualClock } from "../../test/fixtures/manual-clock";
import { TUNNEL_PORT_REFUSED, tunnelBridgeHandlers, createMatchOpenTunnel } from "./open-tunnel";
import { okFrame } from "./protocol";
import { udpPeer, type UdpPeer } from "../../test/fixtures/udp-peers";
import { createTunnel } from "./tunnel";

const closers: (() => void)[] = [];
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

/** A relay double that answers every REG with the given OK. */
async function relayAnswering(ok: Buffer): Promise<UdpPeer> {
  const relay = await udpPeer({ answer: (d, peer) => void (d.data[4] === 1 && peer.send(ok, d.port)) });
  closers.push(() => relay.close());
  return relay;
}

function api(answer: ApiJsonResult | Error): {
  apiFetch: ApiFetch;
  calls: [string, ApiFetchOptions | undefined][];
} {
  const calls: [string, ApiFetchOptions | undefined][] = [];
  const apiFetch: ApiFetch = async (pathname, options) => {
    calls.push([pathname, options]);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { apiFetch, calls };
}

/** The running server's port is 27015 unless a test says otherwise (0: no server runs). */
function open(apiFetch: ApiFetch, serverPort = 27015) {
  const tunnel = createTunnel({ clock: createManualClock() });
  closers.push(() => tunnel.stop());
  return createMatchOpenTunnel({ apiFetch, tunnel, serverPort: () => serverPort });
}

describe("matchOpenTunnel", () => {
  it("asks the server for the match's tunnel and answers with the running tunnel", async () => {
    const relay = await relayAnswering(okFrame(27111));
    const { apiFetch, calls } = api({
      status: 200,
      data: {
        ok: true,
        token: "abc",
        relayHost: "127.0.0.1",
        relayPort: relay.port,
        publicHost: "relay.example",
        publicPort: 27015,
      },
    });
    const result = await open(apiFetch)({ matchId: " 12/3 ?x ", localPort: "27015" });
    expect(calls).toEqual([["/api/private-match/12%2F3%20%3Fx/tunnel", { method: "POST", body: {} }]]);
    expect(result).toEqual({
      ok: true,
      via: "zelvaro-relay",
      publicHost: "relay.example",
      publicPort: 27111,
      relayHost: "127.0.0.1",
      relayPort: relay.port,
    });
  });

  it("takes the public port of the server's answer when the OK carries none", async () => {
    const relay = await relayAnswering(okFrame());
    const { apiFetch } = api({
      status: 200,
      data: {
        ok: true,
        token: "abc",
        relayHost: "127.0.0.1",
        relayPort: relay.port,
        publicHost: "h",
        publicPort: 27015,
      },
    });
    expect(await open(apiFetch)({ matchId: "m", localPort: 27015 })).toMatchObject({
      ok: true,
      publicPort: 27015,
    });
  });

  it.each([
    [{ status: 404, data: { ok: false, error: "match_not_found" } }, "match_not_found"],
    [{ status: 500, data: "<html>" }, "tunnel_http_500"],
    [{ status: 200, data: { ok: false } }, "tunnel_http_200"],
    [{ status: 200, data: { ok: true, relayHost: "127.0.0.1" } }, "tunnel_http_200"],
    [{ status: 403, data: { ok: true, token: "t", relayHost: "127.0.0.1" } }, "tunnel_http_403"],
    [{ status: 200, data: { ok: true, token: "t" } }, "missing_tunnel_opts"],
    [new Error("net::ERR_CONNECTION_REFUSED"), "net::ERR_CONNECTION_REFUSED"],
  ])("answer %j fails with %s", async (answer, error) => {
    expect(await open(api(answer).apiFetch)({ matchId: "m", localPort: 27015 })).toEqual({
      ok: false,
      error,
    });
  });

  it.each([
    [{}],
    [{ matchId: "  ", localPort: 27015 }],
    [{ matchId: "m" }],
    [{ matchId: "m", localPort: "x" }],
    [{ matchId: "..", localPort: 27015 }],
    [{ matchId: ".", localPort: 27015 }],
    [{ matchId: " . ", localPort: 27015 }],
    [null],
  ])("%j gives missing_tunnel_opts without asking the server", async (value) => {
    const { apiFetch, calls } = api({ status: 200, data: {} });
    expect(await open(apiFetch)(value)).toEqual({ ok: false, error: "missing_tunnel_opts" });
    expect(calls).toHaveLength(0);
  });

  it.each([
    ["no server runs", 0, 27015],
    ["another port than the server's", 27015, 27016],
    ["a loopback service (DNS)", 27015, 53],
  ])(
    "a tunnel toward %s is refused before the server or the relay hear of it",
    async (_l, running, asked) => {
      const relay = await relayAnswering(okFrame(27111));
      const answer = { ok: true, token: "abc", relayHost: "127.0.0.1", relayPort: relay.port };
      const { apiFetch, calls } = api({ status: 200, data: answer });
      expect(await open(apiFetch, running)({ matchId: "m", localPort: asked })).toEqual({
        ok: false,
        error: TUNNEL_PORT_REFUSED,
      });
      expect(calls).toHaveLength(0);
      expect(relay.received).toHaveLength(0);
    },
  );

  it("is the bridge's matchOpenTunnel", async () => {
    const { apiFetch } = api({ status: 401, data: { ok: false, error: "login_required" } });
    const handlers = tunnelBridgeHandlers({ apiFetch, tunnel: createTunnel(), serverPort: () => 1 });
    const caller = { page: null, window: null };
    expect(await handlers.matchOpenTunnel?.(caller, { matchId: "m", localPort: 1 })).toEqual({
      ok: false,
      error: "login_required",
    });
  });
});
