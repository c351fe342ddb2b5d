// Running RustDesk and PowerShell elevated (Windows' "Run as administrator" prompt) through a
// PowerShell script written to the temporary folder, deleted after every run.
//
// Windows PowerShell reads a script file without byte-order mark in the system's ANSI code page.
// There, the bytes of many UTF-8 letters (Cyrillic "т" is D1 82, "ё" is D1 91) read as the
// typographic single quotes that end a PowerShell literal. So the script text is kept ASCII
// (which is UTF-8 without BOM and the same text in every code page): an outside value enters as
// single-quoted literals of its ASCII runs, its single quotes doubled, joined with `[char]` codes
// for everything else, line breaks included.

import fs from "node:fs";
import path from "node:path";
import { startProcess } from "../platform/process";
import type { Clock } from "../shared/clock";
import { psLiteral } from "../shared/powershell";

export const ELEVATION_TIMEOUT_MS = 90_000;
export const UAC_TIMEOUT = "uac_timeout: aceite o aviso do Windows (UAC) a tempo";
export const UAC_CANCELLED_OR_FAILED = "uac_cancelled_or_failed";
export const UAC_CANCELLED = "uac_cancelled";
const POWERSHELL = "powershell.exe";

/** A value as a PowerShell expression of ASCII text only: `'text'`, or `('a'+[char]0x0451+'b')`. */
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

/** `Start-Process` of a program with its arguments, each quoted for the command line. */
export function startProcessLine(exe: string, args: readonly string[], flags: string): string {
  const list = args.length ? ` -ArgumentList ${args.map((a) => psAsciiValue(windowsArg(a))).join(",")}` : "";
  return `Start-Process -FilePath ${psAsciiValue(exe)}${list} ${flags}`;
}

export function elevatedArgsScript(exe: string, argLists: readonly (readonly string[])[]): string {
  return (
    [
      "$ErrorActionPreference = 'Stop'",
      ...argLists.map((args) => startProcessLine(exe, args, "-Verb RunAs -Wait")),
    ].join("\r\n") + "\r\n"
  );
}

export function innerScript(text: string): string {
  return (
    ["$ErrorActionPreference = 'SilentlyContinue'", text.replace(/\r?\n$/, ""), "exit 0"].join("\r\n") +
    "\r\n"
  );
}

export function launcherScript(innerPath: string): string {
  const args = ["-NoProfile", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-File", innerPath];
  return (
    [
      "$ErrorActionPreference = 'SilentlyContinue'",
      `$p = ${startProcessLine(POWERSHELL, args, "-Verb RunAs -Wait -WindowStyle Hidden -PassThru")}`,
      "if (-not $p) { exit 2 }",
      "exit 0",
    ].join("\r\n") + "\r\n"
  );
}

export interface ElevationDeps {
  tempDir: string;
  clock: Clock;
  env: NodeJS.ProcessEnv;
}

export interface Elevation {
  runElevatedArgs(exe: string, argLists: readonly (readonly string[])[], timeoutMs?: number): Promise<void>;
  runElevatedScript(text: string, timeoutMs?: number): Promise<void>;
}

/** Writes a new script file named `{prefix}-{ms}.ps1` (a later ms when the name is taken). */
function writeScript(dir: string, prefix: string, ms: number, text: string): string {
  fs.mkdirSync(dir, { recursive: true });
  for (let at = ms; ; at++) {
    const file = path.join(dir, `${prefix}-${at}.ps1`);
    try {
      fs.writeFileSync(file, text, { encoding: "utf8", flag: "wx" });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

export function createElevation(deps: ElevationDeps): Elevation {
  /** Runs PowerShell on a script file, hidden, without standard streams; the exit code or a failure. */
  const runPowerShell = (args: string[], timeoutMs: number): Promise<number> => {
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
  const remove = (...files: string[]): void => {
    for (const file of files) fs.rmSync(file, { force: true });
  };
  return {
    async runElevatedArgs(exe, argLists, timeoutMs = ELEVATION_TIMEOUT_MS) {
      const script = writeScript(
        deps.tempDir,
        "qm-rd-elev",
        deps.clock.now(),
        elevatedArgsScript(exe, argLists),
      );
      try {
        const code = await runPowerShell(
          ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", script],
          timeoutMs,
        );
        if (code !== 0) throw new Error(UAC_CANCELLED_OR_FAILED);
      } finally {
        remove(script);
      }
    },
    async runElevatedScript(text, timeoutMs = ELEVATION_TIMEOUT_MS) {
      const ms = deps.clock.now();
      const inner = writeScript(deps.tempDir, "qm-rd-elev", ms, innerScript(text));
      let launcher = "";
      try {
        launcher = writeScript(deps.tempDir, "qm-rd-launch", ms, launcherScript(inner));
        const code = await runPowerShell(
          ["-NoProfile", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-File", launcher],
          timeoutMs,
        );
        if (code === 2) throw new Error(UAC_CANCELLED);
      } finally {
        remove(inner, ...(launcher ? [launcher] : []));
      }
    },
  };
}
