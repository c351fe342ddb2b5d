// Development stand-in of the community's UDP relay: the relay's side of the QMC2 tunnel. A
// host registers with a token handed out for its match (REG → OK with the public port); guests
// send game datagrams to that public port and the relay carries them to the host as DATA, and
// the host's DATA back to the guests. PING is answered with PONG. Not shipped.

import crypto from "node:crypto";
import dgram from "node:dgram";
import {
  DATA_HEAD_BYTES,
  TYPE_DATA,
  TYPE_PING,
  TYPE_REG,
  dataHead,
  frameType,
  guestKey,
  guestKeyText,
  guestKeyOf,
  okFrame,
  pongFrame,
} from "../../src/match-tunnel/protocol";

export const DEV_RELAY_PORT = 27040;
/** Tokens kept at most; the oldest is forgotten first. */
const MAX_TOKENS = 64;

export interface DevRelayOptions {
  /** UDP port of the relay's control socket (27040 by default; 0 for any). */
  port?: number;
  /** Address the relay's sockets bind to (127.0.0.1 by default). */
  host?: string;
  /** The address guests are told to use (the bind address by default). */
  publicHost?: string;
}

/** The community server's answer to POST /api/private-match/{matchId}/tunnel. */
export interface DevTunnelAnswer {
  ok: true;
  token: string;
  relayHost: string;
  relayPort: number;
  publicHost: string;
  /** 0: the relay tells the host its public port in OK. */
  publicPort: number;
}

export interface DevRelay {
  readonly host: string;
  readonly port: number;
  /** Hands out a token for the match and answers the tunnel request with it. */
  tunnelAnswer(matchId: string): DevTunnelAnswer;
  close(): Promise<void>;
}

interface Registration {
  matchId: string;
  /** "{address}:{port}" of the host's control socket, once registered. */
  hostAddress: string | null;
  hostPort: number;
  publicSocket: dgram.Socket | null;
  publicPort: number;
}

export async function startDevRelay(options: DevRelayOptions = {}): Promise<DevRelay> {
  const bindHost = options.host ?? "127.0.0.1";
  const publicHost = options.publicHost ?? (bindHost === "0.0.0.0" ? "127.0.0.1" : bindHost);
  const control = dgram.createSocket("udp4");
  const byToken = new Map<string, Registration>();
  const byHost = new Map<string, Registration>();
  control.on("error", (error) => console.warn("[dev] relay:", error.message));

  const forget = (reg: Registration): void => {
    if (reg.hostAddress !== null) byHost.delete(`${reg.hostAddress}:${reg.hostPort}`);
    reg.publicSocket?.close();
    reg.publicSocket = null;
  };

  const sendOk = (reg: Registration): void => {
    if (reg.hostAddress !== null) control.send(okFrame(reg.publicPort), reg.hostPort, reg.hostAddress);
  };

  const register = (reg: Registration, address: string, port: number): void => {
    if (reg.hostAddress !== null) byHost.delete(`${reg.hostAddress}:${reg.hostPort}`);
    reg.hostAddress = address;
    reg.hostPort = port;
    byHost.set(`${address}:${port}`, reg);
    if (reg.publicSocket) {
      sendOk(reg);
      return;
    }
    const publicSocket = dgram.createSocket("udp4");
    reg.publicSocket = publicSocket;
    publicSocket.on("error", (error) => console.warn("[dev] relay public socket:", error.message));
    publicSocket.on("message", (payload, guest) => {
      const key = guestKey(guest.address, guest.port);
      if (key === null || reg.hostAddress === null) return;
      control.send([dataHead(key), payload], reg.hostPort, reg.hostAddress);
    });
    publicSocket.bind(0, bindHost, () => {
      reg.publicPort = publicSocket.address().port;
      console.log("[dev] relay: match", reg.matchId, "public port", reg.publicPort);
      sendOk(reg);
    });
  };

  control.on("message", (frame, from) => {
    const type = frameType(frame);
    if (type === TYPE_REG) {
      const reg = byToken.get(frame.subarray(5).toString("utf8"));
      if (reg) register(reg, from.address, from.port);
      return;
    }
    const reg = byHost.get(`${from.address}:${from.port}`);
    if (!reg) return; // only a registered host speaks past REG
    if (type === TYPE_PING) control.send(pongFrame(), from.port, from.address);
    else if (type === TYPE_DATA && reg.publicSocket) {
      const [address, port] = guestKeyText(guestKeyOf(frame)).split(":");
      reg.publicSocket.send(frame.subarray(DATA_HEAD_BYTES), Number(port), address);
    }
  });

  await new Promise<void>((resolve, reject) => {
    control.once("error", reject);
    control.bind(options.port ?? DEV_RELAY_PORT, bindHost, () => {
      control.off("error", reject);
      resolve();
    });
  });
  const port = control.address().port;

  return {
    host: bindHost,
    port,
    tunnelAnswer(matchId) {
      const token = crypto.randomBytes(18).toString("base64url");
      byToken.set(token, { matchId, hostAddress: null, hostPort: 0, publicSocket: null, publicPort: 0 });
      while (byToken.size > MAX_TOKENS) {
        const [oldest, reg] = byToken.entries().next().value as [string, Registration];
        forget(reg);
        byToken.delete(oldest);
      }
      return { ok: true, token, relayHost: publicHost, relayPort: port, publicHost, publicPort: 0 };
    },
    close: async () => {
      for (const reg of byToken.values()) forget(reg);
      byToken.clear();
      await new Promise<void>((resolve) => control.close(() => resolve()));
    },
  };
}
