// The relay tunnel against a minimal UDP forwarder (receive, send, nothing else), in one run on
// loopback: relay double → forwarder → echo server → forwarder → relay double.
//   throughput: datagrams per second with a window of datagrams in flight (target ≥ 85 %)
//   latency: 20 guests at 128 datagrams a second each; median ≤ 1.2×, p99 ≤ 1.5× the forwarder's
// Run: npx tsx bench/tunnel.ts

import dgram from "node:dgram";
import { performance } from "node:perf_hooks";
import { TYPE_REG, dataHead, guestKey, okFrame } from "../src/match-tunnel/protocol";
import { createTunnel } from "../src/match-tunnel/tunnel";

const LOOPBACK = "127.0.0.1";
const PAYLOAD_BYTES = 160;
const WINDOW = 32;
const THROUGHPUT_MS = 1500;
const LATENCY_MS = 3000;
const LATENCY_GUESTS = 20;
const RATE_PER_GUEST = 128;
const ROUNDS = 3;

async function bound(address = LOOPBACK): Promise<dgram.Socket> {
  const socket = dgram.createSocket("udp4");
  socket.on("error", () => {});
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  return socket;
}

const portOf = (socket: dgram.Socket): number => socket.address().port;
const close = (...sockets: dgram.Socket[]): void => sockets.forEach((s) => s.close());

/** One way through a forwarder: how the relay double frames a guest's datagram and reads the answer. */
interface Path {
  /** Where the relay double sends. */
  port: number;
  frame(guest: number, payload: Buffer): Buffer | Buffer[];
  /** Offset of the game datagram inside what comes back. */
  offset: number;
  close(): void;
}

async function minimalForwarder(relayPort: number, echoPort: number): Promise<Path> {
  const front = await bound();
  const back = await bound();
  front.on("message", (msg) => back.send(msg, echoPort, LOOPBACK));
  back.on("message", (msg) => front.send(msg, relayPort, LOOPBACK));
  return { port: portOf(front), frame: (_g, p) => p, offset: 0, close: () => close(front, back) };
}

async function tunnelPath(relay: dgram.Socket, echoPort: number): Promise<Path> {
  const tunnel = createTunnel();
  let controlPort = 0;
  const onReg = (msg: Buffer, from: dgram.RemoteInfo): void => {
    if (msg[4] !== TYPE_REG) return;
    controlPort = from.port;
    relay.send(okFrame(27015), from.port, from.address);
  };
  relay.on("message", onReg);
  const started = await tunnel.start({
    token: "bench",
    relayHost: LOOPBACK,
    relayPort: portOf(relay),
    localPort: echoPort,
  });
  relay.off("message", onReg);
  if (!started.ok) throw new Error(`tunnel did not start: ${started.error}`);
  const heads = new Map<number, Buffer>();
  return {
    port: controlPort,
    frame: (guest, payload) => {
      let head = heads.get(guest);
      if (!head) heads.set(guest, (head = dataHead(guest)));
      return [head, payload];
    },
    offset: 11,
    close: () => tunnel.stop(),
  };
}

const guests = Array.from({ length: 64 }, (_, i) => guestKey(`203.0.113.${i + 1}`, 27005 + i) as number);

async function throughput(relay: dgram.Socket, path: Path, guestCount: number): Promise<number> {
  const payload = Buffer.alloc(PAYLOAD_BYTES, 7);
  let inFlight = 0;
  let answered = 0;
  let sent = 0;
  let running = true;
  const pump = (): void => {
    while (running && inFlight < WINDOW) {
      inFlight++;
      relay.send(path.frame(guests[sent++ % guestCount] as number, payload), path.port, LOOPBACK);
    }
  };
  const onMessage = (): void => {
    inFlight--;
    answered++;
    pump();
  };
  relay.on("message", onMessage);
  let last = -1;
  const watchdog = setInterval(() => {
    if (answered === last) inFlight = 0; // datagrams lost: refill the window
    last = answered;
    pump();
  }, 50);
  pump();
  await new Promise((r) => setTimeout(r, 200)); // warm-up
  const from = answered;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, THROUGHPUT_MS));
  const rate = ((answered - from) * 1000) / (performance.now() - t0);
  running = false;
  clearInterval(watchdog);
  await new Promise((r) => setTimeout(r, 50));
  relay.off("message", onMessage);
  return rate;
}

async function latency(relay: dgram.Socket, path: Path): Promise<number[]> {
  const rtts: number[] = [];
  const onMessage = (msg: Buffer): void => {
    if (msg.length >= path.offset + 8) rtts.push(performance.now() - msg.readDoubleLE(path.offset));
  };
  relay.on("message", onMessage);
  const tick = setInterval(() => {
    for (let g = 0; g < LATENCY_GUESTS; g++) {
      const payload = Buffer.alloc(PAYLOAD_BYTES, g);
      payload.writeDoubleLE(performance.now(), 0);
      relay.send(path.frame(guests[g] as number, payload), path.port, LOOPBACK);
    }
  }, 1000 / RATE_PER_GUEST);
  await new Promise((r) => setTimeout(r, LATENCY_MS));
  clearInterval(tick);
  await new Promise((r) => setTimeout(r, 100));
  relay.off("message", onMessage);
  return rtts;
}

const median = (xs: number[]): number => quantile(xs, 0.5);
function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const echo = await bound();
  echo.on("message", (msg, from) => echo.send(msg, from.port, from.address));
  const relay = await bound();
  const echoPort = portOf(echo);

  const rates = { base: [] as number[], tunnel: [] as number[] };
  const rtts = { base: [] as number[], tunnel: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ["base", "tunnel"] as const) {
      const path =
        kind === "base" ? await minimalForwarder(portOf(relay), echoPort) : await tunnelPath(relay, echoPort);
      rates[kind].push(await throughput(relay, path, 10));
      rtts[kind].push(...(await latency(relay, path)));
      path.close();
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  close(echo, relay);

  const rate = { base: median(rates.base), tunnel: median(rates.tunnel) };
  const med = { base: median(rtts.base), tunnel: median(rtts.tunnel) };
  const p99 = { base: quantile(rtts.base, 0.99), tunnel: quantile(rtts.tunnel, 0.99) };
  const verdict = (ok: boolean): string => (ok ? "ok" : "MISS");
  const throughputRatio = rate.tunnel / rate.base;
  const medianRatio = med.tunnel / med.base;
  const p99Ratio = p99.tunnel / p99.base;
  console.log(`payload ${PAYLOAD_BYTES} B, window ${WINDOW}, ${ROUNDS} alternating rounds`);
  console.log(
    `throughput  forwarder ${rate.base.toFixed(0)}/s  tunnel ${rate.tunnel.toFixed(0)}/s  ratio ${throughputRatio.toFixed(3)} (≥ 0.85) ${verdict(throughputRatio >= 0.85)}`,
  );
  console.log(
    `rtt median  forwarder ${(med.base * 1000).toFixed(0)} µs  tunnel ${(med.tunnel * 1000).toFixed(0)} µs  ratio ${medianRatio.toFixed(3)} (≤ 1.2) ${verdict(medianRatio <= 1.2)}`,
  );
  console.log(
    `rtt p99     forwarder ${(p99.base * 1000).toFixed(0)} µs  tunnel ${(p99.tunnel * 1000).toFixed(0)} µs  ratio ${p99Ratio.toFixed(3)} (≤ 1.5) ${verdict(p99Ratio <= 1.5)}`,
  );
  console.log(
    `samples     forwarder ${rtts.base.length}  tunnel ${rtts.tunnel.length} (${LATENCY_GUESTS} guests × ${RATE_PER_GUEST}/s)`,
  );
}

await main();
