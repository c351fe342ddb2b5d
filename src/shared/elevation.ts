// Running programs and PowerShell elevated (Windows' "Run as administrator" prompt).
//
// Nothing is written to disk for the prompt: PowerShell gets its script on the command line
// with -EncodedCommand (the script's UTF-16LE bytes in Base64), so no other process of the user
// can change it while the prompt waits, and no code page reads it. The unelevated PowerShell
// asks for the prompt with `Start-Process -Verb RunAs -PassThru` and waits for that one process
// with WaitForExit: `Start-Process -Wait` would also wait for every program it starts in turn
// (an installer's service and tray never end). Outside values enter as ASCII-only literals (with
// `[char]` codes for everything else), so the text reads the same to every reader.

import { startProcess } from "../platform/process";
import type { Clock } from "./clock";
import { psLiteral } from "./powershell";

export const ELEVATION_TIMEOUT_MS = 90_000;
export const UAC_TIMEOUT = "uac_timeout: aceite o aviso do Windows (UAC) a tempo";
export const UAC_CANCELLED_OR_FAILED = "uac_cancelled_or_failed";
export const UAC_CANCELLED = "uac_cancelled";
export const COMMAND_TOO_LONG = "elevation_command_too_long: o comando elevado é longo demais";
/** Windows' limit on a command line, in UTF-16 units, its end included. */
export const MAX_COMMAND_LINE = 32_767;
const POWERSHELL = "powershell.exe";
const POWERSHELL_FLAGS = [
  "-NoProfile",
  "-NonInteractive",
  "-ExecutionPolicy",
  "Bypass",
  "-WindowStyle",
  "Hidden",
];

/**
 * A value as a PowerShell expression of ASCII text only: `'text'`, or `('a'+[char]0x0451+'b')`.
 * Line breaks and the typographic quotes PowerShell takes for single quotes never stand raw in
 * the script, so every reader of the text (PowerShell in any code page, a grammar) sees one string.
 */
export function psAsciiValue(value: string): string {
  const parts: string[] = [];
  let run = "";
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code >= 0x20 && code < 0x7f) {
      run += value[i];
      continue;
    }
    if (run) parts.push(psLiteral(run));
    run = "";
    parts.push(`[char]0x${code.toString(16).padStart(4, "0")}`);
  }
  if (run || parts.length === 0) parts.push(psLiteral(run));
  if (parts.length === 1 && run === value) return parts[0] ?? "''";
  // A text first, so that `+` joins texts and never adds two character codes.
  if (!parts[0]?.startsWith("'")) parts.unshift("''");
  return `(${parts.join("+")})`;
}

/**
 * One argument of a Windows command line, quoted so that the program's argument parser reads
 * back exactly the value: no character of it can end the argument, split it or add another.
 * A NUL is refused: Windows would end the whole command line there.
 */
export function windowsArg(value: string): string {
  if (value.includes("\0")) throw new Error("nul_argument: um argumento não pode levar NUL");
  if (value !== "" && !/[\s"]/.test(value)) return value;
  let out = '"';
  let slashes = 0;
  for (const ch of value) {
    if (ch === "\\") {
      slashes++;
      continue;
    }
    if (ch === '"') out += "\\".repeat(slashes * 2 + 1) + '"';
    else out += "\\".repeat(slashes) + ch;
    slashes = 0;
  }
  return out + "\\".repeat(slashes * 2) + '"';
}

/** A script as PowerShell's -EncodedCommand takes it: its UTF-16LE bytes in standard Base64. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The length of the command line Windows builds from a program and its arguments. */
export function commandLineLength(exe: string, args: readonly string[]): number {
  return [exe, ...args].map(windowsArg).join(" ").length + 1;
}

/**
 * `Start-Process` of a program with its arguments, each quoted by the Windows rules, then a wait
 * for that process alone. `runAs` asks for the prompt.
 */
export function startAndWaitLines(exe: string, args: readonly string[], runAs: boolean): string[] {
  // Start-Process joins the list with blanks into the program's command line.
  const list = args.length ? ` -ArgumentList ${args.map((a) => psAsciiValue(windowsArg(a))).join(",")}` : "";
  return [
    `$p = Start-Process -FilePath ${psAsciiValue(exe)}${list}${runAs ? " -Verb RunAs" : ""} -PassThru -WindowStyle Hidden`,
    // Asking for the handle now keeps the exit code readable after the process has ended.
    "$null = $p.Handle",
    "$p.WaitForExit()",
  ];
}

/** One prompt per argument list; the first refusal or failing exit code ends it with 1. */
export function elevatedArgsScript(exe: string, argLists: readonly (readonly string[])[]): string {
  const lines = ["$ErrorActionPreference = 'Stop'"];
  for (const args of argLists) {
    const [start, ...rest] = startAndWaitLines(exe, args, true);
    lines.push(`try { ${start} } catch { exit 1 }`, ...rest, "if ($p.ExitCode -ne 0) { exit 1 }");
  }
  lines.push("exit 0");
  return lines.join("\r\n") + "\r\n";
}

/** The elevated script: errors go on to the next step, and it ends with 0. */
export function innerScript(text: string): string {
  return (
    ["$ErrorActionPreference = 'SilentlyContinue'", text.replace(/\r?\n$/, ""), "exit 0"].join("\r\n") +
    "\r\n"
  );
}

/** The unelevated launcher: one prompt for an elevated PowerShell on the inner script; 2 when refused. */
export function launcherScript(inner: string): string {
  const args = [...POWERSHELL_FLAGS, "-EncodedCommand", encodeCommand(inner)];
  const [start, ...rest] = startAndWaitLines(POWERSHELL, args, true);
  return (
    ["$ErrorActionPreference = 'Stop'", `try { ${start} } catch { exit 2 }`, ...rest, "exit 0"].join("\r\n") +
    "\r\n"
  );
}

export interface ElevationDeps {
  clock: Clock;
  env: NodeJS.ProcessEnv;
}

export interface Elevation {
  runElevatedArgs(exe: string, argLists: readonly (readonly string[])[], timeoutMs?: number): Promise<void>;
  runElevatedScript(text: string, timeoutMs?: number): Promise<void>;
}

export function createElevation(deps: ElevationDeps): Elevation {
  /** Runs PowerShell on a script given inline, hidden, without standard streams; the exit code. */
  const runPowerShell = (script: string, timeoutMs: number): Promise<number> => {
    const args = [...POWERSHELL_FLAGS, "-EncodedCommand", encodeCommand(script)];
    if (commandLineLength(POWERSHELL, args) > MAX_COMMAND_LINE) {
      return Promise.reject(new Error(COMMAND_TOO_LONG));
    }
    const child = startProcess(POWERSHELL, args, { env: deps.env, hidden: true });
    return new Promise<number>((resolve, reject) => {
      const timer = deps.clock.setTimeout(() => {
        child.kill();
        reject(new Error(UAC_TIMEOUT));
      }, timeoutMs);
      void child.exited.then(({ code, startError }) => {
        timer.cancel();
        if (startError !== null) reject(new Error(startError));
        else resolve(code ?? 1);
      });
    });
  };
  return {
    async runElevatedArgs(exe, argLists, timeoutMs = ELEVATION_TIMEOUT_MS) {
      const code = await runPowerShell(elevatedArgsScript(exe, argLists), timeoutMs);
      if (code !== 0) throw new Error(UAC_CANCELLED_OR_FAILED);
    },
    async runElevatedScript(text, timeoutMs = ELEVATION_TIMEOUT_MS) {
      const code = await runPowerShell(launcherScript(innerScript(text)), timeoutMs);
      if (code === 2) throw new Error(UAC_CANCELLED);
    },
  };
}
