import { afterEach, expect, it } from "vitest";
import { createDoubles, type Doubles } from "../../test/doubles";
import { codePageAnswer } from "../../test/fixtures/steam";
import { codePageFromRegQuery, createAnsiCodePageReader, decodeCodePage } from "./code-page";

let doubles: Doubles | null = null;
afterEach(() => {
  doubles?.dispose();
  doubles = null;
});

it.each([
  [codePageAnswer("ACP", 1252), "ACP", 1252],
  [codePageAnswer("ACP", 932), "ACP", 932],
  [codePageAnswer("OEMCP", 850), "OEMCP", 850],
  [codePageAnswer("OEMCP", 850), "ACP", null],
  // A value no table is known for, and no value at all.
  [codePageAnswer("ACP", 12345), "ACP", null],
  ["", "ACP", null],
] as const)("a reg answer names the code page: %j %s gives %s", (output, value, expected) => {
  expect(codePageFromRegQuery(output, value)).toBe(expected);
});

it("decodes in the code page named, and in the Western one for a page without a table", () => {
  expect(decodeCodePage(Buffer.from([0x4a, 0x6f, 0xc6, 0x6f]), 850)).toBe("João");
  expect(decodeCodePage(Buffer.from([0x4a, 0x6f, 0xe3, 0x6f]), 1252)).toBe("João");
  expect(decodeCodePage(Buffer.from([0xcf, 0xf0, 0xe8]), 1251)).toBe("При");
  expect(decodeCodePage(Buffer.from([0x80]), 0)).toBe("€");
});

it.each([
  ["reg answers", [{ stdout: codePageAnswer("ACP", 1250) }], 1250],
  [
    "reg fails",
    [{ exit: 1, stderr: "ERROR: The system was unable to find the specified registry key or value.\r\n" }],
    1252,
  ],
])("the ANSI code page when %s", async (_label, rules, expected) => {
  doubles = createDoubles({ reg: rules });
  doubles.install();
  const read = createAnsiCodePageReader();
  expect([await read(), await read()]).toEqual([expected, expected]);
  expect(doubles.calls("reg")).toHaveLength(1);
});
