// Every generated PowerShell text, built around hostile values, read with a real PowerShell
// grammar: no syntax fault, the same tree as around a plain value (so no value leaves its
// string), and every value read back unchanged from its literal.

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  decimalId,
  createProcessQueries,
  TITLE_VARIABLE,
} from "../../src/game-audio-capture/process-queries";
import { runShortcutScript, SHORTCUT_SCRIPT } from "../../src/main/brand/shortcuts";
import type { RunResult } from "../../src/platform/process";
import { elevatedArgsScript } from "../../src/shared/elevation";
import { encodePowerShell } from "../../src/sharing/speakers";
import {
  decodeEncodedCommand,
  SCRIPT_ROWS,
  scriptOf,
  type NulRule,
  type PsInput,
  type ScriptRow,
} from "./generated-scripts";
import { HOSTILE_VALUES, NUL_VALUE, PLAIN_VALUE, plainQuotes } from "./hostile-values";
import { readPowerShell, type PsReading } from "./ps-grammar";

/**
 * The readings of a row's text: the script itself, then every script it hands on to another
 * PowerShell as `-EncodedCommand` (a literal after a literal `-EncodedCommand`), in order.
 */
async function read(row: ScriptRow, value: string): Promise<PsReading[]> {
  const script = scriptOf(row.build(value));
  if (script === null) throw new Error(`${row.name}: no script to read`);
  const readings: PsReading[] = [];
  const pending = [script];
  for (let text = pending.shift(); text !== undefined; text = pending.shift()) {
    expect(text).not.toContain("\0");
    const reading = await readPowerShell(text);
    readings.push(reading);
    reading.values.forEach((v, i) => {
      const next = reading.values[i + 1];
      if (v.toLowerCase() === "-encodedcommand" && next !== undefined)
        pending.push(decodeEncodedCommand(next));
    });
  }
  return readings;
}

/** True when `wanted` occurs in `values` in order (other values may lie between). */
function carriedInOrder(values: readonly string[], wanted: readonly string[]): boolean {
  let at = 0;
  for (const value of values) if (at < wanted.length && value === wanted[at]) at++;
  return at === wanted.length;
}

const NUL_TITLES: Record<NulRule, string> = {
  absent: "a NUL is kept out of the text",
  "refused-by-spawn": "a NUL is refused by the process start",
  "refused-by-builder": "a NUL is refused by the builder",
};

describe.each(SCRIPT_ROWS.map((row) => [row.name, row] as const))("%s", (_name, row) => {
  const hostile = row.carries(PLAIN_VALUE).length > 0 ? HOSTILE_VALUES : [];

  it("reads without fault, carrying its values", async () => {
    const plain = await read(row, PLAIN_VALUE);
    for (const reading of plain) expect(reading.faults).toEqual([]);
    expect(carriedInOrder(plain[0]?.values ?? [], row.carries(PLAIN_VALUE))).toBe(true);
  });

  if (hostile.length > 0)
    it("keeps every hostile value inside its string", async () => {
      const plain = await read(row, PLAIN_VALUE);
      for (const [label, value] of hostile) {
        const readings = await read(row, value);
        expect(readings.length, label).toBe(plain.length);
        readings.forEach((reading, i) => {
          expect(reading.faults, label).toEqual([]);
          expect(reading.shape, label).toBe(plain[i]?.shape);
          expect(reading.values.length, label).toBe(plain[i]?.values.length);
        });
        const wanted = row.carries(value).map(plainQuotes);
        expect(carriedInOrder((readings[0]?.values ?? []).map(plainQuotes), wanted), label).toBe(true);
      }
    });

  const input = row.build(PLAIN_VALUE);
  if ("script" in input && !input.bom) {
    it("is ASCII, the same text in every code page", () => {
      for (const [label, value] of [["plain", PLAIN_VALUE] as const, ...hostile]) {
        const built = row.build(value);
        // eslint-disable-next-line no-control-regex
        expect("script" in built && /^[\x00-\x7f]*$/.test(built.script), label).toBe(true);
      }
    });
  }

  if (hostile.length > 0)
    it(NUL_TITLES[row.nul], () => {
      const build = row.buildForNul ?? row.build;
      if (row.nul === "refused-by-builder") {
        expect(() => build(NUL_VALUE)).toThrow();
        return;
      }
      const input: PsInput = build(NUL_VALUE);
      if (row.nul === "absent") {
        expect("script" in input ? input.script : input.powershellArgs.join(" ")).not.toContain("\0");
        return;
      }
      if (!("powershellArgs" in input)) throw new Error("a NUL refused by the start needs an argument list");
      expect(input.powershellArgs.join(" ")).toContain("\0");
      expect(() => spawn(process.execPath, [...input.powershellArgs], { stdio: "ignore" })).toThrow(
        expect.objectContaining({ code: "ERR_INVALID_ARG_VALUE" }),
      );
    });
});

describe("the table of generated scripts", () => {
  it("has the rows of every source file that builds PowerShell text", () => {
    const src = fileURLToPath(new URL("../../src/", import.meta.url));
    const table = fs.readFileSync(new URL("./generated-scripts.ts", import.meta.url), "utf8");
    const tabled = new Set([...table.matchAll(/from "\.\.\/\.\.\/src\/([^"]+)"/g)].map((m) => `${m[1]}.ts`));
    // A PowerShell program, a script handed on, an Add-Type, or a cmdlet's Verb-Noun name.
    const builds =
      /"powershell\.exe"|-EncodedCommand|Add-Type|\b(?:Get|Set|New|Start|Stop|Remove|Select|Where|ForEach|Test|Join|Write)-[A-Z][a-z]+[A-Za-z]*/;
    const builders = fs
      .readdirSync(src, { recursive: true, encoding: "utf8" })
      .filter((file) => file.endsWith(".ts") && !/\.test\.ts$|\.d\.ts$/.test(file))
      .map((file) => file.split(path.sep).join("/"))
      .filter((file) => builds.test(fs.readFileSync(path.join(src, file), "utf8")));
    expect(builders.length).toBeGreaterThan(5);
    expect(builders.filter((file) => !tabled.has(file))).toEqual([]);
  });
});

describe("values that enter the queries only as data", () => {
  it("refuses every hostile value as a process id or window handle", () => {
    for (const [label, value] of [...HOSTILE_VALUES, ["NUL", NUL_VALUE] as const]) {
      expect(decimalId(value), label).toBeNull();
    }
  });

  it("hands a window title over in the environment, without NUL", async () => {
    const seen: (string | undefined)[] = [];
    const runTool = (_command: string, _args: readonly string[], options?: { env?: NodeJS.ProcessEnv }) => {
      seen.push(options?.env?.[TITLE_VARIABLE]);
      return Promise.resolve({ code: 0, stdout: "" } as RunResult);
    };
    await createProcessQueries({ runTool, env: {} }).pidsByWindowTitle(`a'$(b)${NUL_VALUE}`);
    expect(seen).toEqual(["a'$(b)beforeafter"]);
  });
});

describe("a script handed on as -EncodedCommand", () => {
  const row = (inner: string): ScriptRow => ({
    name: "handed on",
    build: () => ({
      script: elevatedArgsScript("powershell.exe", [
        ["-NoProfile", "-EncodedCommand", encodePowerShell(inner)],
      ]),
    }),
    carries: () => [],
    nul: "absent",
  });

  it("is read too, and its faults count", async () => {
    const good = await read(row("Get-Item -LiteralPath 'C:\\x'"), PLAIN_VALUE);
    expect(good.map((r) => r.faults)).toEqual([[], []]);
    const broken = await read(row("Get-Item -LiteralPath 'C:\\x"), PLAIN_VALUE);
    expect(broken).toHaveLength(2);
    expect(broken[1]?.faults).not.toEqual([]);
  });
});

describe("the shortcut script file", () => {
  it("is written with a byte-order mark, so that PowerShell reads it as UTF-8", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-shortcuts-"));
    try {
      await runShortcutScript(dir, { name: "Jo\u00e3o \u2019", iconPath: "C:\\i.ico", exePath: "C:\\e.exe" });
      const bytes = fs.readFileSync(path.join(dir, SHORTCUT_SCRIPT));
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      expect(bytes.toString("utf8")).toContain("Jo\u00e3o \u2019\u2019");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
