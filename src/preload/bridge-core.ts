// The page side of the bridge: builds `qmDesktop` from the member table over a host's
// transport. Host-agnostic: the Electron preload wraps it with contextBridge, the Chromium
// host injects it before the page's scripts.

import { MEMBERS, type EventMember, type Member, type OperationMember, type Shape } from "../bridge/members";
import { isRecord, recordOrEmpty } from "../shared/lenient";

export interface PageTransport {
  /** One request to a named operation; settles with the handler's answer or fails with its message. */
  invoke(operation: string, value: unknown): Promise<unknown>;
  /** A one-way message: nothing comes back, and failures are not reported. */
  send(operation: string, value: unknown): void;
  /** Installs the page side's one receiver of pushed events. */
  onEvent(receiver: (event: string, payload: unknown) => void): void;
}

type Callback = (...args: unknown[]) => unknown;
type Unsubscribe = () => void;

/** Shapes the page's arguments into the one value that crosses. */
export function shapeArgs(shape: Shape, args: readonly unknown[]): unknown {
  const [a, b, c] = args;
  switch (shape) {
    case "none":
      return undefined;
    case "unchanged":
      return a;
    case "record":
      return recordOrEmpty(a);
    case "text":
      return typeof a === "string" ? a : "";
    case "boolean":
      return Boolean(a);
    case "list":
      return Array.isArray(a) ? a : [];
    case "creds":
      return { username: a, password: b };
    case "login":
      return { username: a, password: b, remember: Boolean(c) };
    case "phone":
      return { phone: a };
    case "versionOrRecord":
      return typeof a === "string" ? { version: a } : recordOrEmpty(a);
    case "voiceLog":
      return { event: a === undefined || a === null ? "" : String(a), data: recordOrEmpty(b) };
    case "mergeValve":
      return { matchId: a, valve: b };
  }
}

/**
 * A fresh byte array owning a copy of exactly the chunk's bytes, from a whole buffer, a view on
 * part of a larger one, or a serialised list of byte values; null when it carries no bytes.
 */
export function copyChunk(chunk: unknown): Uint8Array | null {
  let bytes: Uint8Array | null = null;
  if (chunk instanceof ArrayBuffer) bytes = new Uint8Array(chunk.slice(0));
  else if (ArrayBuffer.isView(chunk)) {
    bytes = new Uint8Array(chunk.byteLength);
    bytes.set(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  } else {
    const list = Array.isArray(chunk)
      ? chunk
      : isRecord(chunk) && Array.isArray(chunk.data)
        ? chunk.data
        : null;
    if (list) bytes = Uint8Array.from(list as unknown[], (n) => Number(n) & 0xff);
  }
  return bytes && bytes.byteLength > 0 ? bytes : null;
}

function surface(error: unknown): void {
  // Not caught: the page sees its callback's error as an uncaught one, and the others still run.
  queueMicrotask(() => {
    throw error;
  });
}

function operationMember(member: OperationMember, transport: PageTransport): Callback {
  if (member.oneWay) {
    return (...args: unknown[]) => {
      try {
        transport.send(member.name, shapeArgs(member.shape, args));
      } catch {
        /* a one-way message never reports anything */
      }
      return undefined;
    };
  }
  return (...args: unknown[]) => {
    try {
      return transport.invoke(member.name, shapeArgs(member.shape, args));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
}

/** The page's bridge object: the site's `qmDesktop` members unless a window's own are given. */
export function createQmDesktop(
  transport: PageTransport,
  members: readonly Member[] = MEMBERS,
): Readonly<Record<string, Callback>> {
  const subscribers = new Map<string, Callback[]>();
  const events = new Map<string, EventMember>();

  transport.onEvent((event, payload) => {
    const member = events.get(event);
    const list = subscribers.get(event);
    if (!member || !list || list.length === 0) return;
    // Each callback of a byte event gets its own copy of the bytes: the first one the copy made
    // here, the others fresh ones, so one subscriber costs one copy.
    let bytes = member.payload === "bytes" ? copyChunk(payload) : null;
    if (member.payload === "bytes" && !bytes) return;
    const argsFor = (): unknown[] => {
      if (member.payload === "none") return [];
      if (member.payload !== "bytes") return [payload];
      const mine = bytes ?? copyChunk(payload);
      bytes = null;
      return [mine];
    };
    for (const callback of [...list]) {
      try {
        callback(...argsFor());
      } catch (error) {
        if (!member.catchCallbackErrors) surface(error);
      }
    }
  });

  const subscribe = (member: EventMember): Callback => {
    events.set(member.name, member);
    return (callback: unknown): Unsubscribe => {
      const usable = typeof callback === "function";
      if (!usable && !member.registersNonFunction) return () => {};
      const entry: Callback = usable
        ? (callback as Callback)
        : () => {
            (callback as Callback)();
          };
      const list = subscribers.get(member.name) ?? [];
      list.push(entry);
      subscribers.set(member.name, list);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        const current = subscribers.get(member.name) ?? [];
        const index = current.indexOf(entry);
        if (index >= 0) current.splice(index, 1);
      };
    };
  };

  const api: Record<string, Callback> = {};
  for (const member of members) {
    api[member.name] = member.kind === "operation" ? operationMember(member, transport) : subscribe(member);
  }
  return Object.freeze(api);
}
