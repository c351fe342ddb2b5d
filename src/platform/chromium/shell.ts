// Opening addresses in the system browser from the Chromium host: the OS's default handler.

import type { ShellPort } from "../ports";
import { runTool } from "../process";

export function createSystemShell(platform: NodeJS.Platform): ShellPort {
  return {
    async openExternal(url) {
      const [command, args] =
        platform === "win32"
          ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
          : platform === "darwin"
            ? ["open", [url]]
            : ["xdg-open", [url]];
      const result = await runTool(command, args as string[], { timeoutMs: 15_000 });
      if (result.startError) throw new Error(`open_external_failed: ${command} ${result.startError}`);
      if (result.code !== 0)
        throw new Error(`open_external_failed: ${command} saiu com ${String(result.code)}`);
    },
  };
}
