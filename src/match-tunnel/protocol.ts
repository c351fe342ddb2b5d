// The relay tunnel's wire protocol: one message per UDP datagram, numbers big-endian.
//   0..3  magic "QMC2"      4  type      5..  body
//   REG  (1) client → relay: the token's UTF-8 bytes
//   OK   (2) relay → client: optional 2-byte public port
//   DATA (3) both ways: 4-byte guest IPv4, 2-byte guest port, then one game datagram unchanged
//   PING (4) client → relay, PONG (5) relay → client: empty

export const MAGIC = 0x514d4332; // "QMC2"
export const TYPE_REG = 1;
export const TYPE_OK = 2;
export const TYPE_DATA = 3;
export const TYPE_PING = 4;
export const TYPE_PONG = 5;
export const HEAD_BYTES = 5;
export const DATA_HEAD_BYTES = 11;

function head(type: number, bodyBytes: number): Buffer {
  const frame = Buffer.allocUnsafe(HEAD_BYTES + bodyBytes);
  frame.writeUInt32BE(MAGIC, 0);
  frame[4] = type;
  return frame;
}

export function regFrame(token: string): Buffer {
  const body = Buffer.from(token, "utf8");
  const frame = head(TYPE_REG, body.length);
  body.copy(frame, HEAD_BYTES);
  return frame;
}

export function pingFrame(): Buffer {
  return head(TYPE_PING, 0);
}

export function pongFrame(): Buffer {
  return head(TYPE_PONG, 0);
}

export function okFrame(publicPort?: number): Buffer {
  if (publicPort === undefined) return head(TYPE_OK, 0);
  const frame = head(TYPE_OK, 2);
  frame.writeUInt16BE(publicPort, HEAD_BYTES);
  return frame;
}

/** The guest's address as one number: IPv4 × 65536 + port (exact in a double). */
export function guestKeyOf(frame: Buffer): number {
  return frame.readUInt32BE(5) * 65536 + frame.readUInt16BE(9);
}

/** The 11 bytes that open every DATA frame for one guest. */
export function dataHead(guestKey: number): Buffer {
  const frame = head(TYPE_DATA, 6);
  frame.writeUInt32BE(Math.floor(guestKey / 65536), 5);
  frame.writeUInt16BE(guestKey % 65536, 9);
  return frame;
}

export function ipv4ToNumber(address: string): number | null {
  const parts = address.split(".");
  if (parts.length !== 4) return null;
  let n = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return null;
    n = n * 256 + Number(part);
  }
  return n;
}

export function guestKey(address: string, port: number): number | null {
  const ip = ipv4ToNumber(address);
  return ip === null || !Number.isInteger(port) || port < 0 || port > 65535 ? null : ip * 65536 + port;
}

export function guestKeyText(key: number): string {
  const ip = Math.floor(key / 65536);
  return `${ip >>> 24}.${(ip >>> 16) & 255}.${(ip >>> 8) & 255}.${ip & 255}:${key % 65536}`;
}

export function dataFrame(key: number, payload: Buffer): Buffer {
  return Buffer.concat([dataHead(key), payload]);
}

/** The frame's type, or 0 for a datagram that is not a frame of this protocol. */
export function frameType(datagram: Buffer): number {
  if (datagram.length < HEAD_BYTES || datagram.readUInt32BE(0) !== MAGIC) return 0;
  const type = datagram[4] ?? 0;
  return type === TYPE_DATA && datagram.length < DATA_HEAD_BYTES ? 0 : type;
}
