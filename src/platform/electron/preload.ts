// The sandboxed preload of the bridge windows: places `qmDesktop` in the page's world through
// contextBridge, over ipcRenderer. The page gets one frozen object and never the IPC event.

import { contextBridge, ipcRenderer } from "electron";
import { EVENT_CHANNEL, INVOKE_CHANNEL, SEND_CHANNEL } from "../../bridge/channels";
import { AUDIO_CAPTURE_GLOBAL, AUDIO_CAPTURE_MEMBERS, AUDIO_CAPTURE_WINDOW_ARG } from "../../bridge/members";
import { createQmDesktop, type PageTransport } from "../../preload/bridge-core";

type Envelope = { ok: true; value: unknown } | { ok: false; error: string };

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === "object" && value !== null && typeof (value as { ok?: unknown }).ok === "boolean";
}

export function createIpcTransport(): PageTransport {
  let receiving = false;
  return {
    async invoke(operation, value) {
      const answer: unknown = await ipcRenderer.invoke(INVOKE_CHANNEL, operation, value);
      if (!isEnvelope(answer)) throw new Error("bridge_protocol: resposta inesperada");
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    send(operation, value) {
      ipcRenderer.send(SEND_CHANNEL, operation, value);
    },
    onEvent(receiver) {
      if (receiving) return;
      receiving = true;
      // The IpcRendererEvent stays here: it would give the page the sender and its ports.
      ipcRenderer.on(EVENT_CHANNEL, (_event, name: unknown, payload: unknown) => {
        receiver(String(name), payload);
      });
    },
  };
}

// The hidden system-sound capture window gets its own members only, never `qmDesktop`.
if (process.argv.includes(AUDIO_CAPTURE_WINDOW_ARG)) {
  contextBridge.exposeInMainWorld(
    AUDIO_CAPTURE_GLOBAL,
    createQmDesktop(createIpcTransport(), AUDIO_CAPTURE_MEMBERS),
  );
} else {
  contextBridge.exposeInMainWorld("qmDesktop", createQmDesktop(createIpcTransport()));
}
