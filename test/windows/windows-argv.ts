// How a Windows program receives the argument list the client hands to Node: Node (libuv's
// quote_cmd_arg) joins the list into one command line, and the program splits it again with
// the Microsoft C runtime's rules (CommandLineToArgvW's, for programs that use it).

import { splitCommandLine } from "../doubles/windows-text.mjs";

/** One argument as libuv quotes it for the command line. */
export function quoteCmdArg(arg: string): string {
  if (arg === "") return '""';
  if (!/[ \t"]/.test(arg)) return arg;
  if (!/["\\]/.test(arg)) return `"${arg}"`;
  // Walk from the end: backslashes before a quote (or before the closing quote) are doubled,
  // and every quote gets one backslash of its own.
  let out = "";
  let quoteHit = true;
  for (let i = arg.length - 1; i >= 0; i--) {
    const ch = arg[i] as string;
    if (quoteHit && ch === "\\") out = "\\\\" + out;
    else if (ch === '"') {
      quoteHit = true;
      out = '\\"' + out;
    } else {
      quoteHit = false;
      out = ch + out;
    }
  }
  return `"${out}"`;
}

/** The command line Node builds for a program and its arguments (no verbatim arguments). */
export function nodeCommandLine(program: string, args: readonly string[]): string {
  return [program, ...args].map(quoteCmdArg).join(" ");
}

const isBlank = (ch: string | undefined): boolean => ch === " " || ch === "\t";

/**
 * The arguments of a command line as the Microsoft C runtime (2008 and later) splits them:
 * - the program name ends at the first blank, or, when it starts with a quote, at the next quote
 *   (backslashes are plain there);
 * - the arguments after it as the tool doubles split them (test/doubles/windows-text.mjs):
 *   separated by spaces and tabs outside quotes; 2n backslashes before a quote give n
 *   backslashes and the quote opens or closes a quoted part, 2n+1 give n and a literal quote;
 *   backslashes not before a quote are plain; inside a quoted part `""` gives one literal quote.
 */
export function commandLineToArgv(line: string): string[] {
  let i = 0;
  let program = "";
  if (line[0] === '"') {
    i = 1;
    while (i < line.length && line[i] !== '"') program += line[i++];
    if (i < line.length) i++;
  } else {
    while (i < line.length && !isBlank(line[i])) program += line[i++];
  }
  return [program, ...splitCommandLine(line.slice(i))];
}
