// The token taken out of every text that leaves the client: answers, progress, log tails.

/** The shortest run of the token's leading or trailing characters masked wherever it appears. */
export const TOKEN_RUN_CHARS = 8;

/** Every [start, end) span of the text that holds a run of 8 or more of the token's first or last characters. */
function tokenRuns(text: string, token: string): [number, number][] {
  const spans: [number, number][] = [];
  const head = token.slice(0, TOKEN_RUN_CHARS);
  for (let at = text.indexOf(head); at !== -1; at = text.indexOf(head, at + 1)) {
    let n = TOKEN_RUN_CHARS;
    while (n < token.length && text[at + n] === token[n]) n++;
    spans.push([at, at + n]);
  }
  const tail = token.slice(-TOKEN_RUN_CHARS);
  for (let at = text.indexOf(tail); at !== -1; at = text.indexOf(tail, at + 1)) {
    const end = at + TOKEN_RUN_CHARS;
    let n = TOKEN_RUN_CHARS;
    while (n < token.length && end - n - 1 >= 0 && text[end - n - 1] === token[token.length - n - 1]) n++;
    spans.push([end - n, end]);
  }
  return spans.sort((a, b) => a[0] - b[0]);
}

/**
 * The text with the token taken out: every whole occurrence, and every run of 8 or more of its
 * leading or trailing characters (a line cut by a line break, a write split in two), for
 * everything that leaves the client's hands.
 */
export function redact(text: string, secret: string): string {
  if (secret.length < 4) return text;
  const whole = text.split(secret).join("***");
  if (secret.length <= TOKEN_RUN_CHARS) return whole;
  const spans = tokenRuns(whole, secret);
  if (spans.length === 0) return whole;
  let out = "";
  let from = 0;
  for (const [start, end] of spans) {
    if (end <= from) continue;
    out += whole.slice(from, Math.max(from, start)) + (start >= from ? "***" : "");
    from = end;
  }
  return out + whole.slice(from);
}

/** The shortest piece of the token that is still masked where the window cuts it. */
const TOKEN_PIECE_CHARS = 4;

/**
 * The log text with the token masked: as `redact`, and a shorter piece of it that the window
 * cut at its start (the token's end) or at its end (a line the server is still writing).
 */
export function withoutToken(text: string, token: string): string {
  let out = redact(text, token);
  if (token.length < 8) return out;
  for (let n = token.length - 1; n >= TOKEN_PIECE_CHARS; n--) {
    if (out.startsWith(token.slice(token.length - n))) {
      out = "***" + out.slice(n);
      break;
    }
  }
  for (let n = token.length - 1; n >= TOKEN_PIECE_CHARS; n--) {
    if (out.endsWith(token.slice(0, n))) {
      out = out.slice(0, out.length - n) + "***";
      break;
    }
  }
  return out;
}
