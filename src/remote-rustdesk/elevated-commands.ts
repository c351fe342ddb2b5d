// The elevated PowerShell text that runs RustDesk's own commands one after another, each
// waited for alone (RustDesk's service and tray, which it may start, are not waited for).

import { startAndWaitLines } from "../shared/elevation";

export function elevatedRustdeskScript(exe: string, commands: readonly (readonly string[])[]): string {
  return commands.flatMap((args) => startAndWaitLines(exe, args, false)).join("\r\n");
}
