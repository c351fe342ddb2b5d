// Page text on its way into CS2: a cfg line, a console line or a launch argument. Double quotes
// would end a quoted value, semicolons start another console command and line breaks another
// cfg line, so all three are removed before any writer uses the text.

const UNSAFE = /[";\r\n\v\f\u0085\u2028\u2029]/g;
const WHITE = /\s+/g;

/** The text without double quotes, semicolons and line-break characters (non-texts give ""). */
export function cleanPageText(value: unknown): string {
  const text = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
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
