// The page-side bridge of the Chromium host, injected into every page before its scripts.
// The host's two bindings carry calls; pushed events arrive through __qmDesktopPush.

import { createQmDesktop } from "./bridge-core";

type Binding = (operation: string, value: unknown) => Promise<unknown>;

const scope = globalThis as unknown as Record<string, unknown>;
const invoke = scope.__qmInvoke as Binding | undefined;
const send = scope.__qmSend as Binding | undefined;

if (typeof invoke === "function" && typeof send === "function" && !("qmDesktop" in scope)) {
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
  Object.defineProperty(scope, "__qmDesktopPush", {
    ...fixed,
    value: (event: string, payload: unknown) => receiver?.(event, payload),
  });
  Object.defineProperty(scope, "qmDesktop", { ...fixed, enumerable: true, value: api });
}
