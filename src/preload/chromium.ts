// The page-side bridge of the Chromium host, injected into every page before its scripts.
// The host's two bindings carry calls; pushed events arrive through __qmDesktopPush.

import { BYTE_CHANNEL_EVENT } from "../bridge/channels";
import { createQmDesktop } from "./bridge-core";

type Binding = (operation: string, value: unknown) => Promise<unknown>;

const scope = globalThis as unknown as Record<string, unknown>;
const invoke = scope.__qmInvoke as Binding | undefined;
const send = scope.__qmSend as Binding | undefined;

// Only the page's top-level document gets the object; the client answers no frame's calls.
const isTopLevel = (globalThis as unknown as { top?: unknown }).top === globalThis;

if (isTopLevel && typeof invoke === "function" && typeof send === "function" && !("qmDesktop" in scope)) {
  let receiver: ((event: string, payload: unknown) => void) | null = null;
  const api = createQmDesktop({
    invoke: (operation, value) => invoke(operation, value),
    send: (operation, value) => {
      send(operation, value).catch(() => {});
    },
    onEvent: (next) => {
      receiver = next;
    },
  });
  const fixed = { enumerable: false, configurable: false, writable: false } as const;
  // Pushed bytes (audio chunks) arrive on a WebSocket of the host once it has given its address,
  // as records: one byte of event-name length, the name, the byte count (32 bits, big-endian),
  // the bytes. Each record reaches the receiver as a view; the bridge core makes the one copy.
  const names = new TextDecoder();
  const openByteChannel = (url: string): void => {
    const socket = new WebSocket(url);
    socket.binaryType = "arraybuffer";
    socket.onmessage = (message: MessageEvent) => {
      if (!(message.data instanceof ArrayBuffer)) return;
      const frame = new Uint8Array(message.data);
      const view = new DataView(message.data);
      let at = 0;
      while (at < frame.length) {
        const nameLength = frame[at] ?? 0;
        if (at + 5 + nameLength > frame.length) return;
        const name = names.decode(frame.subarray(at + 1, at + 1 + nameLength));
        const size = view.getUint32(at + 1 + nameLength);
        const start = at + 5 + nameLength;
        if (start + size > frame.length) return;
        receiver?.(name, frame.subarray(start, start + size));
        at = start + size;
      }
    };
  };
  Object.defineProperty(scope, "__qmDesktopPush", {
    ...fixed,
    value: (event: string, payload: unknown) => {
      if (event === BYTE_CHANNEL_EVENT) {
        if (typeof payload === "string" && payload.startsWith("ws://127.0.0.1:")) openByteChannel(payload);
        return;
      }
      receiver?.(event, payload);
    },
  });
  Object.defineProperty(scope, "qmDesktop", { ...fixed, enumerable: true, value: api });
}
