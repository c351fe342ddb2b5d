// The bridge transport of the Electron host: page calls arrive on ipcMain. The sender is
// resolved to one of the client's own bridge windows (or none), and the calling frame's address
// travels with it, so the registry's one chokepoint can refuse everything else.

import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from "electron";
import { INVOKE_CHANNEL, SEND_CHANNEL } from "../../bridge/channels";
import type { BridgeDispatch, BridgeSender, BridgeTransport } from "../ports";
import type { ElectronWindows } from "./windows";

/**
 * What crosses back for one invoke. Electron would wrap a thrown error's message in its own
 * text; the envelope carries the handler's message as it stands and the preload rethrows it.
 */
export type InvokeEnvelope = { ok: true; value: unknown } | { ok: false; error: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function senderOf(windows: ElectronWindows, event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender {
  const window = windows.bridgeWindowOf(event.sender);
  let frameUrl = "";
  let isMainFrame = false;
  try {
    const frame = event.senderFrame;
    frameUrl = frame?.url ?? "";
    // The page's own top-level document: a frame inside it (sandboxed or not) has a parent.
    isMainFrame = frame !== null && frame !== undefined && frame.parent === null;
  } catch {
    /* the frame is gone: no address */
  }
  return { window, page: window?.page ?? null, frameUrl, isMainFrame };
}

export function createElectronBridge(windows: ElectronWindows): BridgeTransport {
  return {
    serve(dispatch: BridgeDispatch) {
      ipcMain.removeHandler(INVOKE_CHANNEL);
      ipcMain.removeAllListeners(SEND_CHANNEL);
      ipcMain.handle(
        INVOKE_CHANNEL,
        async (event, operation: unknown, value: unknown): Promise<InvokeEnvelope> => {
          try {
            return { ok: true, value: await dispatch(senderOf(windows, event), String(operation), value) };
          } catch (error) {
            return { ok: false, error: messageOf(error) };
          }
        },
      );
      ipcMain.on(SEND_CHANNEL, (event, operation: unknown, value: unknown) => {
        const sender = senderOf(windows, event);
        Promise.resolve()
          .then(() => dispatch(sender, String(operation), value))
          .catch(() => {
            /* a one-way message reports nothing */
          });
      });
    },
  };
}
