import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Scenario } from "../../test/doubles";
import { createManualClock } from "../../test/fixtures/manual-clock";
import { createRustdeskRig, waitFor, type RustdeskRig } from "../../test/fixtures/rustdesk-rig";
import { elevatedRustdeskScript } from "../remote-rustdesk/elevated-commands";
import {
  COMMAND_TOO_LONG,
  createElevation,
  encodeCommand,
  UAC_CANCELLED,
  UAC_CANCELLED_OR_FAILED,
  UAC_TIMEOUT,
  windowsArg,
} from "./elevation";
import { splitPsLiterals } from "./powershell";

let rig: RustdeskRig | null = null;
afterEach(() => {
  rig?.dispose();
  rig = null;
});

const HOSTILE = 'a\'b ‘c’ ‚d‛ "e" $(Stop-Computer); f&#%+ `t т ё 😀 \\" \\';
const ACCEPT: Scenario = { "powershell.exe": [{ runScript: true }] };
const REFUSE: Scenario = { "powershell.exe": [{ runScript: true, refuseElevation: true }] };

function setUp(scenario: Scenario, clock = createManualClock()) {
  rig = createRustdeskRig(scenario);
  // A path of its own with quotes, blanks and non-ASCII letters.
  const exe = rig.install(path.join(rig.home, "Progr'am Files $(x)", "João", "RustDesk", "RustDesk.exe"));
  const elevation = createElevation({ clock, env: rig.env });
  return { rig, exe, elevation, clock };
}

/** Every file the elevation could have left: the user's temporary folder and the system's. */
const tempFiles = (r: RustdeskRig): string[] => fs.readdirSync(r.tempDir);

describe("the scripts", () => {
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

  it("a hostile value stays inside its literals, written in ASCII", () => {
    const script = elevatedRustdeskScript(`C:\\${HOSTILE}\\RustDesk.exe`, [["--password", HOSTILE]]);
    expect(splitPsLiterals(script).skeleton).not.toMatch(/Stop-Computer|\$\(/);
    expect(/^[\x20-\x7e\r\n]*$/.test(script)).toBe(true);
  });
});

describe("runElevatedScript", () => {
  it("hands RustDesk a hostile password as exactly one argument, elevated, with no file on disk", async () => {
    const { rig, exe, elevation } = setUp(ACCEPT);
    await elevation.runElevatedScript(elevatedRustdeskScript(exe, [["--password", HOSTILE]]));
    expect(rig.doubles.calls("rustdesk.exe").map((c) => [c.args, c.elevated])).toEqual([
      [["--password", HOSTILE], true],
    ]);
    const [launcher, inner] = rig.doubles.calls("powershell.exe");
    expect(launcher?.args.slice(0, -1)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-WindowStyle",
      "Hidden",
      "-EncodedCommand",
    ]);
    expect(launcher?.args.at(-1)).toBe(encodeCommand(launcher?.script ?? ""));
    expect(launcher?.elevated).toBeUndefined();
    expect(inner?.elevated).toBe(true);
    expect(inner?.script?.split("\r\n")[0]).toBe("$ErrorActionPreference = 'SilentlyContinue'");
    expect(tempFiles(rig)).toEqual([]);
  });

  it("a refused prompt fails with uac_cancelled and runs nothing", async () => {
    const { rig, exe, elevation } = setUp(REFUSE);
    await expect(
      elevation.runElevatedScript(elevatedRustdeskScript(exe, [["--password", "x"]])),
    ).rejects.toThrow(new RegExp(`^${UAC_CANCELLED}$`));
    expect(rig.doubles.calls("rustdesk.exe")).toEqual([]);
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
    } finally {
      server.close();
    }
  });

  it("a script too long for a command line fails before any prompt; a PowerShell that cannot start, with its failure", async () => {
    const { rig, elevation } = setUp(ACCEPT);
    await expect(elevation.runElevatedScript(`# ${"x".repeat(5000)}`)).rejects.toThrow(COMMAND_TOO_LONG);
    expect(rig.doubles.calls()).toEqual([]);
    const missing = createElevation({
      clock: createManualClock(),
      env: { ...rig.env, PATH: "/nonexistent" },
    });
    await expect(missing.runElevatedScript("exit 0")).rejects.toThrow("ENOENT");
    await expect(missing.runElevatedArgs("x.exe", [["--a"]])).rejects.toThrow("ENOENT");
  });
});

describe("runElevatedArgs", () => {
  it("runs each argument list elevated, in order, with the error preference at stop", async () => {
    const { rig, exe, elevation } = setUp(ACCEPT);
    await elevation.runElevatedArgs(exe, [["--get-id"], ["--password", "two words"]]);
    expect(rig.doubles.calls("rustdesk.exe").map((c) => [c.args, c.elevated])).toEqual([
      [["--get-id"], true],
      [["--password", "two words"], true],
    ]);
    expect(rig.doubles.calls("powershell.exe")[0]?.script?.split("\r\n")[0]).toBe(
      "$ErrorActionPreference = 'Stop'",
    );
  });

  it("waits for the elevated program itself, not for what it leaves running (an installer's tray)", async () => {
    const { rig, elevation } = setUp(ACCEPT);
    const installer = rig.addInstaller();
    // The tray the install starts lives on until the test's folders are gone.
    await elevation.runElevatedArgs(installer, [["--silent-install"]]);
    expect(fs.existsSync(rig.installedExe)).toBe(true);
  });

  it.each([
    ["a refused prompt", { runScript: true, refuseElevation: true }],
    ["a failing PowerShell", { exit: 1 }],
  ])("%s fails with uac_cancelled_or_failed", async (_label, rule) => {
    const { rig, exe, elevation } = setUp({ "powershell.exe": [rule] });
    await expect(elevation.runElevatedArgs(exe, [["--config", "x"]])).rejects.toThrow(
      new RegExp(`^${UAC_CANCELLED_OR_FAILED}$`),
    );
    expect(rig.doubles.calls("rustdesk.exe")).toEqual([]);
  });
});
