import { afterEach, expect, it } from "vitest";
import { createDoubles, type Doubles } from "../../../test/doubles";
import { createFirewall } from "./firewall";

let doubles: Doubles | null = null;
afterEach(() => {
  doubles?.dispose();
  doubles = null;
});

it("adds the inbound UDP rule through netsh with its exact argument list", async () => {
  doubles = createDoubles({ netsh: [{ when: ["advfirewall"], stdout: "Ok.\r\n" }] });
  doubles.install();
  await createFirewall().allowUdpFirewall(27015);
  expect(doubles.calls("netsh").map((c) => c.args)).toEqual([
    [
      "advfirewall",
      "firewall",
      "add",
      "rule",
      "name=QuillMoor CS2 UDP 27015",
      "dir=in",
      "action=allow",
      "protocol=UDP",
      "localport=27015",
      "profile=any",
    ],
  ]);
});

it.each([
  ["refuses", { exit: 1, stderr: "The requested operation requires elevation (Run as administrator).\r\n" }],
  ["hangs past its time limit", { hang: true }],
])("completes when netsh %s", async (_label, rule) => {
  doubles = createDoubles({ netsh: [rule] });
  doubles.install();
  await expect(createFirewall({ timeoutMs: 1500 }).allowUdpFirewall(27016)).resolves.toBeUndefined();
  expect(doubles.calls("netsh")).toHaveLength(1);
});

it("completes without running anything for a port that is not one", async () => {
  doubles = createDoubles();
  doubles.install();
  await createFirewall().allowUdpFirewall(0);
  await createFirewall().allowUdpFirewall(70000);
  expect(doubles.calls("netsh")).toHaveLength(0);
});

it("completes when netsh is missing", async () => {
  await expect(createFirewall().allowUdpFirewall(27015)).resolves.toBeUndefined();
});
