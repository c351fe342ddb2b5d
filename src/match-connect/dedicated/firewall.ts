// The inbound Windows firewall rule for the dedicated server's UDP ports. One rule covers the
// whole game port range (the page may name no other port; a port outside it, which only a
// widened range of a test gives, gets a rule of its own). netsh refuses to add a rule for an
// unelevated caller (an installed per-user client never is elevated), so when the rule is not
// there yet and the plain add is refused, it is added through one elevated run (the Windows
// prompt). Best effort: the outcome only changes what the host is told; it never stops a start.

import { runTool as defaultRunTool, type RunResult, type RunTool } from "../../platform/process";
import { errorMessage } from "../../shared/lenient";
import type { Logger } from "../../shared/logger";
import type { Elevation } from "../../shared/elevation";
import { FIRST_GAME_PORT, LAST_GAME_PORT } from "./dedicated-ready";

export const FIREWALL_TIMEOUT_MS = 8000;
/** The prompt waits as long as the other elevated runs. */
export const FIREWALL_ELEVATION_TIMEOUT_MS = 90_000;
export const GAME_PORT_RANGE = `${String(FIRST_GAME_PORT)}-${String(LAST_GAME_PORT)}`;
export const FIREWALL_RULE_NAME = `QuillMoor CS2 UDP ${GAME_PORT_RANGE}`;

/**
 * What became of the rule: already there, added now (plainly or through the prompt), refused
 * (the prompt was declined, not answered in time, or could not be shown), or failed otherwise.
 */
export type FirewallOutcome = "present" | "added" | "refused" | "failed";

export interface FirewallDeps {
  runTool?: RunTool;
  /** The elevated run; without one, a refused plain add stays refused. */
  elevation?: Pick<Elevation, "runElevatedArgs">;
  logger?: Logger;
  timeoutMs?: number;
  elevationTimeoutMs?: number;
}

/** The rule for a port: the one range rule for a game port, else a rule of that port alone. */
export function firewallRuleFor(port: number): { name: string; localport: string } {
  if (port >= FIRST_GAME_PORT && port <= LAST_GAME_PORT) {
    return { name: FIREWALL_RULE_NAME, localport: GAME_PORT_RANGE };
  }
  return { name: `QuillMoor CS2 UDP ${String(port)}`, localport: String(port) };
}

/** The `netsh` argument list that allows inbound UDP on the port's rule (the game range by default). */
export function firewallRuleArgs(port: number = FIRST_GAME_PORT): string[] {
  const rule = firewallRuleFor(port);
  return [
    "advfirewall",
    "firewall",
    "add",
    "rule",
    `name=${rule.name}`,
    "dir=in",
    "action=allow",
    "protocol=UDP",
    `localport=${rule.localport}`,
    "profile=any",
  ];
}

/** The `netsh` argument list that finds the port's rule by its name (no elevation needed). */
export function firewallShowArgs(port: number = FIRST_GAME_PORT): string[] {
  return ["advfirewall", "firewall", "show", "rule", `name=${firewallRuleFor(port).name}`];
}

/** What the host is told when guests may not get through the firewall; "" when the rule is in place. */
export function firewallNote(outcome: FirewallOutcome, port: number = FIRST_GAME_PORT): string {
  if (outcome === "present" || outcome === "added") return "";
  return (
    ` · aviso: o Firewall do Windows pode bloquear os amigos (regra não adicionada).` +
    ` Aceite o aviso do Windows (UAC) no próximo início, ou libere a entrada UDP ${firewallRuleFor(port).localport}` +
    ` em Firewall do Windows > Configurações avançadas > Regras de Entrada.`
  );
}

export interface Firewall {
  /** Makes sure of the rule for the port's range; always completes, with what became of it. */
  allowUdpFirewall(port: number): Promise<FirewallOutcome>;
}

export function createFirewall(deps: FirewallDeps = {}): Firewall {
  const run = deps.runTool ?? defaultRunTool;
  const netsh = (args: string[]): Promise<RunResult> =>
    run("netsh", args, { hidden: true, timeoutMs: deps.timeoutMs ?? FIREWALL_TIMEOUT_MS });
  const warn = (...parts: unknown[]): void => deps.logger?.warn("[desktop]", ...parts);

  /** netsh exits 0 when a rule of that name exists, 1 with "No rules match…" when none does. */
  const rulePresent = async (port: number): Promise<boolean> =>
    (await netsh(firewallShowArgs(port))).code === 0;

  const ensure = async (port: number): Promise<FirewallOutcome> => {
    if (await rulePresent(port)) return "present";
    const plain = await netsh(firewallRuleArgs(port));
    if (plain.code === 0) return "added";
    // An unelevated caller is refused with exit 1 and Windows' ERROR_ELEVATION_REQUIRED text, in
    // the system's language (so the exit status decides, not the text). A netsh that did not
    // run or answer in time will not do better elevated.
    if (plain.code === null) {
      warn("firewall rule not added:", plain.startError ?? (plain.timedOut ? "timeout" : plain.signal));
      return "failed";
    }
    if (!deps.elevation) return "refused";
    try {
      await deps.elevation.runElevatedArgs(
        "netsh",
        [firewallRuleArgs(port)],
        deps.elevationTimeoutMs ?? FIREWALL_ELEVATION_TIMEOUT_MS,
      );
    } catch (error) {
      // A declined prompt and an elevated netsh that failed end the run alike (exit 1).
      warn("firewall rule not added:", errorMessage(error));
      return "refused";
    }
    // What the elevated netsh did is read from the rules themselves.
    return (await rulePresent(port)) ? "added" : "failed";
  };

  return {
    async allowUdpFirewall(port) {
      // Only a real port number ever reaches the rule's name and port.
      if (!Number.isInteger(port) || port < 1 || port > 65535) return "failed";
      try {
        return await ensure(port);
      } catch (error) {
        warn("firewall rule failed:", errorMessage(error));
        return "failed";
      }
    },
  };
}
