// A byte channel from the Chromium host to its pages: a WebSocket server on the loopback
// address. Every message through the browser's debugging protocol is JSON, so bytes would
// travel as text at a few megabytes a second; a stream of audio chunks needs more. A page gets
// its own address with a random token, opens it from the injected bridge, and receives binary
// messages of records: one byte of event-name length, the name, the byte count (32 bits,
// big-endian) and the bytes.

import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

const WS_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
/** Bytes waiting in one socket beyond which new chunks are dropped (a page that stopped reading). */
export const BYTE_CHANNEL_BACKLOG = 4 * 1024 * 1024;
/** How long an address waits for its page to connect. */
export const BYTE_CHANNEL_CONNECT_MS = 10_000;

export interface BytePipe {
  /** False when the chunk was dropped (closed socket or full backlog). */
  send(event: string, bytes: Uint8Array): boolean;
  readonly open: boolean;
}

export interface ByteEndpoint {
  url: string;
  /** The pipe once the page has connected; fails when it has not in time. */
  connected: Promise<BytePipe>;
}

function frameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x82, length]);
  if (length < 65536) return Buffer.from([0x82, 126, length >> 8, length & 0xff]);
  const header = Buffer.alloc(10);
  header[0] = 0x82;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

/**
 * Chunks pushed in one turn of the event loop go out together, up to about this many bytes a
 * message (Debian's Chromium closed the page on messages of a mebibyte).
 */
export const BYTE_CHANNEL_MESSAGE_BYTES = 64 * 1024;

function pipeOver(socket: Socket): BytePipe {
  let open = true;
  socket.on("close", () => (open = false));
  socket.on("error", () => (open = false));
  // The page sends nothing but control frames; they are read and dropped.
  socket.on("data", () => {});
  const names = new Map<string, Buffer>();
  let batch: Buffer[] = [];
  let batchBytes = 0;
  const flush = (): void => {
    const parts = batch;
    const length = batchBytes;
    batch = [];
    batchBytes = 0;
    if (!open || parts.length === 0) return;
    // One message, written part by part: the chunks' own bytes are never joined or copied.
    socket.cork();
    socket.write(frameHeader(length));
    for (const part of parts) socket.write(part);
    socket.uncork();
  };
  return {
    get open() {
      return open;
    },
    send(event, bytes) {
      if (!open || socket.writableLength + batchBytes > BYTE_CHANNEL_BACKLOG) return false;
      let name = names.get(event);
      if (!name) {
        name = Buffer.from(event, "utf8").subarray(0, 255);
        names.set(event, name);
      }
      // A record: name length, name, byte count (32 bits, big-endian), bytes.
      const head = Buffer.allocUnsafe(5 + name.length);
      head[0] = name.length;
      name.copy(head, 1);
      head.writeUInt32BE(bytes.byteLength, 1 + name.length);
      const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (batch.length === 0) setImmediate(flush);
      batch.push(head, view);
      batchBytes += head.length + view.length;
      if (batchBytes >= BYTE_CHANNEL_MESSAGE_BYTES) flush();
      return true;
    },
  };
}

export class ByteChannel {
  private server: http.Server | null = null;
  private listening: Promise<number> | null = null;
  private readonly waiting = new Map<string, (socket: Socket) => void>();
  private readonly sockets = new Set<Socket>();

  private start(): Promise<number> {
    this.listening ??= new Promise((resolve, reject) => {
      const server = http.createServer((_req, res) => {
        res.writeHead(404);
        res.end();
      });
      server.on("upgrade", (req, socket: Socket) => this.upgrade(req, socket));
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
      server.unref();
      this.server = server;
    });
    return this.listening;
  }

  private upgrade(req: http.IncomingMessage, socket: Socket): void {
    const token = (req.url ?? "").replace(/^\//, "");
    const accept = this.waiting.get(token);
    const key = req.headers["sec-websocket-key"];
    if (!accept || typeof key !== "string" || req.headers.upgrade?.toLowerCase() !== "websocket") {
      socket.destroy();
      return;
    }
    this.waiting.delete(token);
    const digest = crypto
      .createHash("sha1")
      .update(key + WS_GUID)
      .digest("base64");
    socket.write(
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        `Sec-WebSocket-Accept: ${digest}\r\n\r\n`,
    );
    socket.setNoDelay(true);
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    accept(socket);
  }

  /** A one-time address for one page. */
  async endpoint(): Promise<ByteEndpoint> {
    const port = await this.start();
    const token = crypto.randomBytes(24).toString("hex");
    const connected = new Promise<BytePipe>((resolve, reject) => {
      this.waiting.set(token, (socket) => resolve(pipeOver(socket)));
      setTimeout(() => {
        if (this.waiting.delete(token)) reject(new Error("byte_channel_timeout"));
      }, BYTE_CHANNEL_CONNECT_MS).unref();
    });
    return { url: `ws://127.0.0.1:${port}/${token}`, connected };
  }

  close(): void {
    this.waiting.clear();
    this.server?.close();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }
}
