import { describe, expect, it } from "vitest";
import { confirmRecorder, FakeWindowHost } from "../../test/fake-host";
import type { ConfirmRequest } from "../platform/ports";
import { createConsent } from "./consent";

const question = (asked: readonly string[]): ConfirmRequest => ({
  title: "t",
  message: asked.join(","),
  detail: "",
  yesLabel: "Sim",
  noLabel: "Não",
});

function rig() {
  const confirm = confirmRecorder();
  const main = new FakeWindowHost().create({ role: "main", title: "", show: true });
  return { confirm, main, consent: createConsent({ confirm, owner: () => main }) };
}

/** Lets the pending promises run. */
const settle = () => new Promise((r) => setImmediate(r));

describe("the user's yes", () => {
  it("is asked over the main window, remembered per key, and asked again only for new keys", async () => {
    const { confirm, main, consent } = rig();
    const first = consent.allow(["a"], question);
    await settle();
    confirm.answer(true);
    expect(await first).toBe(true);
    expect(await consent.allow(["a", "a"], question)).toBe(true);
    const both = consent.allow(["a", "b"], question);
    await settle();
    confirm.answer(true);
    expect(await both).toBe(true);
    expect(confirm.asked.map((q) => [q.owner, q.request.message])).toEqual([
      [main, "a"],
      [main, "b"],
    ]);
  });

  it("a no is not remembered: the next attempt asks again", async () => {
    const { confirm, consent } = rig();
    const refused = consent.allow(["a"], question);
    await settle();
    confirm.answer(false);
    expect(await refused).toBe(false);
    const again = consent.allow(["a"], question);
    await settle();
    expect(confirm.open).toBe(1);
    confirm.answer(true);
    expect(await again).toBe(true);
  });

  it("keeps one question open: the same keys wait for its answer, other keys are refused at once", async () => {
    const { confirm, consent } = rig();
    const first = consent.allow(["a"], question);
    const same = consent.allow(["a"], question);
    expect(await consent.allow(["b"], question)).toBe(false);
    await settle();
    expect(confirm.asked).toHaveLength(1);
    confirm.answer(true);
    expect([await first, await same]).toEqual([true, true]);
  });

  it("forgets the keys it is told to: their next use asks again", async () => {
    const { confirm, consent } = rig();
    const first = consent.allow(["remote:1", "rtmp:x"], question);
    await settle();
    confirm.answer(true);
    await first;
    consent.forget((key) => key.startsWith("remote:"));
    expect(await consent.allow(["rtmp:x"], question)).toBe(true);
    void consent.allow(["remote:1"], question);
    await settle();
    expect(confirm.asked.at(-1)?.request.message).toBe("remote:1");
  });

  it("a host that cannot ask, or fails asking, is a no", async () => {
    const failing = createConsent({
      confirm: { confirm: () => Promise.reject(new Error("gone")) },
      owner: () => null,
    });
    expect(await failing.allow(["a"], question)).toBe(false);
    expect(await failing.allow([], question)).toBe(false);
  });
});
