// Every argument list the client hands to a Windows program, joined into a command line as Node
// does on Windows and split again by the Microsoft C runtime's rules, over hostile values: the
// program must get back exactly the list. Lists the client starts from inside its services are
// taken from the process runner, replaced here by a recorder.

import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { LIST_DEVICES_ARGS } from "../../src/local-stream/devices";
import { buildArgs } from "../../src/local-stream/args";
import {
  createFirewall,
  firewallRuleArgs,
  firewallShowArgs,
} from "../../src/match-connect/dedicated/firewall";
import { dedicatedServerArgs } from "../../src/match-connect/dedicated/dedicated-cmdline";
import { createPortProbe } from "../../src/match-connect/dedicated/dedicated-ready";
import { createDedicatedState, type DedicatedMeta } from "../../src/match-connect/dedicated/dedicated-state";
import {
  CS2_APP_ID,
  STEAM_PATH_QUERY,
  WINDOWS_FIXED_STEAM_EXE,
  createSteamLocator,
} from "../../src/match-connect/steam-locate";
import type { RunOptions, RunResult, StartedProcess } from "../../src/platform/process";
import { elevatedRustdeskScript } from "../../src/remote-rustdesk/elevated-commands";
import { createPlaces } from "../../src/remote-rustdesk/places";
import { createRunner } from "../../src/remote-rustdesk/run";
import { createAnsiCodePageReader } from "../../src/shared/code-page";
import {
  createElevation,
  elevatedArgsScript,
  encodeCommand,
  innerScript,
  launcherScript,
} from "../../src/shared/elevation";
import { systemClock } from "../../src/shared/clock";
import { SCRIPT_ROWS } from "./generated-scripts";
import { HOSTILE_VALUES, PLAIN_VALUE } from "./hostile-values";
import { readPowerShell } from "./ps-grammar";
import { commandLineToArgv, nodeCommandLine, quoteCmdArg } from "./windows-argv";

const started = vi.hoisted(() => [] as { command: string; args: string[]; shell?: boolean; exit?: number }[]);

vi.mock(import("../../src/platform/process"), async (importOriginal) => {
  const real = await importOriginal();
  const record = (command: string, args: readonly string[], options?: RunOptions): void =>
    void started.push({ command, args: [...args], ...(options?.shell ? { shell: true } : {}) });
  return {
    ...real,
    runTool: (command: string, args: readonly string[], options?: RunOptions) => {
      record(command, args, options);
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
/** The value where it names a program: Windows file names hold no quote, wildcard, pipe or control character. */
// eslint-disable-next-line no-control-regex
const asPath = (value: string): string => (/["<>|?*\u0000-\u001f]/.test(value) ? PLAIN_VALUE : value);

/** The lists the client's services start for one value, taken from the runner. */
async function startedLists(value: string): Promise<{ command: string; args: string[] }[]> {
  started.length = 0;
  const runner = createRunner({});
  await runner.getRustdeskId(RUSTDESK);
  await runner.killRustdesk();
  runner.startViewer(RUSTDESK, value, value, true);
  await runner.runExe(RUSTDESK, ["--password", value]);
  const steam = createSteamLocator({ platform: "win32", shell: {} as never, env: {} });
  await steam.launchSteamArgs(`${asPath(value)}\\steam.exe`, ["-applaunch", CS2_APP_ID]);
  await steam.launchSteamArgs(WINDOWS_FIXED_STEAM_EXE, ["-applaunch", CS2_APP_ID]);
  await steam.resolveCs2Paths();
  await steam.isCs2ClientRunning();
  // The elevated runs hand PowerShell its script on the command line.
  const elevation = createElevation({ clock: systemClock, env: {} });
  await elevation.runElevatedArgs(RUSTDESK, [["--silent-install"]]);
  await elevation.runElevatedScript("exit 0");
  await createAnsiCodePageReader()();
  await createPlaces({
    platform: "win32",
    env: {},
    appDataDir: "",
    resourcesDir: "",
    moduleDir: "",
  }).locate();
  // The firewall as on a machine without the rule: shown, refused plainly, added elevated, shown.
  const netsh = (command: string, args: readonly string[]): Promise<RunResult> => {
    started.push({ command, args: [...args] });
    return Promise.resolve({ code: 1, signal: null, stdout: "", stderr: "", timedOut: false } as RunResult);
  };
  await createFirewall({ runTool: netsh, elevation }).allowUdpFirewall(27015);
  // A stop of the server the client started: its tree, then the orphans.
  const state = createDedicatedState({ stopTunnel: () => {} });
  state.adopt(
    {
      pid: 4321,
      exited: new Promise(() => {}),
      isRunning: () => true,
      kill() {},
    } as unknown as StartedProcess,
    { pid: 4321 } as DedicatedMeta,
  );
  await state.stopDedicated();
  await state.orphanCleanupDone();
  await createPortProbe().isUdpPortBound(27015);
  expect(started.map((s) => path.win32.basename(s.command))).toEqual([
    "rustdesk.exe",
    "taskkill",
    "rustdesk.exe",
    "rustdesk.exe",
    "steam.exe",
    "steam.exe",
    "cmd.exe",
    "powershell.exe",
    "powershell.exe",
    "powershell.exe",
    "reg",
    "reg",
    "netsh",
    "netsh",
    "powershell.exe",
    "netsh",
    "taskkill",
    "powershell.exe",
    expect.stringMatching(/^netstat /),
  ]);
  // A shell line is the shell's to read (below): it is no program's argument list.
  return started.filter((s) => !s.shell);
}

/**
 * The text `cmd.exe /d /s /c …` runs: with /s, cmd drops the first quote of the rest of the line
 * and its last one, and reads what lies between as it stands (cmd /?).
 */
function cmdCommandText(line: string): string {
  const at = line.search(/ \/c /i);
  if (at < 0) throw new Error(`no /c in ${line}`);
  const rest = line.slice(at + 4);
  if (!/ \/s /i.test(line.slice(0, at + 1)) || !rest.startsWith('"')) return rest;
  const last = rest.lastIndexOf('"');
  return rest.slice(1, last) + rest.slice(last + 1);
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
    ["netsh", firewallShowArgs(27015)],
    ["netsh", firewallRuleArgs(28_015)],
    ["netsh", firewallShowArgs(28_015)],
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
      expect(await startProcessLists(elevatedArgsScript("netsh", [firewallRuleArgs(27015)]))).toEqual([
        ["netsh", ...firewallRuleArgs(27015)],
      ]);
      const commands = elevatedRustdeskScript(RUSTDESK, [["--password", value]]);
      expect(await startProcessLists(commands)).toEqual([[RUSTDESK, "--password", value]]);
      const inner = innerScript(commands);
      const launcher = [
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-WindowStyle",
        "Hidden",
        "-EncodedCommand",
        encodeCommand(inner),
      ];
      expect(await startProcessLists(launcherScript(inner))).toEqual([["powershell.exe", ...launcher]]);
    });
  },
);

describe("the command shell's texts", () => {
  it("the Steam folder query reaches reg as one fixed text, whatever the machine", async () => {
    const lists = await startedLists(VALUES[VALUES.length - 1] ?? "");
    const shells = lists.filter((s) => path.win32.basename(s.command).toLowerCase() === "cmd.exe");
    expect(shells).toHaveLength(1);
    const line = nodeCommandLine("cmd.exe", shells[0]?.args ?? []);
    const text = cmdCommandText(line);
    expect(text).toBe(STEAM_PATH_QUERY);
    // Nothing in it that cmd would expand, escape or quote: %var%, !var!, ^ and quotes.
    expect(text).not.toMatch(/[%!^"]/);
    const [chcp, reg, ...more] = text.split("&").map((part) => part.trim());
    expect([chcp, more]).toEqual(["chcp 65001>nul", []]);
    expect(commandLineToArgv(reg ?? "")).toEqual([
      "reg",
      "query",
      "HKCU\\Software\\Valve\\Steam",
      "/v",
      "SteamPath",
    ]);
  });

  it("the UDP table probe names only a real port number", async () => {
    started.length = 0;
    const probe = createPortProbe();
    for (const port of [27015, 1, 65535, 0, -1, 1.5, 65536, Number.NaN]) await probe.isUdpPortBound(port);
    expect(started.map((s) => [s.command, s.args, s.shell])).toEqual(
      [27015, 1, 65535].map((port) => [`netstat -ano -p udp | findstr ":${port}"`, [], true]),
    );
  });
});
