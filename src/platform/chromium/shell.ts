// Opening addresses in the system browser from the Chromium host: the OS's default handler.

import type { ShellPort } from "../ports";
import { startProcess } from "../process";

/** How long the handler's answer is awaited; one still running then is showing the address. */
export const HAND_OVER_MS = 15_000;

export function createSystemShell(platform: NodeJS.Platform, handOverMs = HAND_OVER_MS): ShellPort {
  return {
    async openExternal(url) {
      const [command, args] =
        platform === "win32"
          ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
          : platform === "darwin"
            ? ["open", [url]]
            : ["xdg-open", [url]];
      // Started on its own: where no desktop takes the address over, xdg-open runs the browser in
      // its foreground, and that browser must outlive both the wait and the client.
      const started = startProcess(command, args as string[], { detached: true });
      let timer: NodeJS.Timeout | undefined;
      const handedOver = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), handOverMs);
      });
      const result = await Promise.race([started.exited, handedOver]).finally(() => clearTimeout(timer));
      if (!result) return;
      if (result.startError) throw new Error(`open_external_failed: ${command} ${result.startError}`);
      if (result.code !== 0)
        throw new Error(`open_external_failed: ${command} saiu com ${String(result.code)}`);
    },
  };
}
