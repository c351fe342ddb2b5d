// PowerShell texts built by the client embed outside values (names, paths, drive letters) only
// as single-quoted literals. Inside such a literal PowerShell expands nothing ($, $(…), `, ",
// ; and line breaks are plain characters); only a single quote ends it, and PowerShell counts
// the typographic quotes ‘ ’ ‚ ‛ as single quotes too. Doubling every one of them keeps the
// value whole and literal.

const SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;
const isSingleQuote = (ch: string | undefined): boolean =>
  ch === "'" || ch === "\u2018" || ch === "\u2019" || ch === "\u201a" || ch === "\u201b";

/** The value as a PowerShell single-quoted literal. */
export function psLiteral(value: string): string {
  return `'${value.replace(SINGLE_QUOTES, (quote) => quote + quote)}'`;
}

export interface PsLiteralSplit {
  /** The text with every single-quoted literal replaced by `''`. */
  skeleton: string;
  /** The values of the literals, in order. */
  values: string[];
}

/**
 * Reads a PowerShell text the way PowerShell reads its single-quoted literals: the skeleton is
 * what the literals leave behind, so two texts with equal skeletons do the same thing with
 * different values. Double-quoted strings and comments are not recognised (the client's texts
 * use neither around outside values).
 */
export function splitPsLiterals(text: string): PsLiteralSplit {
  let skeleton = "";
  const values: string[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i] as string;
    if (!isSingleQuote(ch)) {
      skeleton += ch;
      i++;
      continue;
    }
    let value = "";
    i++;
    for (;;) {
      if (i >= text.length) throw new Error("unterminated_literal: literal sem fim");
      const c = text[i] as string;
      if (isSingleQuote(c)) {
        if (isSingleQuote(text[i + 1])) {
          value += c;
          i += 2;
          continue;
        }
        i++;
        break;
      }
      value += c;
      i++;
    }
    values.push(value);
    skeleton += "''";
  }
  return { skeleton, values };
}
