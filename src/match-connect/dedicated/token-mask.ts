// The token taken out of every text that leaves the client: answers, progress, log tails.

/** The text with the token taken out: for everything that leaves the client's hands. */
export const redact = (text: string, secret: string): string =>
  secret.length >= 4 ? text.split(secret).join("***") : text;

/** The shortest piece of the token that is still masked where the window cuts it. */
const TOKEN_PIECE_CHARS = 4;

/**
 * The log text with the token masked: every whole occurrence, and a piece of it that the window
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
