// The window list of the external loopback tool. ProcessList.exe prints one CRLF-ended line per
// top-level window, "pid;hwnd;title", in the Windows ANSI code page, and the title may itself
// hold ";". Lines are read whole, only the first two fields are split off, and the title is
// decoded as Windows-1252 (the ANSI code page of Portuguese and Western systems).

export interface ToolWindow {
  processId: string;
  hwnd: string;
  title: string;
}

// Windows-1252 is Latin-1 but for 0x80–0x9F; Node's own decoder of that name reads those as
// Latin-1 control characters, so the 32 differing characters are mapped here (undefined bytes
// keep their Latin-1 meaning, as Windows' MultiByteToWideChar does).
const CP1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

export function decodeWindows1252(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) {
    text += byte >= 0x80 && byte < 0xa0 ? CP1252_HIGH[byte - 0x80] : String.fromCharCode(byte);
  }
  return text;
}
const LF = 0x0a;
const SEMICOLON = 0x3b;

/** Reads the whole output of ProcessList.exe; lines without two decimal fields are skipped. */
export function parseWindowList(bytes: Uint8Array): ToolWindow[] {
  const windows: ToolWindow[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = bytes.indexOf(LF, start);
    if (end < 0) end = bytes.length;
    let line = bytes.subarray(start, end);
    if (line.length > 0 && line[line.length - 1] === 0x0d) line = line.subarray(0, line.length - 1);
    start = end + 1;
    const first = line.indexOf(SEMICOLON);
    const second = first < 0 ? -1 : line.indexOf(SEMICOLON, first + 1);
    if (second < 0) continue;
    const processId = decodeWindows1252(line.subarray(0, first)).trim();
    const hwnd = decodeWindows1252(line.subarray(first + 1, second)).trim();
    if (!/^\d+$/.test(processId) || !/^\d+$/.test(hwnd)) continue;
    windows.push({ processId, hwnd, title: decodeWindows1252(line.subarray(second + 1)) });
  }
  return windows;
}
