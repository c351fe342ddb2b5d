// The inbound Windows firewall rule for the dedicated server's UDP port. Best effort: the rule is
// added on every preparation, never removed, and its outcome never stops anything.

import { runTool as defaultRunTool, type RunOptions, type RunResult } from "../../platform/process";
import type { Logger } from "../../shared/logger";

export const FIREWALL_TIMEOUT_MS = 8000;

export type RunTool = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

export interface FirewallDeps {
  runTool?: RunTool;
  logger?: Logger;
  timeoutMs?: number;
}

/** The `netsh` argument list that allows inbound UDP on the port. */
export function firewallRuleArgs(port: number): string[] {
  return [
    "advfirewall",
    "firewall",
    "add",
    "rule",
    `name=QuillMoor CS2 UDP ${port}`,
    "dir=in",
    "action=allow",
    "protocol=UDP",
    `localport=${port}`,
    "profile=any",
  ];
}

export interface Firewall {
  /** Adds the rule; always completes, whatever netsh answers. */
  allowUdpFirewall(port: number): Promise<void>;
}

export function createFirewall(deps: FirewallDeps = {}): Firewall {
  const run = deps.runTool ?? defaultRunTool;
  return {
    async allowUdpFirewall(port) {
      // Only a real port number ever reaches the rule's name and port.
      if (!Number.isInteger(port) || port < 1 || port > 65535) return;
      try {
        const result = await run("netsh", firewallRuleArgs(port), {
          hidden: true,
          timeoutMs: deps.timeoutMs ?? FIREWALL_TIMEOUT_MS,
        });
        if (result.code !== 0) {
          deps.logger?.warn(
            "[desktop]",
            "firewall rule not added:",
            result.startError ?? result.code ?? "timeout",
          );
        }
      } catch (error) {
        deps.logger?.warn("[desktop]", "firewall rule failed:", error);
      }
    },
  };
}
