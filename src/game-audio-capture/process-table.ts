// The whole process table in one query: every process's id, parent id and name, with the ids of
// the processes whose main window title matches the shared window's. The candidate search walks
// the tree, names the candidates and finds the known games in this table, in the client,
// instead of asking the system once per visited process.

export interface ProcessEntry {
  processId: string;
  /** null for a process without a parent (id 0). */
  parentId: string | null;
  /** The name without its extension, lower-cased, as Get-Process names a process. */
  name: string;
}

export interface ProcessSnapshot {
  processes: ProcessEntry[];
  /** The ids of the processes whose main window title equals or contains the title. */
  titleIds: string[];
}

/**
 * One line per process, "P;{id};{parent};{name}", then "T;{id}" for each title match. The title
 * is read from an environment variable, never from the script's text. The output is UTF-8, so
 * names outside the console's code page arrive whole.
 */
export const SNAPSHOT_SCRIPT = (titleVariable: string): string =>
  [
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
    "Get-CimInstance Win32_Process | ForEach-Object { 'P;' + $_.ProcessId + ';' + $_.ParentProcessId + ';' + $_.Name }",
    `$t = [string]$env:${titleVariable}`,
    "if ($t.Length -gt 0) {",
    "  Get-Process | Where-Object { $_.MainWindowTitle -and ($_.MainWindowTitle -eq $t -or $_.MainWindowTitle.Contains($t)) } | ForEach-Object { 'T;' + $_.Id }",
    "}",
  ].join("\n");

/** "cs2.exe" → "cs2"; a name without extension stays as it is. */
function withoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot > 0 ? name.slice(0, dot) : name).toLowerCase();
}

/** The snapshot, or null when the output holds no process at all (the table query failed). */
export function parseSnapshot(text: string): ProcessSnapshot | null {
  const processes: ProcessEntry[] = [];
  const titleIds: string[] = [];
  const seen = new Set<string>();
  for (const raw of text.replace(/^\uFEFF/, "").split(/\r?\n/)) {
    const line = raw.trim();
    const title = /^T;(\d+)$/.exec(line);
    if (title) {
      if (!titleIds.includes(title[1] as string)) titleIds.push(title[1] as string);
      continue;
    }
    const entry = /^P;(\d+);(\d*);(.*)$/.exec(line);
    if (!entry) continue;
    const [, processId, parent, name] = entry as unknown as [string, string, string, string];
    if (seen.has(processId)) continue;
    seen.add(processId);
    const parentId = parent !== "" && Number(parent) > 0 && parent !== processId ? parent : null;
    processes.push({ processId, parentId, name: withoutExtension(name.trim()) });
  }
  return processes.length > 0 ? { processes, titleIds } : null;
}

/** The per-process questions of the candidate search: the system's queries, or one table. */
export interface TreeQueries {
  /** The lower-cased name without extension; "" when the process no longer exists. */
  processName(pid: string): Promise<string>;
  childProcessIds(pid: string): Promise<string[]>;
  parentProcessId(pid: string): Promise<string | null>;
  pidsByExePatterns(names: readonly string[]): Promise<string[]>;
}

export function tableQueries(processes: readonly ProcessEntry[]): TreeQueries {
  const byId = new Map<string, ProcessEntry>();
  const children = new Map<string, string[]>();
  for (const entry of processes) {
    byId.set(entry.processId, entry);
    if (entry.parentId) {
      const list = children.get(entry.parentId) ?? [];
      list.push(entry.processId);
      children.set(entry.parentId, list);
    }
  }
  return {
    childProcessIds: async (pid) => [...(children.get(pid) ?? [])],
    parentProcessId: async (pid) => byId.get(pid)?.parentId ?? null,
    processName: async (pid) => byId.get(pid)?.name ?? "",
    pidsByExePatterns: async (names) =>
      names.length === 0 ? [] : processes.filter((p) => names.includes(p.name)).map((p) => p.processId),
  };
}
