import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDoubles, type Doubles } from "../../test/doubles";
import type { RunOptions } from "../platform/process";
import { splitPsLiterals } from "../shared/powershell";
import {
  createProcessQueries,
  idLines,
  namesScript,
  TITLE_SCRIPT,
  TITLE_VARIABLE,
  type RunTool,
} from "./process-queries";
import { SNAPSHOT_SCRIPT } from "./process-table";

let doubles: Doubles;
beforeAll(() => {
  doubles = createDoubles();
  doubles.install();
});
afterAll(() => doubles.dispose());

const HOSTILE = [
  `Jogo "x"; Remove-Item C:\\ -Recurse`,
  "a'; Stop-Computer; '",
  "$(Stop-Computer) e `whoami`",
  "linha 1\r\nlinha 2\nStop-Computer",
  "-EncodedCommand ZQBjAGgAbwA=",
  "Configurações; teste.txt — ‘aspas’ " + "x".repeat(200),
];

describe("process queries", () => {
  it("hands a window title to its query as data: the script never changes, the value arrives whole", async () => {
    doubles.setScenario({
      "powershell.exe": [{ when: ["MainWindowTitle"], stdout: "12\r\n 34 \r\nabc\r\n-5\r\n\r\n" }],
    });
    const queries = createProcessQueries();
    for (const title of HOSTILE) {
      expect(await queries.pidsByWindowTitle(title)).toEqual(["12", "34"]);
      const call = doubles.calls("powershell.exe").at(-1)!;
      expect(call.args).toEqual(["-NoProfile", "-NonInteractive", "-Command", TITLE_SCRIPT]);
      expect(call.env[TITLE_VARIABLE]).toBe(title.slice(0, 120));
    }
    const before = doubles.calls("powershell.exe").length;
    expect(await queries.pidsByWindowTitle("   ")).toEqual([]);
    expect(doubles.calls("powershell.exe")).toHaveLength(before);
  });

  it("puts only checked decimal ids into a query, and none for anything else", async () => {
    doubles.setScenario({
      "powershell.exe": [
        { when: ["-Filter 'ParentProcessId=42'"], stdout: "43\r\n44\r\n" },
        { when: ["-Filter 'ProcessId=42'"], stdout: "7\r\n" },
        { when: ["Get-Process -Id 42 "], stdout: "CS2\r\n" },
        { when: ["GetWindowThreadProcessId([IntPtr][int64]65630,"], stdout: "0\r\n" },
        { when: ["MainWindowHandle -eq [IntPtr][int64]65630 "], stdout: "252\r\n" },
      ],
    });
    const queries = createProcessQueries();
    const before = doubles.calls("powershell.exe").length;
    expect(await queries.childProcessIds("42")).toEqual(["43", "44"]);
    expect(await queries.parentProcessId("0042")).toBe("7");
    expect(await queries.processName("42")).toBe("cs2");
    expect(await queries.windowOwner("65630")).toBeNull();
    expect(await queries.mainWindowOwner("65630")).toBe("252");
    const scripts = doubles
      .calls("powershell.exe")
      .slice(before)
      .map((c) => c.args[3]);
    expect(scripts).toEqual([
      "Get-CimInstance Win32_Process -Filter 'ParentProcessId=42' | ForEach-Object { $_.ProcessId }",
      "(Get-CimInstance Win32_Process -Filter 'ProcessId=42').ParentProcessId",
      "(Get-Process -Id 42 -ErrorAction SilentlyContinue).ProcessName",
      expect.stringContaining("GetWindowThreadProcessId([IntPtr][int64]65630, [ref]$owner)"),
      "Get-Process | Where-Object { $_.MainWindowHandle -eq [IntPtr][int64]65630 } | Select-Object -First 1 -ExpandProperty Id",
    ]);
    for (const bad of ["4 2", "42; Stop-Computer", "$(1)", "-1", "", "0x1F", "1".repeat(30)]) {
      expect(await queries.childProcessIds(bad)).toEqual([]);
      expect(await queries.parentProcessId(bad)).toBeNull();
      expect(await queries.processName(bad)).toBe("");
      expect(await queries.mainWindowOwner(bad)).toBeNull();
    }
    expect(doubles.calls("powershell.exe")).toHaveLength(before + 5);
  });

  it("runs each query hidden with its time limit and output cap; a failure gives no result", async () => {
    const seen: [string, RunOptions | undefined][] = [];
    const run: RunTool = async (_command, args, options) => {
      seen.push([args[3]!, options]);
      return {
        code: 1,
        signal: null,
        stdout: "12\r\n",
        stderr: "",
        timedOut: false,
        truncated: false,
        startError: null,
        stdoutBytes: Buffer.alloc(0),
      };
    };
    const queries = createProcessQueries({ runTool: run });
    expect(await queries.mainWindowOwner("1")).toBeNull();
    expect(await queries.pidsByExePatterns(["cs2"])).toEqual([]);
    expect(seen.map(([, o]) => [o?.hidden, o?.timeoutMs, o?.maxOutputBytes])).toEqual([
      [true, 3500, 1048576],
      [true, 8000, 1048576],
    ]);
  });

  it("reads the whole process table and the title's matches from one query, the title as data", async () => {
    doubles.setScenario({
      "powershell.exe": [
        {
          when: ["'P;'"],
          stdout:
            "\uFEFFP;0;0;System Idle Process\r\nP;4;0;System\r\nP;900;4;explorer.exe\r\n" +
            "P;1200;900;QuillMoor Vivareruvi.exe\r\nP;1300;900;cs2.exe\r\nP;1301;1300;a;b.x.EXE\r\n" +
            "P;1300;1;duplicate.exe\r\nP;77;77;self.exe\r\nP;x;1;bad\r\nT;1300\r\nT;1300\r\n",
        },
      ],
    });
    const queries = createProcessQueries();
    const title = HOSTILE[0]!;
    expect(await queries.processSnapshot(title)).toEqual({
      processes: [
        { processId: "0", parentId: null, name: "system idle process" },
        { processId: "4", parentId: null, name: "system" },
        { processId: "900", parentId: "4", name: "explorer" },
        { processId: "1200", parentId: "900", name: "quillmoor vivareruvi" },
        { processId: "1300", parentId: "900", name: "cs2" },
        { processId: "1301", parentId: "1300", name: "a;b.x" },
        { processId: "77", parentId: null, name: "self" },
      ],
      titleIds: ["1300"],
    });
    const call = doubles.calls("powershell.exe").at(-1)!;
    expect(call.args[3]).toBe(SNAPSHOT_SCRIPT(TITLE_VARIABLE));
    expect(call.env[TITLE_VARIABLE]).toBe(title);
    // A query that lists no process at all gives no table.
    doubles.setScenario({ "powershell.exe": [{ when: ["'P;'"], stdout: "T;5\r\n" }] });
    expect(await queries.processSnapshot("")).toBeNull();
  });

  it("names enter their query as single-quoted literals", () => {
    const { skeleton, values } = splitPsLiterals(namesScript(["league of legends", "it's"]));
    expect(values).toEqual(["league of legends", "it's"]);
    expect(skeleton).toBe(splitPsLiterals(namesScript(["a", "b"])).skeleton);
    expect(idLines(" 1 \n2x\n\n3\r\n")).toEqual(["1", "3"]);
  });
});
