// UDP peers on 127.0.0.1 for tests: a relay double that records what the tunnel sends, a game
// server double that answers, and a socket factory that counts the sockets the tunnel opens.

import dgram from "node:dgram";

export interface Datagram {
  data: Buffer;
  port: number;
  address: string;
}

export interface UdpPeer {
  readonly port: number;
  readonly received: Datagram[];
  send(data: Buffer | string, port: number, address?: string): Promise<void>;
  /** Resolves with the next datagram that satisfies the test (already received ones count). */
  next(test?: (d: Datagram) => boolean, timeoutMs?: number): Promise<Datagram>;
  close(): void;
}

export async function udpPeer(
  options: { address?: string; port?: number; answer?: (d: Datagram, peer: UdpPeer) => void } = {},
): Promise<UdpPeer> {
  const socket = dgram.createSocket("udp4");
  const received: Datagram[] = [];
  let cursor = 0;
  const waiters = new Set<() => void>();
  socket.on("error", () => {});
  await new Promise<void>((resolve) =>
    socket.bind(options.port ?? 0, options.address ?? "127.0.0.1", resolve),
  );
  const peer: UdpPeer = {
    port: socket.address().port,
    received,
    send: (data, port, address = "127.0.0.1") =>
      new Promise((resolve) => socket.send(data, port, address, () => resolve())),
    next(test = () => true, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const look = (): boolean => {
          while (cursor < received.length) {
            const d = received[cursor++] as Datagram;
            if (test(d)) {
              waiters.delete(check);
              clearTimeout(timer);
              resolve(d);
              return true;
            }
          }
          return false;
        };
        const check = (): void => void look();
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error("no datagram in time"));
        }, timeoutMs);
        if (!look()) waiters.add(check);
      });
    },
    close: () => {
      try {
        socket.close();
      } catch {
        /* closed */
      }
    },
  };
  socket.on("message", (data, from) => {
    const d = { data, port: from.port, address: from.address };
    received.push(d);
    options.answer?.(d, peer);
    for (const w of [...waiters]) w();
  });
  return peer;
}

/** Counts the sockets made through it and which of them are still open. */
export function socketTracker(): {
  create: () => dgram.Socket;
  open: () => dgram.Socket[];
  made: () => number;
} {
  const all: dgram.Socket[] = [];
  const live = new Set<dgram.Socket>();
  return {
    create() {
      const socket = dgram.createSocket("udp4");
      all.push(socket);
      live.add(socket);
      socket.on("close", () => live.delete(socket));
      return socket;
    },
    open: () => [...live],
    made: () => all.length,
  };
}

export const settle = (ms = 20): Promise<void> => new Promise((r) => setTimeout(r, ms));
