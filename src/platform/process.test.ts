import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createDoubles } from "../../test/doubles";
import { isAlive, waitFor } from "../../test/wait";
import { runTool, startProcess } from "./process";

const doubles = createDoubles({
  reg: [{ when: ["query"], stdout: "    SteamPath    REG_SZ    c:/program files (x86)/steam\r\n" }],
  netsh: [{ when: ["fail"], stderr: "erro", exit: 5 }],
  findstr: [{ readStdin: true, stdout: "ok" }],
  taskkill: [{ hang: true }],
  ffmpeg: [{ stdout: "y".repeat(300_000) }],
});
afterAll(() => doubles.dispose());
/**
 * Passed as the child's environment, which spawn uses in place of the parent's rather than merging
 * the two.
 */
const opts = { env: doubles.env };

describe("runTool", () => {
  it("passes the argument list as it is, without a shell, and reports output and exit code", async () => {
    const args = ["query", "HKCU\\Software\\Valve\\Steam", "/v", "SteamPath", "a b; $(x) 'q' \"d\""];
    const result = await runTool("reg", args, opts);
    expect(result).toMatchObject({ code: 0, timedOut: false, startError: null });
    expect(result.stdout).toContain("REG_SZ");
    expect(doubles.calls("reg").at(-1)?.args).toEqual(args);
    const failed = await runTool("netsh", ["fail"], opts);
    expect([failed.code, failed.stderr]).toEqual([5, "erro"]);
  });

  it("feeds standard input, caps output and ends a tool at its time limit", async () => {
    await runTool("findstr", ["x"], { ...opts, input: "linha 1\nlinha 2" });
    expect(doubles.calls("findstr").at(-1)?.stdin).toBe("linha 1\nlinha 2");
    // Each "y" is one byte in UTF-8, so a cap of 1000 bytes gives exactly 1000 characters out of
    // 300,000, and dropping the rest sets truncated.
    const capped = await runTool("ffmpeg", [], { ...opts, maxOutputBytes: 1000 });
    expect([capped.stdout.length, capped.truncated]).toEqual([1000, true]);
    const started = Date.now();
    const hung = await runTool("taskkill", ["/f"], { ...opts, timeoutMs: 300 });
    expect(hung.timedOut).toBe(true);
    // A loose bound: the kill comes at 300 ms, and open pipes can add at most the one-second grace
    // after exit.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("a signal ends the tool, as the time limit does", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-proc-"));
    const pidFile = path.join(dir, "tool.pid");
    try {
      const stop = new AbortController();
      const run = runTool(
        process.execPath,
        [
          "-e",
          `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setTimeout(() => {}, 60000)`,
        ],
        { signal: stop.signal },
      );
      await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8") !== "");
      stop.abort();
      const result = await run;
      expect(result).toMatchObject({ code: null, signal: "SIGKILL", timedOut: false });
      expect(isAlive(Number(fs.readFileSync(pidFile, "utf8")))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers at the time limit even when a program the tool left behind holds its output open", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-proc-"));
    const pidFile = path.join(dir, "left-behind.pid");
    // The inner program is detached, so it has its own process group and the group kill at the
    // time limit misses it. It also inherits the tool's output pipes, which keeps "close" from
    // firing. The answer must therefore come from the grace timer started on "exit", roughly 300 +
    // 1000 ms after the start.
    const leaveBehind = [
      "const { spawn } = require('child_process');",
      "const left = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'],",
      "  { detached: true, stdio: ['ignore', 'inherit', 'inherit'] });",
      `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(left.pid));`,
      "setTimeout(() => {}, 60000);",
    ].join("\n");
    try {
      const started = Date.now();
      const result = await runTool(process.execPath, ["-e", leaveBehind], { timeoutMs: 300 });
      expect(result.timedOut).toBe(true);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      try {
        // Without this the program left behind would live for up to 60 seconds. Reading the pid
        // file fails too if the tool was ended before writing it, and the same catch covers that.
        process.kill(Number(fs.readFileSync(pidFile, "utf8")), "SIGKILL");
      } catch {
        /* already gone */
      }
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 10_000);

  it("reports a missing program as a start error instead of failing", async () => {
    const result = await runTool("qm-no-such-tool", [], opts);
    // A missing program is reported by the child's "error" event, which settles the promise with
    // no exit code.
    expect(result).toMatchObject({ code: null, startError: "ENOENT" });
  });

  it("runs a command text through the shell only when asked", async () => {
    const viaShell = await runTool("echo one && echo two", [], { ...opts, shell: true });
    expect(viaShell.stdout.split("\n").filter(Boolean)).toEqual(["one", "two"]);
    // With no shell, && is plain text inside a single argument and comes back unchanged.
    const literal = await runTool("echo", ["one && echo two"], opts);
    expect(literal.stdout.trim()).toBe("one && echo two");
  });
});

describe("startProcess", () => {
  it("keeps a standard-input pipe, appends output to a file and reports the exit", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-proc-"));
    const log = path.join(dir, "server.log");
    // Existing content shows that the file is opened for appending, not emptied.
    fs.writeFileSync(log, "older line\n");
    const child = startProcess(
      process.execPath,
      [
        "-e",
        "require('readline').createInterface({ input: process.stdin }).on('line', (l) => { process.stdout.write('got ' + l + '\\n'); if (l === 'quit') process.exit(3); })",
      ],
      { stdinPipe: true, appendOutputTo: log },
    );
    expect(child.isRunning()).toBe(true);
    expect(child.write("status\n")).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    child.write("quit\n");
    expect(await child.exited).toEqual({ code: 3, startError: null });
    expect(child.isRunning()).toBe(false);
    // The child writes straight to the file descriptor it was given, so this process has nothing
    // left to flush once the exit is reported.
    expect(fs.readFileSync(log, "utf8")).toBe("older line\ngot status\ngot quit\n");
    const missing = startProcess(path.join(dir, "nothing.exe"), []);
    expect((await missing.exited).startError).toBe("ENOENT");
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("starts a detached program that outlives its starter", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-proc-"));
    const mark = path.join(dir, "mark");
    const child = startProcess(
      process.execPath,
      ["-e", `setTimeout(() => require('fs').writeFileSync(${JSON.stringify(mark)}, 'x'), 100)`],
      {
        detached: true,
      },
    );
    expect(child.pid).toBeGreaterThan(0);
    // The child writes the mark about 100 ms after it starts, hence the polling.
    await expect.poll(() => fs.existsSync(mark), { timeout: 5000 }).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
