// The user's own yes on the Electron host: a native message box over the client's window, which
// no page can reach or answer. Its safe answer is the default: Enter and Escape refuse.

import { dialog, type BrowserWindow, type MessageBoxOptions } from "electron";
import type { ConfirmPort, ConfirmRequest, WindowPort } from "../ports";

const YES = 0;
const NO = 1;

export function confirmBoxOptions(request: ConfirmRequest): MessageBoxOptions {
  return {
    type: "question",
    title: request.title,
    message: request.message,
    detail: request.detail,
    buttons: [request.yesLabel, request.noLabel],
    defaultId: NO,
    cancelId: NO,
    // Plain buttons, never Windows' command links.
    noLink: true,
  };
}

export function createElectronConfirm(ownerOf: (window: WindowPort) => BrowserWindow | null): ConfirmPort {
  return {
    async confirm(window, request) {
      const parent = window ? ownerOf(window) : null;
      const box = confirmBoxOptions(request);
      try {
        const { response } = parent
          ? await dialog.showMessageBox(parent, box)
          : await dialog.showMessageBox(box);
        return response === YES;
      } catch {
        return false;
      }
    },
  };
}
