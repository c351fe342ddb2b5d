/*
 * Exercises the tunnel over real UDP sockets on loopback, while its timeouts, keepalive and idle
 * ages run on a manual clock. Most tests go through a shared setup that starts a tunnel toward a
 * relay double and a server double, then hands both back with the clock and a socket counter.
 * Datagrams travel in real time and timers in manual time, so a test first waits for traffic to
 * arrive and only then advances the clock. Where nothing should happen, a short real pause gives a
 * wrong datagram time to show up before the count is checked.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createManualClock, type ManualClock } from "../../test/fixtures/manual-clock";
import { TYPE_DATA, dataFrame, guestKey, okFrame, pongFrame, regFrame } from "./protocol";
import { settle, socketTracker, udpPeer, type Datagram, type UdpPeer } from "../../test/fixtures/udp-peers";
import { createTunnel, type Tunnel, type TunnelOptions, type TunnelResult } from "./tunnel";

/**
 * On the wire this key is the six bytes cb 00 71 07 69 7d: the four address bytes, then port 27005
 * as 0x697d, high byte first. Later tests compare against that hex.
 */
const GUEST = guestKey("203.0.113.7", 27005) as number;
/**
 * Eleven bytes are the whole DATA head: four of magic, one of type, four of address and two of
 * port. A frame of exactly that length carries an empty payload and still counts.
 */
const isData = (d: Datagram) => d.data.length >= 11 && d.data[4] === TYPE_DATA;

/**
 * The tracker sees only sockets the tunnel makes, not those of the two peers, so its counts are
 * the control socket plus the guests' sockets. `started` is the still unawaited result of start,
 * which lets a test act before the relay's OK.
 */
interface Rig {
  clock: ManualClock;
  tunnel: Tunnel;
  relay: UdpPeer;
  server: UdpPeer;
  tracker: ReturnType<typeof socketTracker>;
  controlPort: number;
  started: Promise<TunnelResult>;
}

/**
 * `splice(0)` empties the list as it hands over the entries, so a cleanup runs once and does not
 * leak into the next test. Teardown registered here also runs when an assertion fails halfway.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/** A tunnel registered with a relay double, toward a game server double that answers "re:" + datagram. */
async function rig(
  options: Partial<TunnelOptions> = {},
  maxGuests?: number,
  ok: Buffer | null = okFrame(27020),
  serverAnswers: (d: Datagram) => boolean = () => true,
): Promise<Rig> {
  const clock = createManualClock();
  const tracker = socketTracker();
  const relay = await udpPeer();
  const server = await udpPeer({
    // The answer goes back to the port the datagram came from, which is the guest's own local
    // socket. When `serverAnswers` says no, that guest stays unanswered in the tunnel's table, and
    // this decides who is evicted first.
    answer: (d, peer) =>
      void (serverAnswers(d) && peer.send(Buffer.concat([Buffer.from("re:"), d.data]), d.port)),
  });
  // The limit is passed only when given, so the other tests run with the tunnel's default of 128
  // guests.
  const tunnel = createTunnel({ clock, createSocket: tracker.create, ...(maxGuests ? { maxGuests } : {}) });
  cleanups.push(() => {
    tunnel.stop();
    relay.close();
    server.close();
  });
  // The promise must not be awaited here: it settles on the OK, which is sent further down, and
  // the 8 s timeout cannot fire while the manual clock stands still.
  const started = tunnel.start({
    token: "tok-ê",
    relayHost: "127.0.0.1",
    relayPort: relay.port,
    localPort: server.port,
    publicHost: " 198.51.100.4 ",
    publicPort: 27015,
    ...options,
  });
  // Taking REG here moves the relay's read position past it, so a later `next` starts with what
  // follows. Its source port is the control socket's port, the one address where the tunnel
  // listens to the relay.
  const reg = await relay.next();
  expect(reg.data).toEqual(regFrame("tok-ê"));
  if (ok) await relay.send(ok, reg.port);
  return { clock, tunnel, relay, server, tracker, controlPort: reg.port, started };
}

describe("registration", () => {
  it("sends REG once with the token's bytes and starts on OK with the relay's public port", async () => {
    const r = await rig();
    expect(await r.started).toEqual({
      ok: true,
      via: "zelvaro-relay",
      publicHost: "198.51.100.4",
      publicPort: 27020,
    });
    // Spells the frame out byte by byte, where the setup compares only with the encoder's own
    // output. Magic 51 4d 43 32 and type 01 come first, then the token in UTF-8, in which "ê"
    // takes two bytes.
    expect(r.relay.received[0]?.data.toString("hex")).toBe(
      "514d433201" + Buffer.from("tok-ê").toString("hex"),
    );
    expect(r.tunnel.status().state).toBe("running");
  });

  // The port is read from bytes 5 and 6, so it needs at least 7 bytes: 0x69 0x87 is 105 * 256 +
  // 135 = 27015, and anything after it is ignored. With 5 or 6 bytes the OK still counts, but the
  // port falls back to the 4321 from the options.
  it.each([
    ["51 4D 43 32 02 69 87", 27015],
    ["51 4D 43 32 02 69 87 FF FF", 27015],
    ["51 4D 43 32 02", 4321],
    ["51 4D 43 32 02 69", 4321],
  ])("OK %s gives publicPort %i", async (hex, port) => {
    const r = await rig({ publicPort: 4321 }, undefined, Buffer.from(hex.replace(/ /g, ""), "hex"));
    expect(await r.started).toMatchObject({ ok: true, publicPort: port });
  });

  it("fails with tunnel_timeout 8 s after REG without OK, and closes its socket", async () => {
    const r = await rig({}, undefined, null);
    // One millisecond short of the limit the start must still be pending; the single step after it
    // reaches 8000 and fires the timeout.
    r.clock.advance(7999);
    await settle();
    expect(r.tunnel.status().state).toBe("registering");
    r.clock.advance(1);
    expect(await r.started).toEqual({ ok: false, error: "tunnel_timeout" });
    await settle();
    expect(r.tracker.open()).toHaveLength(0);
    // REG is sent a single time, so the full wait must not have produced a second one.
    expect(r.relay.received).toHaveLength(1);
  });

  it.each([
    [{ token: "" }],
    [{ token: "   " }],
    [{ relayHost: "" }],
    [{ localPort: 0 }],
    [{ localPort: "abc" }],
  ])("%j gives missing_tunnel_opts", async (bad) => {
    // No socket factory or cleanup is needed, because start checks its options before it opens a
    // socket. Blank text is trimmed to nothing and an unusable local port becomes 0, and either
    // one ends the start.
    const tunnel = createTunnel({ clock: createManualClock() });
    const base = { token: "t", relayHost: "127.0.0.1", relayPort: 9, localPort: 27015 };
    expect(await tunnel.start({ ...base, ...bad })).toEqual({ ok: false, error: "missing_tunnel_opts" });
    expect(tunnel.status().state).toBe("stopped");
  });

  it("a control socket error before OK fails the start with its message; after OK it is ridden out", async () => {
    const failing = await rig({}, undefined, null);
    // Before any guest has sent DATA the control socket is the only one made, so index 0 is sure
    // to be it. Emitting the event by hand gives the same error on every platform.
    failing.tracker.open()[0]?.emit("error", new Error("send EHOSTUNREACH"));
    expect(await failing.started).toEqual({ ok: false, error: "send EHOSTUNREACH" });

    const r = await rig();
    await r.started;
    // The start has already finished, so the same handler now does nothing with the error. The
    // DATA that follows proves the socket is still listening and forwarding.
    r.tracker.open()[0]?.emit("error", new Error("recv ECONNRESET"));
    await r.relay.send(dataFrame(GUEST, Buffer.from("hello")), r.controlPort);
    expect((await r.server.next()).data.toString()).toBe("hello");
  });
});

describe("the relay's host name", () => {
  it("is resolved once, and REG goes to the address it resolves to", async () => {
    // Answers whatever arrives with an OK at once, so the start completes without the clock
    // moving. The lookup has to return this peer's real address, since the tunnel compares the
    // OK's sender with the resolved one.
    const relay = await udpPeer({ answer: (d, peer) => void peer.send(okFrame(27030), d.port) });
    const asked: string[] = [];
    const tunnel = createTunnel({
      clock: createManualClock(),
      lookup: async (host) => (asked.push(host), "127.0.0.1"),
    });
    cleanups.push(() => (tunnel.stop(), relay.close()));
    const result = await tunnel.start({
      token: "t",
      relayHost: "relay.quillmoor.test",
      relayPort: relay.port,
      localPort: 27015,
    });
    expect(result).toMatchObject({ ok: true, publicPort: 27030 });
    expect(asked).toEqual(["relay.quillmoor.test"]);
  });

  // An error without a message would leave the caller an empty reason, so the start reports
  // "tunnel_udp" in its place.
  it.each([
    [new Error("getaddrinfo ENOTFOUND relay.quillmoor.test"), "getaddrinfo ENOTFOUND relay.quillmoor.test"],
    [new Error(""), "tunnel_udp"],
  ])("a failed lookup fails the start with %s", async (failure, error) => {
    const tunnel = createTunnel({ clock: createManualClock(), lookup: () => Promise.reject(failure) });
    cleanups.push(() => tunnel.stop());
    expect(await tunnel.start({ token: "t", relayHost: "relay.quillmoor.test", localPort: 27015 })).toEqual({
      ok: false,
      error,
    });
  });
});

describe("game traffic", () => {
  it("carries a guest's datagram to the server unchanged and frames the server's answer exactly", async () => {
    const r = await rig();
    await r.started;
    // Bytes of 0xff and 0x00 would be damaged by any step that treated the payload as text.
    const game = Buffer.from([0xff, 0xff, 0xff, 0xff, 0x54, 0x00, 0x01, 0x02]);
    await r.relay.send(dataFrame(GUEST, game), r.controlPort);
    const atServer = await r.server.next();
    expect(atServer.data).toEqual(game);
    expect(atServer.address).toBe("127.0.0.1");
    const back = await r.relay.next(isData);
    expect(back.data.subarray(0, 11).toString("hex")).toBe("514d433203cb007107697d");
    expect(back.data.subarray(11)).toEqual(Buffer.concat([Buffer.from("re:"), game]));
  });

  it("gives every guest its own local socket and keeps it while the guest talks", async () => {
    const r = await rig();
    await r.started;
    const other = guestKey("198.51.100.20", 50000) as number;
    await r.relay.send(dataFrame(GUEST, Buffer.from("a1")), r.controlPort);
    await r.relay.send(dataFrame(other, Buffer.from("b1")), r.controlPort);
    await r.relay.send(dataFrame(GUEST, Buffer.from("a2")), r.controlPort);
    // The three datagrams leave from two different sockets, so they are matched by their text and
    // not by arrival order.
    const seen = [await r.server.next(), await r.server.next(), await r.server.next()];
    const portOf = (text: string) => seen.find((d) => d.data.toString() === text)?.port;
    expect(portOf("a1")).toBe(portOf("a2"));
    expect(portOf("a1")).not.toBe(portOf("b1"));
    expect(r.tunnel.status().guests).toBe(2);
  });

  it.each([
    ["another port on the relay's address", "127.0.0.1", false],
    ["another address", "127.0.0.2", false],
    ["another address with the relay's own port number", "127.0.0.2", true],
  ])("drops DATA and OK that come from %s", async (_label, address, relaysPort) => {
    const r = await rig({}, undefined, null);
    const intruder = await udpPeer({ address, ...(relaysPort ? { port: r.relay.port } : {}) });
    cleanups.push(() => intruder.close());
    // Before the relay's OK: a forged OK must not finish the start.
    await intruder.send(okFrame(1), r.controlPort);
    await settle();
    expect(r.tunnel.status().state).toBe("registering");
    await r.relay.send(okFrame(27020), r.controlPort);
    expect(await r.started).toMatchObject({ ok: true, publicPort: 27020 });
    await intruder.send(dataFrame(GUEST, Buffer.from("forged")), r.controlPort);
    await intruder.send(okFrame(1), r.controlPort);
    // The genuine datagram is sent last, so a forged one that got through would normally reach the
    // server first and fail the next check. The count after the pause catches one that arrives
    // late.
    await r.relay.send(dataFrame(GUEST, Buffer.from("real")), r.controlPort);
    expect((await r.server.next()).data.toString()).toBe("real");
    await settle();
    expect(r.server.received).toHaveLength(1);
  });

  // Each frame fails a different test: too short for a type byte, wrong magic, one byte short of
  // the 11-byte DATA head (20 hex digits are 10 bytes), or a type the tunnel does not act on. The
  // guest count of 1 at the end shows that none of them opened a socket.
  it.each([
    ["4 bytes", "514d4332"],
    ["magic in another case", "716d633203cb007107697d41"],
    ["DATA of 10 bytes", "514d433203cb007107697d".slice(0, 20)],
    ["REG from the relay", "514d433201cb007107697d41"],
    ["PING from the relay", "514d433204cb007107697d41"],
    ["unknown type", "514d433209cb007107697d41"],
    ["empty", ""],
  ])("ignores a datagram with %s and goes on", async (_label, hex) => {
    const r = await rig();
    await r.started;
    await r.relay.send(Buffer.from(hex, "hex"), r.controlPort);
    await r.relay.send(pongFrame(), r.controlPort);
    await r.relay.send(dataFrame(GUEST, Buffer.from("ok")), r.controlPort);
    expect((await r.server.next()).data.toString()).toBe("ok");
    await settle();
    expect(r.server.received).toHaveLength(1);
    expect(r.tunnel.status().guests).toBe(1);
  });

  it("returns only the server's own answers to the guest", async () => {
    const r = await rig();
    await r.started;
    await r.relay.send(dataFrame(GUEST, Buffer.from("x")), r.controlPort);
    const atServer = await r.server.next();
    // Waiting for the genuine answer first fixes the baseline at one DATA frame, so a second could
    // only come from the stranger. The stranger shares the server's address and differs only in
    // port.
    await r.relay.next(isData);
    const stranger = await udpPeer();
    cleanups.push(() => stranger.close());
    await stranger.send("injected", atServer.port);
    await settle(40);
    expect(r.relay.received.filter(isData)).toHaveLength(1);
  });
});

describe("keepalive and idle guests", () => {
  it("pings every 4 s once running, one keepalive even after a repeated OK", async () => {
    const r = await rig();
    await r.started;
    await r.relay.send(okFrame(27020), r.controlPort);
    // The repeated OK must be handled before time moves; a second interval started by it would
    // then show up as two pings at 4000.
    await settle();
    r.clock.advance(4000);
    const ping = await r.relay.next((d) => d.data.length === 5);
    expect(ping.data.toString("hex")).toBe("514d433204");
    r.clock.advance(3999);
    await settle();
    expect(r.relay.received.filter((d) => d.data[4] === 4)).toHaveLength(1);
    r.clock.advance(1);
    await r.relay.next((d) => d.data[4] === 4);
    await settle();
    expect(r.relay.received.filter((d) => d.data[4] === 4)).toHaveLength(2);
  });

  it("drops a guest silent for more than 120 s at the next tick; its next datagram comes from a new port", async () => {
    const r = await rig();
    await r.started;
    const talker = guestKey("198.51.100.9", 40000) as number;
    await r.relay.send(dataFrame(GUEST, Buffer.from("first")), r.controlPort);
    await r.relay.send(dataFrame(talker, Buffer.from("t0")), r.controlPort);
    const first = await r.server.next((d) => d.data.toString() === "first");
    const t0 = await r.server.next((d) => d.data.toString() === "t0");
    // The silent guest was last heard at time 0. The tick at 120,000 drops guests heard before 0,
    // so it stays; the one at 124,000 drops those heard before 4000, so it goes. Ticks come every
    // 4 s, hence a guest leaves somewhere between 120 and 124 s of silence. Waiting for the
    // talker's datagram in each round makes sure its time is renewed before the clock moves again.
    for (let t = 0; t < 30; t++) {
      r.clock.advance(4000); // up to 120 s: the silent guest is exactly 120 s idle, not more
      await r.relay.send(dataFrame(talker, Buffer.from(`t${t + 1}`)), r.controlPort);
      await r.server.next((d) => d.data.toString() === `t${t + 1}`);
    }
    expect(r.tunnel.status().guests).toBe(2);
    r.clock.advance(4000);
    expect(r.tunnel.status().guests).toBe(1);
    await r.relay.send(dataFrame(GUEST, Buffer.from("again")), r.controlPort);
    await r.relay.send(dataFrame(talker, Buffer.from("still")), r.controlPort);
    const again = await r.server.next((d) => d.data.toString() === "again");
    const still = await r.server.next((d) => d.data.toString() === "still");
    expect(again.port).not.toBe(first.port);
    expect(still.port).toBe(t0.port);
    await settle();
    expect(r.tracker.open()).toHaveLength(3); // control + two guests
  });

  it("past the guest limit drops the guest idle longest first", async () => {
    const r = await rig({}, 3);
    await r.started;
    const keys = [1, 2, 3, 4].map((n) => guestKey(`198.51.100.${n}`, 1000 + n) as number);
    const ports: number[] = [];
    for (const [i, key] of keys.slice(0, 3).entries()) {
      r.clock.advance(10);
      await r.relay.send(dataFrame(key, Buffer.from(`g${i}`)), r.controlPort);
      ports.push((await r.server.next()).port);
    }
    r.clock.advance(10);
    await r.relay.send(dataFrame(keys[0] as number, Buffer.from("g0 again")), r.controlPort); // g1 is now idlest
    expect((await r.server.next()).port).toBe(ports[0]);
    // The table is full at 3, with guests last heard at 40 (g0), 20 (g1) and 30 (g2). Once all
    // three have been answered only idle time counts, so g1 gives up its socket although g0 joined
    // earlier.
    await r.relay.send(dataFrame(keys[3] as number, Buffer.from("g3")), r.controlPort);
    await r.server.next();
    await r.relay.send(dataFrame(keys[1] as number, Buffer.from("g1 back")), r.controlPort);
    expect((await r.server.next()).port).not.toBe(ports[1]);
    await r.relay.send(dataFrame(keys[2] as number, Buffer.from("g2 evicted")), r.controlPort);
    await r.server.next();
    expect(r.tunnel.status().guests).toBe(3);
    await settle();
    expect(r.tracker.open()).toHaveLength(4);
  });
});

describe("a flood of invented guests", () => {
  // Together 130 addresses compete for 128 places, each sending once a round. If idle time alone
  // decided, guests taking turns like this would keep pushing each other out, the real ones
  // included. Unanswered guests go first, so the 20 real ones keep their places and the 110 forged
  // ones fight over the other 108.
  it("110 spoofed ports at 50 datagrams/s past the 128 cap leave 20 real guests on their ports", async () => {
    // The server answers the real guests' game traffic and ignores the forged datagrams.
    const r = await rig({}, undefined, okFrame(27020), (d) => d.data.toString().startsWith("real"));
    await r.started;
    const real = Array.from({ length: 20 }, (_, i) => guestKey(`198.51.100.${i + 1}`, 27005) as number);
    const spoofed = Array.from({ length: 110 }, (_, i) => guestKey("203.0.113.66", 40000 + i) as number);
    const portOf = new Map<string, number>();
    const heard = new Set<string>();
    const roundOfReal = async (step: number): Promise<void> => {
      const texts = real.map((_, i) => `real ${i} ${step}`);
      await Promise.all(
        real.map((key, i) => r.relay.send(dataFrame(key, Buffer.from(texts[i]!)), r.controlPort)),
      );
      for (const text of texts) {
        // `next` discards the datagrams it passes over, which skips the forged ones. It also means
        // the texts must be awaited in the order they were sent.
        const at = await r.server.next((d) => d.data.toString() === text);
        const who = text.split(" ")[1]!;
        if (!portOf.has(who)) portOf.set(who, at.port);
        expect(at.port, `guest ${who} at step ${step}`).toBe(portOf.get(who));
        heard.add(who);
      }
    };
    // This round runs before the flood, so each real guest has its port recorded and has drawn an
    // answer from the server while the table still has room.
    await roundOfReal(0);
    // Three seconds in 20 ms steps: every spoofed port and every real guest sends once a step.
    for (let step = 1; step <= 150; step++) {
      // The whole flood covers 3000 ms, less than one keepalive interval, so no idle sweep runs
      // and guests can leave only by eviction.
      r.clock.advance(20);
      await Promise.all(
        spoofed.map((key) => r.relay.send(dataFrame(key, Buffer.from(`forged ${step}`)), r.controlPort)),
      );
      await roundOfReal(step);
    }
    expect(heard.size).toBe(20);
    expect(r.tunnel.status().guests).toBe(128);
    await settle();
    expect(r.tracker.made()).toBeGreaterThan(130); // the forged guests really churned
  }, 60_000);
});

describe("stop and restart", () => {
  it("a second start stops the old tunnel and closes all its sockets", async () => {
    const r = await rig();
    await r.started;
    await r.relay.send(dataFrame(GUEST, Buffer.from("old")), r.controlPort);
    await r.server.next();
    const oldSockets = r.tracker.open();
    expect(oldSockets).toHaveLength(2);
    const second = r.tunnel.start({
      token: "t2",
      relayHost: "127.0.0.1",
      relayPort: r.relay.port,
      localPort: r.server.port,
    });
    const reg = await r.relay.next((d) => d.data.equals(regFrame("t2")));
    await settle();
    // Compares the socket objects themselves, since the new tunnel already has a control socket of
    // its own open.
    expect(r.tracker.open().filter((s) => oldSockets.includes(s))).toHaveLength(0);
    await r.relay.send(okFrame(), reg.port);
    expect(await second).toEqual({ ok: true, via: "zelvaro-relay", publicHost: "", publicPort: 0 });
    // Aims at the old control port, whose socket is closed, so the server's count must stay at the
    // one datagram from before the restart.
    await r.relay.send(dataFrame(GUEST, Buffer.from("stale")), r.controlPort);
    await settle();
    expect(r.server.received).toHaveLength(1);
  });

  it("a start stopped before its OK answers tunnel_timeout and leaves the new tunnel alone", async () => {
    const r = await rig({}, undefined, null);
    r.tunnel.stop();
    const second = r.tunnel.start({
      token: "t2",
      relayHost: "127.0.0.1",
      relayPort: r.relay.port,
      localPort: r.server.port,
    });
    const reg = await r.relay.next((d) => d.data.equals(regFrame("t2")));
    await r.relay.send(okFrame(5), reg.port);
    // The second start has to finish before the clock moves, or its own 8 s timeout would fire
    // too.
    await second;
    r.clock.advance(8000);
    // Stopping does not settle a pending start; its timer does, 8 s in. By then another session is
    // current, so the timer only reports the timeout and stops nothing.
    expect(await r.started).toEqual({ ok: false, error: "tunnel_timeout" });
    expect(r.tunnel.status().state).toBe("running");
  });

  it("stop closes every socket and stops the keepalive", async () => {
    const r = await rig();
    await r.started;
    await r.relay.send(dataFrame(GUEST, Buffer.from("x")), r.controlPort);
    await r.server.next();
    r.tunnel.stop();
    await settle();
    expect(r.tracker.open()).toHaveLength(0);
    expect(r.tunnel.status()).toEqual({ state: "stopped", guests: 0, controlPort: null });
    // Nothing may stay scheduled: the OK cancelled the start's timeout and stop cancelled the
    // keepalive.
    expect(r.clock.pending()).toBe(0);
  });
});

describe("a relay gone wild", () => {
  it("100,000 random datagrams leave the tunnel forwarding, with no socket outside the guest table", async () => {
    const limit = 64;
    const r = await rig({}, limit);
    await r.started;
    let seed = 42; // mulberry32: the same storm on every run
    // Returns a whole number from 0 to n - 1. `Math.imul` multiplies in 32 bits, where plain
    // multiplication would lose low bits, and `>>> 0` makes the result unsigned so the remainder
    // is never negative.
    const rand = (n: number) => {
      seed = (seed + 0x6d2b79f5) >>> 0;
      let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    const head = Buffer.from("514d4332", "hex");
    for (let i = 0; i < 100_000; i += 200) {
      const batch: Promise<void>[] = [];
      for (let j = 0; j < 200; j++) {
        // Kinds 2 and 3 both become DATA, about half the storm. Bodies run from 0 to 47 bytes, and
        // a DATA body under 6 bytes is too short for a guest's address and port, so the tunnel
        // drops it.
        const kind = rand(4);
        const body = Buffer.alloc(rand(48));
        for (let k = 0; k < body.length; k++) body[k] = rand(256);
        let datagram: Buffer;
        if (kind === 0)
          datagram = body; // noise
        else if (kind === 1)
          datagram = Buffer.concat([head, Buffer.from([rand(8)]), body]); // any type
        else datagram = Buffer.concat([head, Buffer.from([3]), body]); // DATA for invented guests, any length
        batch.push(r.relay.send(datagram, r.controlPort));
      }
      await Promise.all(batch);
      // Peers and tunnel share one event loop, so this pause between batches lets the tunnel read
      // its sockets before 200 more datagrams queue up.
      await new Promise((done) => setImmediate(done));
    }
    await settle(200);
    const guests = r.tunnel.status().guests;
    expect(guests).toBeGreaterThan(0);
    expect(guests).toBeLessThanOrEqual(limit);
    expect(r.tracker.made()).toBeGreaterThan(limit); // invented guests really came and went
    // One more than the guest table, for the control socket. The clock has not moved during the
    // storm, so no idle sweep helped: each eviction had to close its socket.
    expect(r.tracker.open()).toHaveLength(guests + 1);
    expect(r.tunnel.status().state).toBe("running");
    await r.relay.send(dataFrame(GUEST, Buffer.from("after the storm")), r.controlPort);
    await r.server.next((d) => d.data.toString() === "after the storm", 5000);
    // Answers to the storm's guests may still be waiting ahead, so the text picks out the right
    // one, and the key bytes below confirm it is addressed to this guest.
    const back = await r.relay.next(
      (d) => isData(d) && d.data.subarray(11).toString() === "re:after the storm",
      5000,
    );
    expect(back.data.subarray(5, 11).toString("hex")).toBe("cb007107697d");
  });
});
