// Every PowerShell text the client generates, as a function of one outside value. A builder
// gives either a script's text (a .ps1 file the client writes) or the argument list it hands to
// powershell.exe; the command of `-Command` and `-EncodedCommand` is read out of that list the
// way Windows and PowerShell read it. Add a row here for every new generated script.

import fs from "node:fs";
import { SPEAKER_UNMUTE_ARGS } from "../../src/sharing/speakers";
import { SNAPSHOT_SCRIPT } from "../../src/game-audio-capture/process-table";
import { firewallRuleArgs } from "../../src/match-connect/dedicated/firewall";
import {
  childrenScript,
  mainWindowOwnerScript,
  namesScript,
  parentScript,
  processNameScript,
  TITLE_SCRIPT,
  TITLE_VARIABLE,
  windowOwnerScript,
} from "../../src/game-audio-capture/process-queries";
import { safeShortcutFileName } from "../../src/main/brand/brand-text";
import { shortcutScript } from "../../src/main/brand/shortcuts";
import { diskFreeCommand } from "../../src/main/updates/temp-dir";
import { ORPHAN_CLEANUP_SCRIPT } from "../../src/match-connect/dedicated/dedicated-state";
import { CS2_CLIENT_QUERY } from "../../src/match-connect/steam-locate";
import { elevatedRustdeskScript } from "../../src/remote-rustdesk/elevated-commands";
import {
  elevatedArgsScript,
  encodeCommand,
  innerScript,
  launcherScript,
  windowsArg,
} from "../../src/shared/elevation";
import { commandLineToArgv, nodeCommandLine } from "./windows-argv";

/**
 * A script file's text (`bom`: written with a UTF-8 byte-order mark; without one Windows
 * PowerShell reads the file in the ANSI code page, so it must be ASCII), or the arguments.
 */
export type PsInput = { script: string; bom?: true } | { powershellArgs: readonly string[] };

/** What a builder does with a NUL in its value. */
export type NulRule =
  /** The text it gives holds no NUL (dropped or written as a character code). */
  | "absent"
  /** The NUL reaches the argument list, which Node refuses to start a process with. */
  | "refused-by-spawn"
  /** The builder throws: the text would hand the NUL to a Windows command line. */
  | "refused-by-builder";

export interface ScriptRow {
  name: string;
  build(value: string): PsInput;
  /** The values the text must carry unchanged, in order; [] for a text without outside values. */
  carries(value: string): string[];
  nul: NulRule;
  /** The builder as the client calls it for a NUL test, when the client cleans the value first. */
  buildForNul?(value: string): PsInput;
}

const PS = (...args: string[]): PsInput => ({ powershellArgs: args });
const queryArgs = (script: string): PsInput => PS("-NoProfile", "-NonInteractive", "-Command", script);
const fixed = (name: string, input: PsInput): ScriptRow => ({
  name,
  build: () => input,
  carries: () => [],
  nul: "absent",
});

export const SCRIPT_ROWS: readonly ScriptRow[] = [
  {
    name: "shortcut update script",
    build: (v) => ({ script: shortcutScript({ name: v, iconPath: v, exePath: v }), bom: true }),
    carries: (v) => [v, v, v],
    nul: "absent",
    // The name is cleaned as a file name; the paths are real files, which cannot hold a NUL.
    buildForNul: (v) => ({
      script: shortcutScript({ name: safeShortcutFileName(v), iconPath: "C:\\b.ico", exePath: "C:\\b.exe" }),
    }),
  },
  {
    name: "free space of a drive",
    build: (v) => PS("-NoProfile", "-Command", diskFreeCommand(v)),
    carries: (v) => [v],
    nul: "refused-by-spawn",
  },
  {
    name: "processes by name",
    build: (v) => queryArgs(namesScript([v, "cs2"])),
    carries: (v) => [v, "cs2"],
    nul: "refused-by-spawn",
  },
  {
    name: "elevated runs of a program",
    build: (v) => ({ script: elevatedArgsScript(v, [[v], ["--config", v]]) }),
    carries: (v) => [v, windowsArg(v), v, "--config", windowsArg(v)],
    nul: "refused-by-builder",
  },
  {
    name: "elevation launcher",
    build: (v) => ({ script: launcherScript(innerScript(elevatedRustdeskScript(v, [["--password", v]]))) }),
    carries: (v) => [
      "powershell.exe",
      "-EncodedCommand",
      encodeCommand(innerScript(elevatedRustdeskScript(v, [["--password", v]]))),
    ],
    nul: "refused-by-builder",
  },
  {
    name: "RustDesk's own commands, elevated",
    build: (v) => ({
      script: innerScript(
        elevatedRustdeskScript(v, [
          ["--config", v],
          ["--password", v],
        ]),
      ),
    }),
    carries: (v) => [v, "--config", windowsArg(v), v, "--password", windowsArg(v)],
    nul: "refused-by-builder",
  },
  fixed("process table with the title's matches", queryArgs(SNAPSHOT_SCRIPT(TITLE_VARIABLE))),
  // As the firewall asks for it: the program by the name the plain run uses, one rule per port's range.
  fixed("firewall rule added elevated", { script: elevatedArgsScript("netsh", [firewallRuleArgs(27015)]) }),
  fixed("firewall rule of a port outside the game range, elevated", {
    script: elevatedArgsScript("netsh", [firewallRuleArgs(28_015)]),
  }),
  fixed("window owner by main window", queryArgs(mainWindowOwnerScript("1234567"))),
  fixed("window owner by thread", queryArgs(windowOwnerScript("1234567"))),
  fixed("process name", queryArgs(processNameScript("4321"))),
  fixed("child processes", queryArgs(childrenScript("4321"))),
  fixed("parent process", queryArgs(parentScript("4321"))),
  fixed("processes by window title", queryArgs(TITLE_SCRIPT)),
  fixed("CS2 client running", PS("-NoProfile", "-Command", CS2_CLIENT_QUERY)),
  fixed("orphan dedicated servers clean-up", PS("-NoProfile", "-Command", ORPHAN_CLEANUP_SCRIPT)),
  fixed("speaker unmute", { powershellArgs: SPEAKER_UNMUTE_ARGS }),
  // The release smoke test runs the client's own command texts on a real Windows machine: a
  // file without byte-order mark, so it must read alike in every code page.
  fixed("release smoke script", {
    script: fs.readFileSync(new URL("../../scripts/windows-smoke.ps1", import.meta.url), "utf8"),
  }),
];

/** PowerShell's -EncodedCommand text: UTF-16LE in Base64. */
export const decodeEncodedCommand = (base64: string): string =>
  Buffer.from(base64, "base64").toString("utf16le");

/**
 * The script powershell.exe runs for an argument list, read as Windows delivers the list (Node's
 * command line split again): the rest of the arguments after `-Command`, joined by spaces, or
 * the decoded `-EncodedCommand`; null for `-File` (the file is a row of its own).
 */
export function scriptOf(input: PsInput): string | null {
  if ("script" in input) return input.script;
  const argv = commandLineToArgv(nodeCommandLine("powershell.exe", input.powershellArgs)).slice(1);
  for (let i = 0; i < argv.length; i++) {
    const flag = (argv[i] ?? "").toLowerCase();
    if (flag === "-command") return argv.slice(i + 1).join(" ");
    if (flag === "-encodedcommand") return decodeEncodedCommand(argv[i + 1] ?? "");
    if (flag === "-file") return null;
  }
  throw new Error(`no command in ${JSON.stringify(input.powershellArgs)}`);
}
