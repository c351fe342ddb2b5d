// Which process plays the shared window's sound: candidates from the window handle, the window
// titles, the process tree around the owner and a table of known games, ranked so that
// launchers, overlays, chat programs and the client itself come last.

import type { ProcessQueries } from "./process-queries";
import { tableQueries, type TreeQueries } from "./process-table";
import type { ToolWindow } from "./window-list";

/** A needle of the lower-cased window title and the process names it suggests. */
export const GAME_EXE_HINTS: readonly (readonly [string, readonly string[]])[] = [
  ["counter-strike", ["cs2", "csgo"]],
  ["valorant", ["valorant-win64-shipping"]],
  ["minecraft", ["javaw", "minecraft"]],
  ["fortnite", ["fortniteclient-win64-shipping"]],
  ["league of legends", ["league of legends", "leagueclient"]],
  ["dota 2", ["dota2"]],
  ["overwatch", ["overwatch"]],
  ["apex", ["r5apex"]],
  ["pubg", ["tslgame"]],
  ["gta", ["gta5", "gtav"]],
  ["elden ring", ["eldenring"]],
];

/** The default process name of the web-view host, under which a development build runs. */
export const HOST_DEFAULT_PROCESS_NAME = "electron";

export const LOW_PRIORITY_EXE: readonly string[] = [
  "steam",
  "steamservice",
  "steamwebhelper",
  "gameoverlayui",
  "gameoverlayui64",
  "discord",
  HOST_DEFAULT_PROCESS_NAME,
  "quillmoor comunidade",
  "ternloft",
  "tern loft",
];

export const TREE_DEPTH = 4;
export const TREE_ANCESTORS = 3;
export const DEBUG_CANDIDATES = 8;

const CS2_WORD = /(^|[^a-z0-9])cs\s*2(?![a-z0-9])/i;

/** The process names that the title suggests, each once. */
export function exeHintsForTitle(title: string): string[] {
  const lower = title.toLowerCase();
  const names = new Set<string>();
  for (const [needle, exes] of GAME_EXE_HINTS) if (lower.includes(needle)) exes.forEach((n) => names.add(n));
  if (CS2_WORD.test(title) || lower.includes("counter-strike")) ["cs2", "csgo"].forEach((n) => names.add(n));
  return [...names];
}

/** The client's own name as processes may carry it: unchanged, without spaces, spaces as hyphens. */
export function ownNameForms(appName: string): string[] {
  const name = appName.trim().toLowerCase();
  if (!name) return [];
  return [...new Set([name, name.replace(/\s+/g, ""), name.replace(/\s+/g, "-")])];
}

/** Lower is better. */
export function rankCandidate(name: string, ownForms: readonly string[]): number {
  let score = 50;
  if (name === "") score += 20;
  if (LOW_PRIORITY_EXE.includes(name) || ownForms.includes(name)) score += 100;
  if (name === "cs2" || name === "csgo") score -= 40;
  if (name.includes("shipping") || name.includes("win64")) score -= 10;
  return score;
}

/** The window handle of a "window:{hwnd}…" source id. */
export function hwndFromSourceId(id: string): string | null {
  const match = /^window:(\d+)/.exec(id);
  return match ? (match[1] as string) : null;
}

/** Depth-first from the root down to `depth` levels, then from up to three ancestors in turn. */
export async function collectProcessTree(
  queries: Pick<ProcessQueries, "childProcessIds" | "parentProcessId">,
  root: string,
  depth = TREE_DEPTH,
): Promise<string[]> {
  const visited = new Set<string>();
  const order: string[] = [];
  const walk = async (id: string, level: number): Promise<void> => {
    if (visited.has(id)) return;
    visited.add(id);
    order.push(id);
    if (level >= depth) return;
    for (const child of await queries.childProcessIds(id)) await walk(child, level + 1);
  };
  await walk(root, 0);
  let current = root;
  for (let i = 0; i < TREE_ANCESTORS; i++) {
    const parent = await queries.parentProcessId(current);
    if (!parent) break;
    await walk(parent, 0);
    current = parent;
  }
  return order;
}

export interface CandidateDeps {
  queries: ProcessQueries;
  /** The tool's window list; null when the tool is unavailable. Throws on a failed listing. */
  toolWindows(): Promise<ToolWindow[] | null>;
  ownNameForms(): string[];
  warn(message: string): void;
}

export interface CandidateSearch {
  /** Ranked, best first. */
  candidates: string[];
  /** The process that owns the source's window, or null. */
  owner: string | null;
}

/**
 * The ranked candidates of a source. The system is asked three things at once: the window's
 * owner, the tool's window list and one snapshot of the whole process table (with the title's
 * matches); the tree, the names and the known games come from that table. Only when the table
 * cannot be had are the processes asked about one by one.
 */
export async function searchCandidates(
  deps: CandidateDeps,
  source: { id: string; name: string },
): Promise<CandidateSearch> {
  const { queries } = deps;
  const hwnd = hwndFromSourceId(source.id);
  const title = source.name.trim();
  const found: string[] = [];
  const add = (id: string | null | undefined): void => {
    if (id && !found.includes(id)) found.push(id);
  };
  const listed = deps.toolWindows().then(
    (list) => list ?? [],
    (error: unknown) => {
      deps.warn(error instanceof Error ? error.message : String(error));
      return [] as ToolWindow[];
    },
  );
  const [owner, windows, snapshot] = await Promise.all([
    hwnd ? queries.windowOwner(hwnd) : Promise.resolve(null),
    listed,
    queries.processSnapshot(title),
  ]);
  const tree: TreeQueries = snapshot ? tableQueries(snapshot.processes) : queries;
  let root: string | null = owner;
  add(root);
  if (hwnd) {
    const entry = windows.find((w) => w.hwnd === hwnd);
    if (entry) {
      add(entry.processId);
      root ??= entry.processId;
    }
  }
  if (title) {
    const wanted = title.toLowerCase();
    for (const w of windows) {
      const t = w.title.trim().toLowerCase();
      if (t && (t === wanted || t.includes(wanted) || wanted.includes(t))) add(w.processId);
    }
    for (const id of snapshot ? snapshot.titleIds : await queries.pidsByWindowTitle(title)) add(id);
  }
  const roots = root ? [root, ...found.filter((id) => id !== root)] : [...found];
  for (const id of roots) for (const member of await collectProcessTree(tree, id)) add(member);
  for (const id of await tree.pidsByExePatterns(exeHintsForTitle(title))) add(id);
  const forms = deps.ownNameForms();
  const names = await Promise.all(found.map((id) => tree.processName(id)));
  const candidates = found
    .map((id, index) => ({ id, index, score: rankCandidate(names[index] ?? "", forms) }))
    .sort((a, b) => a.score - b.score || a.index - b.index)
    .map((c) => c.id);
  return { candidates, owner };
}

/** The ranked candidate ids for a source (see the module comment). */
export async function resolveProcessCandidates(
  deps: CandidateDeps,
  source: { id: string; name: string },
): Promise<string[]> {
  return (await searchCandidates(deps, source)).candidates;
}

export type PrimaryProcess =
  | { ok: true; processId: string; candidates: string[]; title: string }
  | { ok: false; reason: "not_window" | "pid_not_found"; message: string };

export const NOT_WINDOW_MESSAGE = "Selecione uma janela (não a tela inteira) para capturar o áudio do jogo.";
export const PID_NOT_FOUND_MESSAGE =
  "Janela não encontrada para captura de áudio. Tente compartilhar novamente.";

export async function resolveProcessIdForSource(
  deps: CandidateDeps,
  source: { id: string; name: string },
): Promise<PrimaryProcess> {
  const { candidates, owner } = await searchCandidates(deps, source);
  if (candidates.length === 0) {
    return source.id.startsWith("window:")
      ? { ok: false, reason: "pid_not_found", message: PID_NOT_FOUND_MESSAGE }
      : { ok: false, reason: "not_window", message: NOT_WINDOW_MESSAGE };
  }
  // The owner found by the search: asking for it again would only cost another query.
  const primary = owner && candidates.includes(owner) ? owner : (candidates[0] as string);
  return { ok: true, processId: primary, candidates, title: source.name };
}
