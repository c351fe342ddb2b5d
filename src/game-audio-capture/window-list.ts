// The window list of the external loopback tool. ProcessList.exe prints one CRLF-ended line per
// top-level window, "pid;hwnd;title", in the Windows ANSI code page, and the title may itself
// hold ";". Lines are read whole, only the first two fields are split off, and the title is
// decoded as Windows-1252 (the ANSI code page of Portuguese and Western systems).

export interface ToolWindow {
  processId: string;
  hwnd: string;
  title: string;
}

const ANSI = new TextDecoder("windows-1252");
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
    const processId = ANSI.decode(line.subarray(0, first)).trim();
    const hwnd = ANSI.decode(line.subarray(first + 1, second)).trim();
    if (!/^\d+$/.test(processId) || !/^\d+$/.test(hwnd)) continue;
    windows.push({ processId, hwnd, title: ANSI.decode(line.subarray(second + 1)) });
  }
  return windows;
}
