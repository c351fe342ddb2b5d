// Page text on its way into CS2: a cfg line, a console line or a launch argument. Double quotes
// would end a quoted value, semicolons start another console command and line breaks another
// cfg line; a NUL ends the text early where the engine reads it, and other control characters
// have no place in a line either. All of them are removed before any writer uses the text.

// C0 controls (line feed, carriage return, NUL, tab…), DEL and C1 controls, and the Unicode breaks.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[";\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const WHITE = /\s+/g;

/**
 * A number in plain decimal, never in exponent form ("1e+21" is "1000000000000000000000",
 * "1e-7" is "0.0000001"), with the same digits as its shortest form; -0 is "0".
 */
export function plainNumber(n: number): string {
  if (Object.is(n, -0)) return "0";
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const sign = m[1] ?? "";
  const digits = (m[2] ?? "") + (m[3] ?? "");
  const point = 1 + Number(m[4]);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The text without double quotes, semicolons and control characters (non-texts give ""). */
export function cleanPageText(value: unknown): string {
  const text = typeof value === "string" ? value : typeof value === "number" ? plainNumber(value) : "";
  return text.replace(UNSAFE, "");
}

/** A host name or address: cleaned like any page text, and without white space. */
export function cleanHost(value: unknown): string {
  return cleanPageText(value).replace(WHITE, "");
}

/** A value placed between the double quotes of a cfg line. */
export function quotedCfgValue(value: unknown): string {
  return `"${cleanPageText(value)}"`;
}

/**
 * A value given to the game as its own launch argument. The engine reads an argument that
 * begins with "+" as a console command and one with "-" as a switch, so such a value is not
 * passed at all (null); the caller leaves its pair out.
 */
export function launchArgValue(value: string): string | null {
  return /^[+-]/.test(value) ? null : value;
}
