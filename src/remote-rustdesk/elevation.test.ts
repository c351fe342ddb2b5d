import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createManualClock } from "../../test/fixtures/manual-clock";
import { createRustdeskRig, waitFor, type RustdeskRig } from "../../test/fixtures/rustdesk-rig";
import type { Scenario } from "../../test/doubles";
import { createElevation, psAsciiValue, UAC_TIMEOUT, windowsArg } from "./elevation";
import { sessionPasswordScript } from "./sessions";
import { splitPsLiterals } from "../shared/powershell";

let rig: RustdeskRig | null = null;
afterEach(() => {
  rig?.dispose();
  rig = null;
});

const HOSTILE_PASSWORD = 'a\'b ‘c’ ‚d‛ "e" $(Stop-Computer); f\ng\r\nh \\" `t т ё 😀 \\';

function setUp(scenario: Scenario, clock = createManualClock()) {
  rig = createRustdeskRig(scenario);
  const exe = rig.install();
  const elevation = createElevation({ tempDir: rig.tempDir, clock, env: rig.env });
  return { rig, exe, elevation, clock };
}

describe("values in the elevation scripts", () => {
  it.each([
    ["plain", "'plain'"],
    ["it's", "'it''s'"],
    ["ç", "(''+[char]0x00e7)"],
    ["a\nb", "('a'+[char]0x000a+'b')"],
    ["", "''"],
  ])("%j is written as %s", (value, expected) => {
    expect(psAsciiValue(value)).toBe(expected);
  });

  it("the script is ASCII, so no code page can turn a letter into a quote", () => {
    const script = sessionPasswordScript(
      "C:\\Users\\João\\AppData\\Local\\rustdesk\\rustdesk.exe",
      HOSTILE_PASSWORD,
    );
    expect(/^[\x20-\x7e\r\n]*$/.test(script)).toBe(true);
    // Read as Windows-1252, its single-quoted literals are the ones written: nothing stands outside them.
    const { skeleton } = splitPsLiterals(script);
    expect(skeleton).not.toMatch(/Stop-Computer|\$\(/);
  });

  it.each([
    ["simple", "simple"],
    ["with space", '"with space"'],
    ['q"uote', '"q\\"uote"'],
    ["trail\\", "trail\\"],
    ["sp ace\\", '"sp ace\\\\"'],
    ["", '""'],
  ])("the command-line argument %j is %s", (value, expected) => {
    expect(windowsArg(value)).toBe(expected);
  });
});

describe("runElevatedScript", () => {
  it("hands RustDesk a hostile password as exactly one argument, elevated, and leaves no script behind", async () => {
    const { rig, exe, elevation } = setUp({ "powershell.exe": [{ runScript: true }] });
    await elevation.runElevatedScript(sessionPasswordScript(exe, HOSTILE_PASSWORD));
    const calls = rig.doubles.calls("rustdesk.exe");
    expect(calls.map((c) => [c.args, c.elevated])).toEqual([[["--password", HOSTILE_PASSWORD], true]]);
    const [launcher, inner] = rig.doubles.calls("powershell.exe");
    expect(launcher?.args.slice(0, 6)).toEqual([
      "-NoProfile",
      "-ExecutionPolicy",
      "Bypass",
      "-WindowStyle",
      "Hidden",
      "-File",
    ]);
    expect(launcher?.args[6]).toMatch(/qm-rd-launch-\d+\.ps1$/);
    expect(inner?.elevated).toBe(true);
    expect(inner?.script?.split("\r\n")[0]).toBe("$ErrorActionPreference = 'SilentlyContinue'");
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);
  });

  it("a refused prompt fails with uac_cancelled and leaves no script behind", async () => {
    const { rig, exe, elevation } = setUp({ "powershell.exe": [{ runScript: true, refuseElevation: true }] });
    await expect(elevation.runElevatedScript(sessionPasswordScript(exe, "x"))).rejects.toThrow(
      /^uac_cancelled$/,
    );
    expect(rig.doubles.calls("rustdesk.exe")).toEqual([]);
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);
  });

  it("an unanswered prompt ends with uac_timeout at its limit while the process keeps answering", async () => {
    const { rig, elevation, clock } = setUp({ "powershell.exe": [{ hang: true }] });
    const server = http.createServer((_req, res) => res.end("still here"));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      let outcome: unknown = null;
      const run = elevation
        .runElevatedScript("Start-Sleep -Seconds 1", 100_000)
        .catch((e: Error) => (outcome = e.message));
      await waitFor(() => rig.doubles.calls("powershell.exe").length === 1);
      const { port } = server.address() as AddressInfo;
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe("still here");
      clock.advance(99_999);
      await new Promise((r) => setTimeout(r, 50));
      expect(outcome).toBeNull();
      clock.advance(1);
      await run;
      expect(outcome).toBe(UAC_TIMEOUT);
      expect(fs.readdirSync(rig.tempDir)).toEqual([]);
    } finally {
      server.close();
    }
  });

  it("a PowerShell that cannot start fails with its start failure and leaves no script behind", async () => {
    rig = createRustdeskRig();
    const elevation = createElevation({
      tempDir: rig.tempDir,
      clock: createManualClock(),
      env: { ...rig.env, PATH: "/nonexistent" },
    });
    await expect(elevation.runElevatedScript("exit 0")).rejects.toThrow("ENOENT");
    await expect(elevation.runElevatedArgs("x.exe", [["--a"]])).rejects.toThrow("ENOENT");
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);
  });
});

describe("runElevatedArgs", () => {
  it("runs each argument list elevated, in order, with the error preference at stop", async () => {
    const { rig, exe, elevation } = setUp({ "powershell.exe": [{ runScript: true }] });
    await elevation.runElevatedArgs(exe, [["--get-id"], ["--password", "two words"]]);
    expect(rig.doubles.calls("rustdesk.exe").map((c) => [c.args, c.elevated])).toEqual([
      [["--get-id"], true],
      [["--password", "two words"], true],
    ]);
    const [ps] = rig.doubles.calls("powershell.exe");
    expect(ps?.args.slice(0, 4)).toEqual(["-NoProfile", "-ExecutionPolicy", "Bypass", "-File"]);
    expect(ps?.script?.split("\r\n")[0]).toBe("$ErrorActionPreference = 'Stop'");
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);
  });

  it.each([
    ["a refused prompt", { runScript: true, refuseElevation: true }],
    ["a failing PowerShell", { exit: 1 }],
  ])("%s fails with uac_cancelled_or_failed and leaves no script behind", async (_label, rule) => {
    const { rig, exe, elevation } = setUp({ "powershell.exe": [rule] });
    await expect(elevation.runElevatedArgs(exe, [["--config", "x"]])).rejects.toThrow(
      /^uac_cancelled_or_failed$/,
    );
    expect(rig.doubles.calls("rustdesk.exe")).toEqual([]);
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);
  });

  it("an unanswered prompt ends with uac_timeout after 90 s", async () => {
    const { rig, exe, elevation, clock } = setUp({ "powershell.exe": [{ hang: true }] });
    let outcome: unknown = null;
    const run = elevation
      .runElevatedArgs(exe, [["--config", "x"]])
      .catch((e: Error) => (outcome = e.message));
    await waitFor(() => rig.doubles.calls("powershell.exe").length === 1);
    clock.advance(89_999);
    await new Promise((r) => setTimeout(r, 50));
    expect(outcome).toBeNull();
    clock.advance(1);
    await run;
    expect(outcome).toBe(UAC_TIMEOUT);
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);
  });
});
