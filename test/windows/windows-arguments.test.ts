// Every argument list the client hands to a Windows program, joined into a command line as Node
// does on Windows and split again by the Microsoft C runtime's rules, over hostile values: the
// program must get back exactly the list. Lists the client starts from inside its services are
// taken from the process runner, replaced here by a recorder.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { LIST_DEVICES_ARGS } from "../../src/local-stream/devices";
import { buildArgs } from "../../src/local-stream/args";
import { firewallRuleArgs } from "../../src/match-connect/dedicated/firewall";
import { dedicatedServerArgs } from "../../src/match-connect/dedicated/dedicated-cmdline";
import {
  CS2_APP_ID,
  WINDOWS_FIXED_STEAM_EXE,
  createSteamLocator,
} from "../../src/match-connect/steam-locate";
import type { RunResult, StartedProcess } from "../../src/platform/process";
import { createElevation, elevatedArgsScript, launcherScript } from "../../src/remote-rustdesk/elevation";
import { createRunner } from "../../src/remote-rustdesk/run";
import { sessionPasswordScript } from "../../src/remote-rustdesk/sessions";
import { systemClock } from "../../src/shared/clock";
import { SCRIPT_ROWS } from "./generated-scripts";
import { HOSTILE_VALUES, PLAIN_VALUE } from "./hostile-values";
import { readPowerShell } from "./ps-grammar";
import { commandLineToArgv, nodeCommandLine, quoteCmdArg } from "./windows-argv";

const started = vi.hoisted(() => [] as { command: string; args: string[] }[]);

vi.mock(import("../../src/platform/process"), async (importOriginal) => {
  const real = await importOriginal();
  const record = (command: string, args: readonly string[]): void =>
    void started.push({ command, args: [...args] });
  return {
    ...real,
    runTool: (command: string, args: readonly string[]) => {
      record(command, args);
      return Promise.resolve({ code: 0, signal: null, stdout: "", stderr: "", timedOut: false } as RunResult);
    },
    startProcess: (command: string, args: readonly string[]) => {
      record(command, args);
      return {
        pid: 1,
        exited: Promise.resolve({ code: 0, startError: null }),
        kill() {},
      } as unknown as StartedProcess;
    },
  };
});

const RUSTDESK = "C:\\Program Files\\RustDesk\\rustdesk.exe";
const CS2 =
  "C:\\Program Files (x86)\\Steam\\steamapps\\common\\Counter-Strike Global Offensive\\game\\bin\\win64\\cs2.exe";
const VALUES: readonly string[] = [PLAIN_VALUE, ...HOSTILE_VALUES.map(([, value]) => value)];
const temps: string[] = [];
/** The value where it names a program: Windows file names hold no quote, wildcard, pipe or control character. */
// eslint-disable-next-line no-control-regex
const asPath = (value: string): string => (/["<>|?*\u0000-\u001f]/.test(value) ? PLAIN_VALUE : value);

afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/** The lists the client's services start for one value, taken from the runner. */
async function startedLists(value: string): Promise<{ command: string; args: string[] }[]> {
  started.length = 0;
  const runner = createRunner({});
  await runner.getRustdeskId(RUSTDESK);
  await runner.killRustdesk();
  runner.startViewer(RUSTDESK, value, value);
  await runner.runExe(RUSTDESK, ["--password", value]);
  const steam = createSteamLocator({ platform: "win32", shell: {} as never, env: {} });
  await steam.launchSteamArgs(`${asPath(value)}\\steam.exe`, ["-applaunch", CS2_APP_ID]);
  await steam.launchSteamArgs(WINDOWS_FIXED_STEAM_EXE, ["-applaunch", CS2_APP_ID]);
  // The elevated runs start PowerShell on a script file in the temporary folder.
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-argv-"));
  temps.push(tempDir);
  const folder = path.join(tempDir, value.replace(/[/\0]/g, "_").slice(0, 200) || "_");
  const elevation = createElevation({ tempDir: folder, clock: systemClock, env: {} });
  await elevation.runElevatedArgs(RUSTDESK, [["--silent-install"]]);
  await elevation.runElevatedScript("exit 0");
  expect(started.map((s) => path.win32.basename(s.command))).toEqual([
    "rustdesk.exe",
    "taskkill",
    "rustdesk.exe",
    "rustdesk.exe",
    "steam.exe",
    "steam.exe",
    "powershell.exe",
    "powershell.exe",
  ]);
  return [...started];
}

/** The lists built for one value, by program. */
function builtLists(value: string): [program: string, args: readonly string[]][] {
  return [
    [
      CS2,
      dedicatedServerArgs({
        port: 27015,
        cheats: false,
        map: value,
        password: value,
        gslt: value,
        hostname: value,
        adminSettings: {},
      }),
    ],
    ["ffmpeg.exe", LIST_DEVICES_ARGS],
    [
      "ffmpeg.exe",
      buildArgs([`rtmp://127.0.0.1/live/${value}`], [value], { windowTitle: value }, "high", 30),
    ],
    [
      "ffmpeg.exe",
      buildArgs([`rtmp://127.0.0.1/a/${value}`, "rtmp://127.0.0.1/b"], [value, "x"], null, "low", 60),
    ],
    ["netsh", firewallRuleArgs(27015)],
    ...SCRIPT_ROWS.flatMap((row): [string, readonly string[]][] => {
      const input = row.build(value);
      return "powershellArgs" in input ? [["powershell.exe", input.powershellArgs]] : [];
    }),
  ];
}

/** The program and arguments a `Start-Process -FilePath … -ArgumentList …` line of a script starts. */
async function startProcessLists(script: string): Promise<string[][]> {
  const lists: string[][] = [];
  for (const line of script.split(/\r?\n/)) {
    const at = line.indexOf("Start-Process -FilePath ");
    if (at < 0) continue;
    const [exe = "", ...quoted] = (await readPowerShell(line.slice(at).replace(/ -Verb .*$/, ""))).values;
    // Start-Process joins the argument list with spaces into the program's command line.
    lists.push(commandLineToArgv(`${quoteCmdArg(exe)} ${quoted.join(" ")}`));
  }
  return lists;
}

describe("the command line splitter", () => {
  it.each([
    ['prog "a b c" d e', ["a b c", "d", "e"]],
    ['prog "ab\\"c" "\\\\" d', ['ab"c', "\\", "d"]],
    ['prog a\\\\\\b d"e f"g h', ["a\\\\\\b", "de fg", "h"]],
    ['prog a\\\\\\"b c d', ['a\\"b', "c", "d"]],
    ['prog a\\\\\\\\"b c" d e', ["a\\\\b c", "d", "e"]],
    ['prog a"b"" c d', ['ab" c d']],
    ['"C:\\Program Files\\x\\" a', ["a"]],
  ])("reads %s as Microsoft's table does", (line, args) => {
    expect(commandLineToArgv(line).slice(1)).toEqual(args);
  });
});

describe.each(VALUES.map((value) => [JSON.stringify(value).slice(0, 40), value] as const))(
  "arguments around %s",
  (_label, value) => {
    it("reach every program as they were built", async () => {
      const lists = [
        ...builtLists(value),
        ...(await startedLists(value)).map((s) => [s.command, s.args] as const),
      ];
      expect(lists.length).toBeGreaterThan(10);
      for (const [program, args] of lists) {
        const line = nodeCommandLine(program, args);
        expect(commandLineToArgv(line), program).toEqual([program, ...args]);
        // CreateProcess takes at most 32767 characters of command line.
        if (value === PLAIN_VALUE) expect(line.length, program).toBeLessThanOrEqual(32_767);
      }
    });

    it("reach the programs an elevated script starts as they were given", async () => {
      const exe = asPath(value);
      const expected: string[][] = [
        [exe, "--silent-install"],
        [exe, "--config", value],
      ];
      expect(
        await startProcessLists(elevatedArgsScript(exe, [["--silent-install"], ["--config", value]])),
      ).toEqual(expected);
      expect(await startProcessLists(sessionPasswordScript(RUSTDESK, value))).toEqual([
        [RUSTDESK, "--password", value],
      ]);
      const script = asPath(value);
      const launcher = [
        "-NoProfile",
        "-ExecutionPolicy",
        "Bypass",
        "-WindowStyle",
        "Hidden",
        "-File",
        script,
      ];
      expect(await startProcessLists(launcherScript(script))).toEqual([["powershell.exe", ...launcher]]);
    });
  },
);
