import { afterEach, expect, it } from "vitest";
import { createMatchOpenTunnel } from "../../src/match-tunnel/open-tunnel";
import {
  TYPE_PONG,
  dataFrame,
  frameType,
  guestKey,
  pingFrame,
  regFrame,
} from "../../src/match-tunnel/protocol";
import { settle, udpPeer, type UdpPeer } from "../../test/fixtures/udp-peers";
import { createTunnel } from "../../src/match-tunnel/tunnel";
import type { ApiFetch } from "../../src/server-api/types";
import { startDevRelay, type DevRelay } from "./relay";

const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

async function setup(): Promise<{ relay: DevRelay; server: UdpPeer; paths: string[]; apiFetch: ApiFetch }> {
  const relay = await startDevRelay({ port: 0 });
  closers.push(() => relay.close());
  const server = await udpPeer({
    answer: (d, peer) => void peer.send(Buffer.concat([Buffer.from("srv:"), d.data]), d.port),
  });
  closers.push(() => server.close());
  const paths: string[] = [];
  // What the development server answers to POST /api/private-match/{matchId}/tunnel.
  const apiFetch: ApiFetch = async (pathname) => {
    paths.push(pathname);
    const id = decodeURIComponent(/^\/api\/private-match\/([^/]+)\/tunnel$/.exec(pathname)?.[1] ?? "");
    return { status: 200, data: relay.tunnelAnswer(id) };
  };
  return { relay, server, paths, apiFetch };
}

it("carries a guest's game traffic end to end through the development relay", async () => {
  const { relay, server, paths, apiFetch } = await setup();
  const tunnel = createTunnel();
  closers.push(() => tunnel.stop());
  const result = await createMatchOpenTunnel({ apiFetch, tunnel, serverPort: () => server.port })({
    matchId: "m 1",
    localPort: server.port,
  });
  expect(paths).toEqual(["/api/private-match/m%201/tunnel"]);
  expect(result).toMatchObject({
    ok: true,
    via: "zelvaro-relay",
    publicHost: "127.0.0.1",
    relayHost: "127.0.0.1",
    relayPort: relay.port,
  });
  const publicPort = result.ok ? result.publicPort : 0;
  expect(publicPort).toBeGreaterThan(0);

  const guest = await udpPeer();
  closers.push(() => guest.close());
  await guest.send("connect", publicPort);
  expect((await server.next()).data.toString()).toBe("connect");
  const answer = await guest.next();
  expect(answer.data.toString()).toBe("srv:connect");
  expect(answer.port).toBe(publicPort);
});

it("answers PING with PONG for a registered host only, and takes no DATA from strangers", async () => {
  const { relay } = await setup();
  const host = await udpPeer();
  const stranger = await udpPeer();
  closers.push(
    () => host.close(),
    () => stranger.close(),
  );
  await stranger.send(pingFrame(), relay.port);
  const { token } = relay.tunnelAnswer("m2");
  await host.send(regFrame("not-a-token"), relay.port);
  await host.send(regFrame(token), relay.port);
  const ok = await host.next();
  expect(ok.data.length).toBe(7);
  const publicPort = ok.data.readUInt16BE(5);
  await host.send(pingFrame(), relay.port);
  expect(frameType((await host.next()).data)).toBe(TYPE_PONG);

  const guest = await udpPeer();
  closers.push(() => guest.close());
  const key = guestKey("127.0.0.1", guest.port) as number;
  await stranger.send(dataFrame(key, Buffer.from("forged")), relay.port);
  await host.send(dataFrame(key, Buffer.from("real")), relay.port);
  const got = await guest.next();
  expect(got.data.toString()).toBe("real");
  expect(got.port).toBe(publicPort);
  await settle();
  expect(guest.received).toHaveLength(1);
  expect(stranger.received).toHaveLength(0);
});
