// The UDP relay tunnel: registers this machine's dedicated server with the community's relay and
// carries the guests' game traffic between the relay and the server, datagram by datagram. Each
// guest reaches the server from its own local socket, so the server tells guests apart.

import dgram from "node:dgram";
import dns from "node:dns";
import net from "node:net";
import { systemClock, type Clock, type TimerHandle } from "../shared/clock";
import { asNumber, asText, errorMessage } from "../shared/lenient";
import {
  DATA_HEAD_BYTES,
  MAGIC,
  TYPE_DATA,
  TYPE_OK,
  dataHead,
  guestKeyOf,
  pingFrame,
  regFrame,
} from "./protocol";

export const DEFAULT_RELAY_PORT = 27040;
export const OK_TIMEOUT_MS = 8000;
export const KEEPALIVE_MS = 4000;
export const GUEST_IDLE_MS = 120_000;
/**
 * Guests held at most. Past it, a guest the dedicated server never answered gives up its socket
 * (the one idle longest), so a flood of invented guest addresses churns among itself and never
 * moves a guest that is really playing to a new local port; only when every guest has had an
 * answer does the guest idle longest go.
 */
export const MAX_GUESTS = 128;
const LOOPBACK = "127.0.0.1";

export interface TunnelOptions {
  token?: unknown;
  relayHost?: unknown;
  relayPort?: unknown;
  localPort?: unknown;
  publicHost?: unknown;
  publicPort?: unknown;
}

export type TunnelResult =
  { ok: true; via: "zelvaro-relay"; publicHost: string; publicPort: number } | { ok: false; error: string };

export type TunnelState = "stopped" | "registering" | "running";

export interface TunnelStatus {
  state: TunnelState;
  guests: number;
  /** The control socket's local port, once bound. */
  controlPort: number | null;
}

export interface TunnelDeps {
  clock?: Clock;
  /** Makes the UDP sockets (tests count them). */
  createSocket?: () => dgram.Socket;
  /** Resolves the relay's host name to an IPv4 address. */
  lookup?: (host: string) => Promise<string>;
  maxGuests?: number;
}

export interface Tunnel {
  start(options: TunnelOptions): Promise<TunnelResult>;
  stop(): void;
  status(): TunnelStatus;
}

interface Guest {
  readonly key: number;
  readonly socket: dgram.Socket;
  readonly head: Buffer;
  at: number;
  /** The dedicated server has sent this guest at least one datagram. */
  answered: boolean;
}

interface Session {
  readonly control: dgram.Socket;
  readonly relayPort: number;
  readonly localPort: number;
  readonly guests: Map<number, Guest>;
  relayAddress: string | null;
  started: boolean;
  closed: boolean;
  keepalive: TimerHandle | null;
}

const defaultLookup = async (host: string): Promise<string> =>
  (await dns.promises.lookup(host, { family: 4 })).address;

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    /* already closed */
  }
}

function portOr(value: unknown, fallback: number): number {
  const n = asNumber(value);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : fallback;
}

export function createTunnel(deps: TunnelDeps = {}): Tunnel {
  const clock = deps.clock ?? systemClock;
  const newSocket = deps.createSocket ?? (() => dgram.createSocket("udp4"));
  const lookup = deps.lookup ?? defaultLookup;
  const maxGuests = Math.max(1, deps.maxGuests ?? MAX_GUESTS);
  const ping = pingFrame();
  let current: Session | null = null;

  function dropGuest(session: Session, guest: Guest): void {
    if (session.guests.get(guest.key) === guest) session.guests.delete(guest.key);
    closeQuietly(guest.socket);
  }

  function evictOne(session: Session): void {
    let idlest: Guest | null = null;
    let idlestUnanswered: Guest | null = null;
    for (const guest of session.guests.values()) {
      if (!idlest || guest.at < idlest.at) idlest = guest;
      if (!guest.answered && (!idlestUnanswered || guest.at < idlestUnanswered.at)) idlestUnanswered = guest;
    }
    const victim = idlestUnanswered ?? idlest;
    if (victim) dropGuest(session, victim);
  }

  function openGuest(session: Session, key: number): Guest {
    if (session.guests.size >= maxGuests) evictOne(session);
    const socket = newSocket();
    const guest: Guest = { key, socket, head: dataHead(key), at: clock.now(), answered: false };
    const { control, relayPort, localPort } = session;
    let bound = false;
    socket.on("listening", () => {
      bound = true;
    });
    socket.on("error", () => {
      // A socket that never bound is no use to the guest; later errors are ridden out.
      if (!bound) dropGuest(session, guest);
    });
    socket.on("message", (payload, from) => {
      // Only the dedicated server's answers go back to the guest.
      if (from.port !== localPort || from.address !== LOOPBACK) return;
      guest.answered = true;
      const relayAddress = session.relayAddress;
      if (session.closed || relayAddress === null) return;
      try {
        control.send([guest.head, payload], relayPort, relayAddress);
      } catch {
        /* a datagram lost; the tunnel goes on */
      }
    });
    socket.bind(0, LOOPBACK);
    session.guests.set(key, guest);
    return guest;
  }

  function onData(session: Session, frame: Buffer): void {
    const key = guestKeyOf(frame);
    let guest = session.guests.get(key);
    if (guest === undefined) guest = openGuest(session, key);
    else guest.at = clock.now();
    guest.socket.send(frame, DATA_HEAD_BYTES, frame.length - DATA_HEAD_BYTES, session.localPort, LOOPBACK);
  }

  function tick(session: Session): void {
    if (session.closed || !session.started || session.relayAddress === null) return;
    try {
      session.control.send(ping, session.relayPort, session.relayAddress);
    } catch {
      /* the next tick tries again */
    }
    const oldest = clock.now() - GUEST_IDLE_MS;
    for (const guest of session.guests.values()) if (guest.at < oldest) dropGuest(session, guest);
  }

  function stop(): void {
    const session = current;
    current = null;
    if (!session) return;
    session.closed = true;
    session.started = false;
    session.keepalive?.cancel();
    session.keepalive = null;
    for (const guest of session.guests.values()) closeQuietly(guest.socket);
    session.guests.clear();
    closeQuietly(session.control);
  }

  function start(options: TunnelOptions): Promise<TunnelResult> {
    stop();
    const token = asText(options.token).trim();
    const relayHost = asText(options.relayHost).trim();
    const publicHost = asText(options.publicHost).trim();
    const relayPort = portOr(options.relayPort, DEFAULT_RELAY_PORT);
    const localPort = portOr(options.localPort, 0);
    const publicPort = portOr(options.publicPort, 0);
    if (!token || !relayHost || !localPort)
      return Promise.resolve({ ok: false, error: "missing_tunnel_opts" });

    const control = newSocket();
    const session: Session = {
      control,
      relayPort,
      localPort,
      guests: new Map(),
      relayAddress: null,
      started: false,
      closed: false,
      keepalive: null,
    };
    current = session;

    return new Promise<TunnelResult>((resolve) => {
      let finished = false;
      const finish = (result: TunnelResult): void => {
        if (finished) return;
        finished = true;
        okTimer.cancel();
        resolve(result);
      };
      const okTimer = clock.setTimeout(() => {
        if (finished) return;
        if (current === session) stop();
        finish({ ok: false, error: "tunnel_timeout" });
      }, OK_TIMEOUT_MS);
      const failStart = (error: unknown): void =>
        finish({ ok: false, error: errorMessage(error) || "tunnel_udp" });

      control.on("error", (error) => {
        // Before the start has finished an error fails it; once running, errors are ridden out.
        if (!finished) failStart(error);
      });
      control.on("message", (frame, from) => {
        // The safe form: only the relay's own address and port may speak to the tunnel.
        if (from.port !== relayPort || from.address !== session.relayAddress) return;
        if (frame.length < 5 || frame.readUInt32BE(0) !== MAGIC) return;
        const type = frame[4];
        if (type === TYPE_DATA) {
          if (frame.length < DATA_HEAD_BYTES) return;
          try {
            onData(session, frame);
          } catch {
            /* a datagram lost; the tunnel goes on */
          }
        } else if (type === TYPE_OK) {
          if (!session.started) {
            session.started = true;
            session.keepalive = clock.setInterval(() => tick(session), KEEPALIVE_MS);
          }
          finish({
            ok: true,
            via: "zelvaro-relay",
            publicHost,
            publicPort: frame.length >= 7 ? frame.readUInt16BE(5) : publicPort,
          });
        }
        // PONG and every other type: nothing to do.
      });
      control.on("listening", () => {
        const resolved = net.isIPv4(relayHost) ? Promise.resolve(relayHost) : lookup(relayHost);
        resolved.then(
          (address) => {
            if (session.closed) return;
            session.relayAddress = address;
            // REG goes once; there is no retry.
            control.send(regFrame(token), relayPort, address, (error) => {
              if (error) failStart(error);
            });
          },
          (error: unknown) => failStart(error),
        );
      });
      try {
        control.bind(0);
      } catch (error) {
        failStart(error);
      }
    });
  }

  return {
    start,
    stop,
    status() {
      const session = current;
      if (!session) return { state: "stopped", guests: 0, controlPort: null };
      let controlPort: number | null;
      try {
        controlPort = session.control.address().port;
      } catch {
        controlPort = null; // not bound yet
      }
      return {
        state: session.started ? "running" : "registering",
        guests: session.guests.size,
        controlPort,
      };
    },
  };
}
