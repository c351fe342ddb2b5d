import { afterEach, describe, expect, it } from "vitest";
import { createDoubles, type DoubleRule, type Doubles } from "../../../test/doubles";
import { createElevation } from "../../shared/elevation";
import { systemClock } from "../../shared/clock";
import { createFirewall, firewallNote, FIREWALL_RULE_NAME, firewallRuleArgs } from "./firewall";

let doubles: Doubles | null = null;
afterEach(() => {
  doubles?.dispose();
  doubles = null;
  delete process.env.QM_DOUBLE_ELEVATED;
});

const ADD_ARGS = [
  "advfirewall",
  "firewall",
  "add",
  "rule",
  "name=QuillMoor CS2 UDP 27015-27030",
  "dir=in",
  "action=allow",
  "protocol=UDP",
  "localport=27015-27030",
  "profile=any",
];
const SHOW_ARGS = ["advfirewall", "firewall", "show", "rule", "name=QuillMoor CS2 UDP 27015-27030"];

/** netsh plays Windows' own (no netsh rule); the PowerShell double plays the elevation script. */
function setUp(powershell: DoubleRule, elevationTimeoutMs = 20_000) {
  doubles = createDoubles({ "powershell.exe": [powershell] });
  doubles.install();
  const elevation = createElevation({ clock: systemClock, env: doubles.env });
  return { doubles, firewall: createFirewall({ elevation, elevationTimeoutMs }) };
}

describe("the firewall rule for the game port range", () => {
  it("an unelevated client asks netsh, is refused, and adds the one range rule through one prompt", async () => {
    const { doubles, firewall } = setUp({ runScript: true });
    expect(await firewall.allowUdpFirewall(27017)).toBe("added");
    const netsh = doubles.calls("netsh");
    expect(netsh.map((c) => [c.args, c.elevated ?? false])).toEqual([
      [SHOW_ARGS, false],
      [ADD_ARGS, false],
      [ADD_ARGS, true],
      [SHOW_ARGS, false],
    ]);
    expect(doubles.calls("powershell.exe")).toHaveLength(1);
    expect(doubles.firewallRules()).toEqual([
      {
        name: FIREWALL_RULE_NAME,
        dir: "in",
        action: "allow",
        protocol: "UDP",
        localport: "27015-27030",
        profile: "any",
      },
    ]);
    // The next start finds it and asks nothing.
    expect(await firewall.allowUdpFirewall(27015)).toBe("present");
    expect(doubles.calls("netsh")).toHaveLength(5);
    expect(doubles.calls("powershell.exe")).toHaveLength(1);
  });

  it.each([
    ["the prompt is refused", { runScript: true, refuseElevation: true }, 20_000],
    ["nobody answers the prompt", { hang: true }, 800],
  ])("%s: refused, no rule, and the start goes on", async (_label, rule, timeoutMs) => {
    const { doubles, firewall } = setUp(rule, timeoutMs);
    expect(await firewall.allowUdpFirewall(27015)).toBe("refused");
    expect(doubles.firewallRules()).toEqual([]);
    expect(doubles.calls("netsh").filter((c) => c.elevated)).toEqual([]);
  });

  it("a rule that is already there is left alone: no add, no prompt", async () => {
    const { doubles, firewall } = setUp({ runScript: true });
    doubles.addFirewallRule({ name: FIREWALL_RULE_NAME, localport: "27015-27030", protocol: "UDP" });
    expect(await firewall.allowUdpFirewall(27030)).toBe("present");
    expect(doubles.calls("netsh").map((c) => c.args)).toEqual([SHOW_ARGS]);
    expect(doubles.calls("powershell.exe")).toEqual([]);
  });

  it("a client that already runs elevated adds the rule plainly, without a prompt", async () => {
    const { doubles, firewall } = setUp({ runScript: true });
    process.env.QM_DOUBLE_ELEVATED = "1";
    expect(await firewall.allowUdpFirewall(27015)).toBe("added");
    expect(doubles.calls("netsh").map((c) => c.args)).toEqual([SHOW_ARGS, ADD_ARGS]);
    expect(doubles.calls("powershell.exe")).toEqual([]);
    expect(doubles.firewallRules()).toHaveLength(1);
  });

  it("a netsh that hangs past its time limit: failed, and no prompt", async () => {
    doubles = createDoubles({ netsh: [{ hang: true }] });
    doubles.install();
    let elevations = 0;
    const firewall = createFirewall({
      timeoutMs: 500,
      elevation: { runElevatedArgs: async () => void elevations++ },
    });
    expect(await firewall.allowUdpFirewall(27015)).toBe("failed");
    expect(elevations).toBe(0);
  });

  it("a refusal in another language still leads to the prompt; an add that fails elevated too is failed", async () => {
    const refusal = "A operação solicitada requer elevação (Executar como administrador).\r\n";
    doubles = createDoubles({ netsh: [{ when: ["add"], exit: 1, stdout: refusal }] });
    doubles.install();
    let elevations = 0;
    const firewall = createFirewall({ elevation: { runElevatedArgs: async () => void elevations++ } });
    expect(await firewall.allowUdpFirewall(27015)).toBe("failed");
    expect(elevations).toBe(1);
    expect(doubles.calls("netsh").map((c) => c.args[2])).toEqual(["show", "add", "show"]);
  });

  it("a port the page chose outside the game range gets a rule of its own", async () => {
    const { doubles, firewall } = setUp({ runScript: true });
    expect(await firewall.allowUdpFirewall(28000)).toBe("added");
    expect(doubles.firewallRules()).toMatchObject([{ name: "QuillMoor CS2 UDP 28000", localport: "28000" }]);
    expect(firewallNote("refused", 28000)).toContain("UDP 28000 ");
  });

  it("completes when netsh is missing, and runs nothing for what is not a port", async () => {
    expect(await createFirewall().allowUdpFirewall(27015)).toBe("failed");
    doubles = createDoubles();
    doubles.install();
    for (const port of [0, -1, 70000, 27015.5]) {
      expect(await createFirewall().allowUdpFirewall(port)).toBe("failed");
    }
    expect(doubles.calls("netsh")).toEqual([]);
  });

  it("tells the host how to let guests in only when the rule is not in place", () => {
    expect([firewallNote("present"), firewallNote("added")]).toEqual(["", ""]);
    for (const outcome of ["refused", "failed"] as const) {
      expect(firewallNote(outcome)).toMatch(/Firewall do Windows pode bloquear.*UAC.*UDP 27015-27030/);
    }
    expect(firewallRuleArgs()).toEqual(ADD_ARGS);
  });
});
