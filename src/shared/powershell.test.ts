import { describe, expect, it } from "vitest";
import { psLiteral, splitPsLiterals } from "./powershell";

const HOSTILE = [
  "O'Brien",
  "'; Remove-Item -Recurse C:\\ ; '",
  'say "hi"',
  "a; b",
  "$(Stop-Computer)",
  "$env:USERPROFILE",
  "linha 1\nlinha 2\r\nlinha 3",
  "`n backtick",
  "typographic \u2018quotes\u2019 \u201a \u201b",
  "''",
  "",
];

describe("psLiteral", () => {
  it.each(HOSTILE)("keeps %j whole: the text around it is unchanged", (value) => {
    const template = (v: string) => `$x = ${psLiteral(v)}\nWrite-Output $x\n`;
    const benign = splitPsLiterals(template("X"));
    const built = splitPsLiterals(template(value));
    expect(built.skeleton).toBe(benign.skeleton);
    expect(built.values).toEqual([value]);
  });

  it.each([
    ["plain", "'plain'"],
    ["it's", "'it''s'"],
    ["\u2019", "'\u2019\u2019'"],
    ['"$(x)"', "'\"$(x)\"'"],
  ])("%j is written as %s", (value, literal) => {
    expect(psLiteral(value)).toBe(literal);
  });

  it("a text with an unbalanced quote is not read as a literal", () => {
    expect(() => splitPsLiterals("$x = 'open")).toThrow("unterminated_literal");
  });
});
