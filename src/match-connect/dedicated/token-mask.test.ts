import { describe, expect, it } from "vitest";
import { redact, withoutToken } from "./token-mask";

const TOKEN = "A1B2C3D4E5F6A7B8C9D0E1F2A3B4C5D6";
const head = (n: number): string => TOKEN.slice(0, n);
const tail = (n: number): string => TOKEN.slice(-n);

describe("the token in a shown text", () => {
  it.each([
    ["the whole token", `+sv_setsteamaccount ${TOKEN} +hostname x`, "+sv_setsteamaccount *** +hostname x"],
    [
      "its first 20 characters before a line break",
      `account ${head(20)}\nSV:  next line`,
      "account ***\nSV:  next line",
    ],
    ["its last 12 characters after a line break", `a line\n${tail(12)} rest`, "a line\n*** rest"],
    ["eight leading characters in the middle of a line", `x ${head(8)} y`, "x *** y"],
    ["eight trailing characters in the middle of a line", `x ${tail(8)} y`, "x *** y"],
    ["a write split in two", `${head(13)}\n${tail(19)}`, "***\n***"],
    ["the token twice, joined", `${TOKEN}${TOKEN}`, "******"],
  ])("%s is masked", (_what, text, shown) => {
    expect(redact(text, TOKEN)).toBe(shown);
    expect(withoutToken(text, TOKEN)).toBe(shown);
  });

  it("seven characters in the middle are no run of the token; a cut edge still masks four", () => {
    expect(redact(`x ${head(7)} y`, TOKEN)).toBe(`x ${head(7)} y`);
    expect(withoutToken(`${tail(5)} log`, TOKEN)).toBe("*** log");
    expect(withoutToken(`log ${head(5)}`, TOKEN)).toBe("log ***");
  });

  it("a text without any of it is left as it is", () => {
    const text = "SV:  VAC secure mode is activated.\nGC Connection established";
    expect(withoutToken(text, TOKEN)).toBe(text);
    expect(redact(text, "")).toBe(text);
  });
});
