// The loopback HTTP listener CS2 posts its state to. It binds 127.0.0.1 only and bounds what a
// caller can make it hold: a body over 1 MiB is refused as soon as that is known and the
// connection closed; a connection that sends no byte for 10 s is dropped; only a few
// connections are served at once.

import http from "node:http";
import type { Socket } from "node:net";
import { timingSafeEqual } from "node:crypto";
import type { Clock, TimerHandle } from "../shared/clock";
import { errorMessage, isRecord, type JsonRecord } from "../shared/lenient";

export const LISTEN_HOST = "127.0.0.1";
export const MAX_BODY_BYTES = 1024 * 1024;
export const IDLE_DROP_MS = 10_000;
export const MAX_CONNECTIONS = 32;
const IDLE_SWEEP_MS = 1000;
const HEALTH_BODY = JSON.stringify({ ok: true, service: "quillmoor-gsi" });

export interface GsiHttpDeps {
  clock: Clock;
  token: string;
  /** An accepted post's parsed body; a throw counts as a body that could not be read. */
  onPost(body: JsonRecord): void;
  /** A body that is not JSON (or could not be made into a snapshot). */
  onBadBody(message: string): void;
}

export interface GsiHttpServer {
  readonly port: number;
  /** The address bound (always the loopback address). */
  readonly address: string;
  /** Open connections right now. */
  connections(): number;
  close(): Promise<void>;
}

function tokenMatches(posted: unknown, expected: string): boolean {
  if (typeof posted !== "string" || expected === "") return false;
  const a = Buffer.from(posted, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function reply(res: http.ServerResponse, status: number, body = ""): void {
  res.statusCode = status;
  res.end(body);
}

function refuseTooLarge(res: http.ServerResponse): void {
  if (res.headersSent) return;
  // "Connection: close" makes the server end the socket once the answer is out; the rest of
  // the body is never read into memory.
  res.writeHead(413, { Connection: "close" });
  res.end();
}

export function startGsiHttpServer(port: number, deps: GsiHttpDeps): Promise<GsiHttpServer> {
  const sockets = new Map<Socket, { bytes: number; since: number }>();
  let sweep: TimerHandle | null = null;

  function handlePost(req: http.IncomingMessage, res: http.ServerResponse): void {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      refuseTooLarge(res);
      return;
    }
    // The body is copied into one buffer as it arrives. Keeping the pieces instead would let a
    // body sent in one-byte chunks hold a million small buffers (hundreds of megabytes) per
    // connection within the size bound.
    let received: Buffer | null = null;
    let size = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      const needed = size + chunk.length;
      if (needed > MAX_BODY_BYTES) {
        refused = true;
        received = null;
        refuseTooLarge(res);
        return;
      }
      if (received === null || needed > received.length) {
        const grown = Buffer.allocUnsafe(
          Math.min(MAX_BODY_BYTES, Math.max(needed, 2 * (received?.length ?? 0), 16 * 1024)),
        );
        received?.copy(grown, 0, 0, size);
        received = grown;
      }
      chunk.copy(received, size);
      size = needed;
    });
    req.on("error", () => {
      received = null;
    });
    req.on("end", () => {
      if (refused) return;
      const bytes = received === null ? Buffer.alloc(0) : received.subarray(0, size);
      received = null;
      let body: unknown;
      try {
        body = bytes.length === 0 ? {} : (JSON.parse(bytes.toString("utf8")) as unknown);
      } catch (error) {
        deps.onBadBody(errorMessage(error));
        reply(res, 400, "bad json");
        return;
      }
      const auth = isRecord(body) && isRecord(body.auth) ? body.auth.token : undefined;
      if (!isRecord(body) || !tokenMatches(auth, deps.token)) {
        reply(res, 401, "unauthorized");
        return;
      }
      try {
        deps.onPost(body);
      } catch (error) {
        deps.onBadBody(errorMessage(error));
        reply(res, 400, "bad json");
        return;
      }
      reply(res, 200, "ok");
    });
  }

  const server = http.createServer({ requestTimeout: 30_000, headersTimeout: 15_000 }, (req, res) => {
    const url = req.url ?? "";
    if (req.method === "GET" && (url === "/" || url === "/health")) {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(HEALTH_BODY);
      return;
    }
    if (req.method !== "POST" || !url.startsWith("/gsi")) {
      reply(res, 404);
      return;
    }
    handlePost(req, res);
  });
  server.maxConnections = MAX_CONNECTIONS;
  server.on("connection", (socket: Socket) => {
    sockets.set(socket, { bytes: socket.bytesRead, since: deps.clock.now() });
    socket.once("close", () => sockets.delete(socket));
  });

  function sweepIdle(): void {
    const now = deps.clock.now();
    for (const [socket, seen] of sockets) {
      const bytes = socket.bytesRead;
      if (bytes !== seen.bytes) {
        seen.bytes = bytes;
        seen.since = now;
      } else if (now - seen.since >= IDLE_DROP_MS) {
        sockets.delete(socket);
        socket.destroy();
      }
    }
  }

  return new Promise<GsiHttpServer>((resolve, reject) => {
    const onError = (error: Error): void => {
      server.removeListener("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.removeListener("error", onError);
      server.on("error", () => {
        /* a failing connection is that connection's business */
      });
      sweep = deps.clock.setInterval(sweepIdle, IDLE_SWEEP_MS);
      const address = server.address();
      resolve({
        port: typeof address === "object" && address ? address.port : port,
        address: typeof address === "object" && address ? address.address : LISTEN_HOST,
        connections: () => sockets.size,
        close: () =>
          new Promise<void>((done) => {
            sweep?.cancel();
            sweep = null;
            server.close(() => done());
            server.closeAllConnections();
            for (const socket of sockets.keys()) socket.destroy();
          }),
      });
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ port, host: LISTEN_HOST, exclusive: true });
  });
}
