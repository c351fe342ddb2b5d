// How a Windows program receives the argument list the client hands to Node: Node (libuv's
// quote_cmd_arg) joins the list into one command line, and the program splits it again with
// the Microsoft C runtime's rules (CommandLineToArgvW's, for programs that use it).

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
 * - arguments are separated by spaces and tabs outside quotes;
 * - 2n backslashes before a quote give n backslashes and the quote opens or closes a quoted part;
 *   2n+1 backslashes before a quote give n backslashes and a literal quote;
 * - backslashes not before a quote are plain;
 * - inside a quoted part, `""` gives one literal quote and the part goes on.
 */
export function commandLineToArgv(line: string): string[] {
  const argv: string[] = [];
  let i = 0;
  let program = "";
  if (line[0] === '"') {
    i = 1;
    while (i < line.length && line[i] !== '"') program += line[i++];
    if (i < line.length) i++;
  } else {
    while (i < line.length && !isBlank(line[i])) program += line[i++];
  }
  argv.push(program);
  for (;;) {
    while (isBlank(line[i])) i++;
    if (i >= line.length) return argv;
    let arg = "";
    let quoted = false;
    while (i < line.length && (quoted || !isBlank(line[i]))) {
      const ch = line[i] as string;
      if (ch === "\\") {
        let n = 0;
        while (line[i] === "\\") {
          n++;
          i++;
        }
        if (line[i] === '"') {
          arg += "\\".repeat(Math.floor(n / 2));
          if (n % 2 === 1) {
            arg += '"';
            i++;
          }
        } else arg += "\\".repeat(n);
        continue;
      }
      if (ch === '"') {
        if (quoted && line[i + 1] === '"') {
          arg += '"';
          i += 2;
          continue;
        }
        quoted = !quoted;
        i++;
        continue;
      }
      arg += ch;
      i++;
    }
    argv.push(arg);
  }
}
