import { describe, expect, it } from "vitest";
import {
  collectProcessTree,
  exeHintsForTitle,
  hwndFromSourceId,
  ownNameForms,
  resolveProcessCandidates,
  resolveProcessIdForSource,
  type CandidateDeps,
} from "./candidates";
import type { ProcessQueries } from "./process-queries";
import type { ToolWindow } from "./window-list";

/** A process table: id → [name, parent, main window title]. */
type Table = Record<string, [string, string | null, string]>;

/** Queries over the table; `snapshot` false makes the one table query fail. */
function queriesOver(
  table: Table,
  owners: Record<string, string> = {},
  snapshot = true,
): ProcessQueries & { asked: string[] } {
  const asked: string[] = [];
  const note = <T>(what: string, value: T): Promise<T> => {
    asked.push(what);
    return Promise.resolve(value);
  };
  const ids = Object.keys(table);
  return {
    asked,
    mainWindowOwner: (hwnd) => note(`main ${hwnd}`, owners[hwnd] ?? null),
    windowOwner: (hwnd) => note(`owner ${hwnd}`, owners[hwnd] ?? null),
    processName: (pid) => note(`name ${pid}`, table[pid]?.[0] ?? ""),
    childProcessIds: (pid) =>
      note(
        `children ${pid}`,
        ids.filter((id) => table[id]?.[1] === pid),
      ),
    parentProcessId: (pid) => note(`parent ${pid}`, table[pid]?.[1] ?? null),
    pidsByWindowTitle: (title) =>
      note(
        `title ${title}`,
        ids.filter((id) => table[id]![2] !== "" && table[id]![2].includes(title)),
      ),
    pidsByExePatterns: (names) =>
      note(
        `names ${names.join(",")}`,
        ids.filter((id) => names.includes(table[id]![0])),
      ),
    processSnapshot: (title) =>
      note(
        `snapshot ${title}`,
        snapshot
          ? {
              processes: ids.map((id) => ({ processId: id, parentId: table[id]![1], name: table[id]![0] })),
              titleIds: title
                ? ids.filter((id) => table[id]![2] !== "" && table[id]![2].includes(title))
                : [],
            }
          : null,
      ),
  };
}

const deps = (
  queries: ProcessQueries,
  windows: ToolWindow[] | null = [],
  appName = "QuillMoor Vivareruvi",
): CandidateDeps & { warnings: string[] } => {
  const warnings: string[] = [];
  return {
    queries,
    toolWindows: async () => windows,
    ownNameForms: () => ownNameForms(appName),
    warn: (m) => warnings.push(m),
    warnings,
  };
};

describe("candidates", () => {
  it.each([
    ["Counter-Strike 2", ["cs2", "csgo"]],
    ["cs 2 - competitivo", ["cs2", "csgo"]],
    ["CS2", ["cs2", "csgo"]],
    ["Jogando CS2!", ["cs2", "csgo"]],
    ["docs2 notes", []],
    ["VALORANT  ", ["valorant-win64-shipping"]],
    ["Minecraft 1.21", ["javaw", "minecraft"]],
    ["Grand Theft Auto V (GTA)", ["gta5", "gtav"]],
    ["Apex Legends", ["r5apex"]],
    ["", []],
  ])("title %j suggests %j", (title, names) => {
    expect(exeHintsForTitle(title)).toEqual(names);
  });

  it("reads the window handle only from a window id and gives the own name in three forms", () => {
    expect(
      ["window:65630:0", "window:12", "screen:0:0", "xwindow:1", "window:"].map(hwndFromSourceId),
    ).toEqual(["65630", "12", null, null, null]);
    expect(ownNameForms("  QuillMoor   Vivareruvi ")).toEqual([
      "quillmoor   vivareruvi",
      "quillmoorvivareruvi",
      "quillmoor-vivareruvi",
    ]);
  });

  it("walks down four levels from the root, then from up to three ancestors, each id once", async () => {
    const table: Table = {
      "1": ["wininit", null, ""],
      "2": ["explorer", "1", ""],
      "3": ["steam", "2", ""],
      "4": ["cs2", "3", ""],
      "5": ["a", "4", ""],
      "6": ["b", "5", ""],
      "7": ["c", "6", ""],
      "8": ["d", "7", ""],
      "9": ["other", "2", ""],
    };
    // From 4: 4, 5, 6, 7, 8 (four below); parents 3, 2, 1 walk again without revisiting.
    expect(await collectProcessTree(queriesOver(table), "4")).toEqual([
      "4",
      "5",
      "6",
      "7",
      "8",
      "3",
      "2",
      "9",
      "1",
    ]);
  });

  it.each([
    ["one process table", true],
    ["one query per process when the table cannot be had", false],
  ])(
    "ranks cs2 first and the Steam client, its overlay, the host and the client itself after everything else, from %s",
    async (_label, snapshot) => {
      const table: Table = {
        "100": ["steam", null, ""],
        "110": ["gameoverlayui64", "100", ""],
        "120": ["cs2", "100", "Counter-Strike 2"],
        "130": ["steamwebhelper", "100", ""],
        "140": ["quillmoorvivareruvi", null, ""],
        "141": ["quillmoor-vivareruvi", null, "Counter-Strike 2 - QuillMoor"],
        "150": ["electron", null, ""],
        "160": ["crashhandler", "120", ""],
        "170": ["valorant-win64-shipping", null, ""],
      };
      const queries = queriesOver(table, { "777": "110" }, snapshot);
      const windows: ToolWindow[] = [
        { processId: "110", hwnd: "777", title: "Counter-Strike 2" },
        { processId: "150", hwnd: "900", title: "counter-strike 2" },
      ];
      const ranked = await resolveProcessCandidates(deps(queries, windows), {
        id: "window:777:0",
        name: " Counter-Strike 2 ",
      });
      expect(ranked[0]).toBe("120");
      const low = new Set(["100", "110", "130", "140", "141", "150"]);
      const lastHigh = Math.max(...ranked.map((id, i) => (low.has(id) ? -1 : i)));
      const firstLow = Math.min(...ranked.map((id, i) => (low.has(id) ? i : Infinity)));
      expect(lastHigh).toBeLessThan(firstLow);
      expect(ranked).toContain("160");
      expect(ranked).not.toContain("170");
      if (snapshot) {
        // The window's owner and one table: nothing is asked per process.
        expect(queries.asked.sort()).toEqual(["owner 777", "snapshot Counter-Strike 2"]);
      } else {
        // One name query per candidate.
        expect(queries.asked.filter((a) => a.startsWith("name ")).sort()).toEqual(
          ranked.map((id) => `name ${id}`).sort(),
        );
      }
    },
  );

  it("a failing window list is a warning and an empty list", async () => {
    const queries = queriesOver({ "5": ["notepad", null, "notas"] }, { "42": "5" });
    const d = deps(queries);
    d.toolWindows = () => Promise.reject(new Error("process_list_failed: ENOENT"));
    expect(await resolveProcessCandidates(d, { id: "window:42:0", name: "notas" })).toEqual(["5"]);
    expect(d.warnings).toEqual(["process_list_failed: ENOENT"]);
  });

  it.each([
    [
      { id: "screen:0:0", name: "Tela 1" },
      "not_window",
      "Selecione uma janela (não a tela inteira) para capturar o áudio do jogo.",
    ],
    [
      { id: "window:31337:0", name: "" },
      "pid_not_found",
      "Janela não encontrada para captura de áudio. Tente compartilhar novamente.",
    ],
  ])("no candidate for %j answers %s", async (source, reason, message) => {
    expect(await resolveProcessIdForSource(deps(queriesOver({})), source)).toEqual({
      ok: false,
      reason,
      message,
    });
  });

  it("the window owner is the primary when it is a candidate, else the best ranked", async () => {
    const table: Table = { "10": ["launcher", null, ""], "11": ["cs2", "10", ""] };
    const owned = await resolveProcessIdForSource(deps(queriesOver(table, { "5": "10" })), {
      id: "window:5:0",
      name: "x",
    });
    expect(owned).toEqual({ ok: true, processId: "10", candidates: ["11", "10"], title: "x" });
    const byTitle = await resolveProcessIdForSource(
      deps(queriesOver({ "20": ["steam", null, "CS2"], "21": ["cs2", "20", ""] })),
      {
        id: "screen:0:0",
        name: "CS2",
      },
    );
    expect(byTitle).toMatchObject({ ok: true, processId: "21", candidates: ["21", "20"] });
  });
});
