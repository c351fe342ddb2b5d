import { describe, expect, it } from "vitest";
import { MAX_SANDBOXED_BYTES, sandboxPlan } from "./redirects";

const h = (type: string, length?: number) => [
  { name: "Content-Type", value: type },
  ...(length === undefined ? [] : [{ name: "content-length", value: String(length) }]),
];

describe("a sandboxed document's answer", () => {
  it.each([
    [h("video/mp4"), "untouched"],
    [h("image/png"), "untouched"],
    [h("text/plain; charset=utf-8"), "untouched"],
    [h("text/html", 120), "answer"],
    [h("image/svg+xml", 120), "answer"],
    [h("application/xhtml+xml", MAX_SANDBOXED_BYTES), "answer"],
    [h("text/html", MAX_SANDBOXED_BYTES + 1), "refuse"],
    // A body of unknown length is never read whole into the host.
    [h("text/html"), "refuse"],
    [[], "refuse"],
  ])("%j goes on %s", (headers, plan) => {
    expect(sandboxPlan(headers)).toBe(plan);
  });
});
