// The tool-double kit: put test/doubles/bin first on PATH, script the tools' answers, and read
// back the argument lists they were given.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const DOUBLES_BIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "bin");

export interface DoubleRule {
  when?: string[];
  stdout?: string;
  stderr?: string;
  exit?: number;
  delayMs?: number;
  hang?: boolean;
  readStdin?: boolean;
  /** Prints this machine's real UDP sockets as `netstat -ano -p udp` lists them. */
  udpTable?: boolean;
  /** With `udpTable`: UDP ports listed as held by another program besides the real ones. */
  alsoBound?: number[];
  /** Prints the standard-input lines holding one of the arguments' words; exits 1 when none does (findstr). */
  filter?: boolean;
  /** powershell.exe: play the script after -EncodedCommand or -File (its Start-Process lines run). */
  runScript?: boolean;
  /** powershell.exe with runScript: every elevation prompt is refused. */
  refuseElevation?: boolean;
  /** rustdesk.exe: the ID that --get-id prints ("" prints none). */
  id?: string;
  /** rustdesk.exe: false makes --silent-install install nothing. */
  install?: boolean;
  /** rustdesk.exe: the service keeps its configuration whatever --config and --option say. */
  revertConfig?: boolean;
  /** rustdesk.exe --password: prints "Done!" but the service keeps no password. */
  dropPassword?: boolean;
  /** rustdesk.exe --connect: the other machines a viewer can reach. */
  peers?: { id: string; password: string; server: string; key: string; online?: boolean }[];
  /**
   * The code page `stdout` is written in: a console tool's (the machine's OEM code page, 850 on a
   * Brazilian Windows; for reg a `chcp` in the same cmd wins), ProcessList.exe's ANSI one.
   */
  codePage?: number;
  /** Written to standard error before anything else (a program that prints, then runs on). */
  stderrFirst?: string;
  /** Base64 pieces written to standard output in turn, `chunkDelayMs` apart. */
  stdoutChunks?: string[];
  chunkDelayMs?: number;
  /** Numbered PCM chunks after the pieces (every byte of chunk n is n % 250 + 1); count 0: no end. */
  pcm?: { chunkBytes: number; count: number; intervalMs?: number };
  /** Runs until its standard input closes. */
  untilStdinEnds?: boolean;
  /** The first SIGTERM is only recorded; the second ends the tool. */
  ignoreTerm?: boolean;
}

export interface DoubleEvent {
  tool: string;
  pid: number;
  event: string;
}

export type Scenario = Record<string, DoubleRule[]>;

export interface DoubleCall {
  tool: string;
  args: string[];
  cwd: string;
  pid: number;
  /** The QM_* environment variables the tool saw (the double's own folder left out). */
  env: Record<string, string | undefined>;
  stdin?: string;
  /** Started elevated (through an accepted elevation prompt). */
  elevated?: boolean;
  /** powershell.exe with runScript: the script's text as Windows PowerShell read it. */
  script?: string;
  /** taskkill without a rule: whether the process it named was still running. */
  found?: boolean;
}

/** A firewall rule as netsh keeps it: its `key=value` options, keys in lower case. */
export type FirewallRule = Record<string, string>;

export interface Doubles {
  readonly dir: string;
  /** An environment with the doubles first on PATH. */
  readonly env: NodeJS.ProcessEnv;
  setScenario(scenario: Scenario): void;
  calls(tool?: string): DoubleCall[];
  /** Signals the tools received, in order. */
  events(tool?: string): DoubleEvent[];
  /** The machine's firewall rules, as netsh (without a rule of its own) added them. */
  firewallRules(): FirewallRule[];
  /** Puts a rule on the machine, as an earlier elevated `netsh … add rule` would have. */
  addFirewallRule(rule: FirewallRule): void;
  /** Writes an executable named `name` into `folder` that runs as the double of that name. */
  program(folder: string, name: string): string;
  /** Puts the doubles on this process's PATH; `restore` undoes it. */
  install(): void;
  restore(): void;
  dispose(): void;
}

export function createDoubles(scenario: Scenario = {}): Doubles {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-doubles-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: DOUBLES_BIN + path.delimiter + (process.env.PATH ?? ""),
    QM_DOUBLE_DIR: dir,
  };
  const saved = { PATH: process.env.PATH, QM_DOUBLE_DIR: process.env.QM_DOUBLE_DIR };
  const doubles: Doubles = {
    dir,
    env,
    setScenario(next) {
      fs.writeFileSync(path.join(dir, "scenario.json"), JSON.stringify(next));
    },
    calls(tool) {
      let text: string;
      try {
        text = fs.readFileSync(path.join(dir, "calls.jsonl"), "utf8");
      } catch {
        return [];
      }
      const all = text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as DoubleCall);
      return tool === undefined ? all : all.filter((c) => c.tool === tool);
    },
    events(tool) {
      let text: string;
      try {
        text = fs.readFileSync(path.join(dir, "events.jsonl"), "utf8");
      } catch {
        return [];
      }
      const all = text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as DoubleEvent);
      return tool === undefined ? all : all.filter((e) => e.tool === tool);
    },
    firewallRules() {
      try {
        return JSON.parse(fs.readFileSync(path.join(dir, "firewall-rules.json"), "utf8")) as FirewallRule[];
      } catch {
        return [];
      }
    },
    addFirewallRule(rule) {
      const rules = [...doubles.firewallRules(), rule];
      fs.writeFileSync(path.join(dir, "firewall-rules.json"), JSON.stringify(rules));
    },
    program(folder, name) {
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, name);
      const runner = path.join(path.dirname(DOUBLES_BIN), "double.mjs");
      fs.writeFileSync(file, `#!/bin/sh\nexec node ${JSON.stringify(runner)} ${JSON.stringify(name)} "$@"\n`);
      fs.chmodSync(file, 0o755);
      return file;
    },
    install() {
      process.env.PATH = env.PATH;
      process.env.QM_DOUBLE_DIR = dir;
    },
    restore() {
      if (saved.PATH === undefined) delete process.env.PATH;
      else process.env.PATH = saved.PATH;
      if (saved.QM_DOUBLE_DIR === undefined) delete process.env.QM_DOUBLE_DIR;
      else process.env.QM_DOUBLE_DIR = saved.QM_DOUBLE_DIR;
    },
    dispose() {
      doubles.restore();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  doubles.setScenario(scenario);
  return doubles;
}
