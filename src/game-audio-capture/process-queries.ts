// The process and window queries of the audio capture, each one PowerShell command. Ids enter a
// query only as decimal numbers checked here; a window title enters only as data (an
// environment variable the script reads), so no character of it can become script.

import { runTool, type RunTool } from "../platform/process";
import { psLiteral } from "../shared/powershell";
import { parseSnapshot, SNAPSHOT_SCRIPT, type ProcessSnapshot, type TreeQueries } from "./process-table";

export const QUERY_TIMEOUT_MS = 8000;
export const MAIN_WINDOW_QUERY_TIMEOUT_MS = 3500;
export const QUERY_OUTPUT_CAP = 1024 * 1024;
/** Only this much of a window title is looked for. */
export const TITLE_QUERY_CHARS = 120;
/** The variable that carries the window title into its query. */
export const TITLE_VARIABLE = "QM_WINDOW_TITLE";

export type { RunTool } from "../platform/process";

/** A decimal id of at most 19 digits (a process id or a window handle), else null. */
export function decimalId(value: string): string | null {
  const text = value.trim();
  if (!/^\d{1,19}$/.test(text)) return null;
  return text.replace(/^0+(?=\d)/, "");
}

/** The lines of a query's answer that are made of decimal digits, trimmed. */
export function idLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => /^\d+$/.test(line));
}

export const mainWindowOwnerScript = (hwnd: string): string =>
  "Get-Process | Where-Object { $_.MainWindowHandle -eq [IntPtr][int64]" +
  hwnd +
  " } | Select-Object -First 1 -ExpandProperty Id";

export const windowOwnerScript = (hwnd: string): string =>
  [
    "$sig = '[DllImport(\"user32.dll\")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);'",
    "Add-Type -Namespace QmAudio -Name User32 -MemberDefinition $sig",
    "$owner = [uint32]0",
    `[void][QmAudio.User32]::GetWindowThreadProcessId([IntPtr][int64]${hwnd}, [ref]$owner)`,
    "$owner",
  ].join("\n");

export const processNameScript = (pid: string): string =>
  `(Get-Process -Id ${pid} -ErrorAction SilentlyContinue).ProcessName`;

export const childrenScript = (pid: string): string =>
  `Get-CimInstance Win32_Process -Filter 'ParentProcessId=${pid}' | ForEach-Object { $_.ProcessId }`;

export const parentScript = (pid: string): string =>
  `(Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}').ParentProcessId`;

export const TITLE_SCRIPT = [
  `$t = [string]$env:${TITLE_VARIABLE}`,
  "if ($t.Length -gt 0) {",
  "  Get-Process | Where-Object { $_.MainWindowTitle -and ($_.MainWindowTitle -eq $t -or $_.MainWindowTitle.Contains($t)) } | ForEach-Object { $_.Id }",
  "}",
].join("\n");

export const namesScript = (names: readonly string[]): string =>
  `$names = @(${names.map(psLiteral).join(", ")})\n` +
  "Get-Process | Where-Object { $names -contains $_.ProcessName.ToLowerInvariant() } | ForEach-Object { $_.Id }";

export interface ProcessQueries extends TreeQueries {
  /** The first process whose main window is the handle; null when none. */
  mainWindowOwner(hwnd: string): Promise<string | null>;
  /** The process that owns the window, by the window's thread; null for none or 0. */
  windowOwner(hwnd: string): Promise<string | null>;
  pidsByWindowTitle(title: string): Promise<string[]>;
  /** The whole process table and the title's matches in one query; null when it fails. */
  processSnapshot(title: string): Promise<ProcessSnapshot | null>;
}

/** The title as its queries look for it: no NUL (it cannot travel in an environment block), 120 characters. */
const wantedTitle = (title: string): string => title.replace(/\0/g, "").slice(0, TITLE_QUERY_CHARS);

export function createProcessQueries(
  deps: { runTool?: RunTool; env?: NodeJS.ProcessEnv } = {},
): ProcessQueries {
  const run = deps.runTool ?? runTool;
  const baseEnv = deps.env ?? process.env;

  /** The query's output, or null on any failure or time-out. */
  const query = async (script: string, timeoutMs = QUERY_TIMEOUT_MS, extraEnv?: NodeJS.ProcessEnv) => {
    try {
      const result = await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], {
        hidden: true,
        timeoutMs,
        maxOutputBytes: QUERY_OUTPUT_CAP,
        ...(extraEnv ? { env: { ...baseEnv, ...extraEnv } } : {}),
      });
      if (result.startError !== null || result.timedOut || result.code !== 0) return null;
      return result.stdout;
    } catch {
      return null;
    }
  };
  const ids = async (script: string, extraEnv?: NodeJS.ProcessEnv): Promise<string[]> =>
    idLines((await query(script, QUERY_TIMEOUT_MS, extraEnv)) ?? "");
  const positive = (list: string[]): string | null => list.find((id) => Number(id) > 0) ?? null;

  return {
    async mainWindowOwner(hwnd) {
      const handle = decimalId(hwnd);
      if (!handle) return null;
      return positive(
        idLines((await query(mainWindowOwnerScript(handle), MAIN_WINDOW_QUERY_TIMEOUT_MS)) ?? ""),
      );
    },
    async windowOwner(hwnd) {
      const handle = decimalId(hwnd);
      return handle ? positive(await ids(windowOwnerScript(handle))) : null;
    },
    async processName(pid) {
      const id = decimalId(pid);
      if (!id) return "";
      const out = await query(processNameScript(id));
      return (out ?? "").trim().toLowerCase();
    },
    async childProcessIds(pid) {
      const id = decimalId(pid);
      return id ? ids(childrenScript(id)) : [];
    },
    async parentProcessId(pid) {
      const id = decimalId(pid);
      return id ? positive(await ids(parentScript(id))) : null;
    },
    async pidsByWindowTitle(title) {
      const wanted = wantedTitle(title);
      if (wanted.trim() === "") return [];
      return ids(TITLE_SCRIPT, { [TITLE_VARIABLE]: wanted });
    },
    async pidsByExePatterns(names) {
      if (names.length === 0) return [];
      return ids(namesScript(names));
    },
    async processSnapshot(title) {
      const wanted = wantedTitle(title);
      const out = await query(SNAPSHOT_SCRIPT(TITLE_VARIABLE), QUERY_TIMEOUT_MS, {
        [TITLE_VARIABLE]: wanted.trim() === "" ? "" : wanted,
      });
      return out === null ? null : parseSnapshot(out);
    },
  };
}
