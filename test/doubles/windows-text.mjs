// How Windows reads what the client hands it and writes what it answers: a command line split
// into arguments (the rules of CommandLineToArgvW and the C runtime), a file without byte-order
// mark read in the ANSI code page (Windows-1252 here, as Windows PowerShell reads such a script),
// and program output in a code page rather than UTF-8 (test/fixtures/windows/README.md).
import iconv from "iconv-lite";

/** Splits a Windows command line into its arguments. */
export function splitCommandLine(line) {
  const args = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === " " || line[i] === "\t") i++;
    if (i >= line.length) break;
    let arg = "";
    let quoted = false;
    while (i < line.length) {
      const c = line[i];
      if (!quoted && (c === " " || c === "\t")) break;
      if (c === "\\") {
        let n = 0;
        while (line[i] === "\\") {
          n++;
          i++;
        }
        if (line[i] === '"') {
          arg += "\\".repeat(n >> 1);
          if (n % 2) {
            arg += '"';
            i++;
          }
        } else arg += "\\".repeat(n);
        continue;
      }
      if (c === '"') {
        if (quoted && line[i + 1] === '"') {
          arg += '"';
          i += 2;
          continue;
        }
        quoted = !quoted;
        i++;
        continue;
      }
      arg += c;
      i++;
    }
    args.push(arg);
  }
  return args;
}

/** The bytes as Windows PowerShell reads a script file: UTF-8 after a BOM, else Windows-1252. */
export function readAsWindowsPowerShell(bytes) {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString("utf8");
  return iconv.decode(bytes, "cp1252");
}

/**
 * The text as a Windows program writes it in a code page: a console tool in the console's (the
 * OEM code page, 850 on a Brazilian Windows, unless `chcp` changed it), a program of the "A"
 * calls in the ANSI one (1252 Western, 1251 Cyrillic…). A character the code page lacks
 * becomes "?", as WideCharToMultiByte makes it.
 */
export function encodeIn(text, codePage) {
  return iconv.encode(text, `cp${codePage}`);
}
