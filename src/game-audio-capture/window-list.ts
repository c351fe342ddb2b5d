// The window list of the external loopback tool. ProcessList.exe prints one CRLF-ended line per
// top-level window, "pid;hwnd;title", with the title in the machine's ANSI code page (it reads
// titles with GetWindowTextA), and the title may itself hold ";". Lines are read whole, only the
// first two fields are split off, and the title is decoded in that code page. No lead or trail
// byte of the East Asian code pages is ";" or a line feed, so the split holds for them too.

import { decodeCodePage, DEFAULT_ANSI_CODE_PAGE } from "../shared/code-page";

export interface ToolWindow {
  processId: string;
  hwnd: string;
  title: string;
}

const LF = 0x0a;
const SEMICOLON = 0x3b;

/** Reads the whole output of ProcessList.exe; lines without two decimal fields are skipped. */
export function parseWindowList(bytes: Uint8Array, codePage: number = DEFAULT_ANSI_CODE_PAGE): ToolWindow[] {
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
    const processId = decodeCodePage(line.subarray(0, first), codePage).trim();
    const hwnd = decodeCodePage(line.subarray(first + 1, second), codePage).trim();
    if (!/^\d+$/.test(processId) || !/^\d+$/.test(hwnd)) continue;
    windows.push({ processId, hwnd, title: decodeCodePage(line.subarray(second + 1), codePage) });
  }
  return windows;
}
