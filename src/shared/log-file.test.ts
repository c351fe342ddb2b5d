import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLogFile } from "./log-file";

const folders: string[] = [];
const tempFolder = (): string => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-log-"));
  folders.push(folder);
  return path.join(folder, "logs");
};
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const read = (file: string): string[] =>
  fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
/** The line texts without their time stamps. */
const texts = (file: string): string[] => read(file).map((l) => l.replace(/^\S+ /, ""));

describe("the log file", () => {
  it("keeps lines from before it is opened, appends in order and after a restart goes on appending", async () => {
    const folder = tempFolder();
    const first = createLogFile({ flushDelayMs: 60_000 });
    first.write("[desktop] antes da pasta");
    first.open(folder);
    first.write("[desktop] um");
    // Nothing is written synchronously: the lines wait for the flush.
    expect(fs.existsSync(path.join(folder, "main.log"))).toBe(false);
    await first.flush();
    first.write("[desktop] dois");
    await first.flush();

    const second = createLogFile();
    second.open(folder);
    second.write("[desktop] depois do reinício");
    await second.flush();
    const lines = read(path.join(folder, "main.log"));
    expect(lines.map((l) => l.replace(/^\S+ /, ""))).toEqual([
      "[desktop] antes da pasta",
      "[desktop] um",
      "[desktop] dois",
      "[desktop] depois do reinício",
    ]);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[desktop\]/);
  });

  it("ends each entry with one line end, even when the line brought its own", async () => {
    const folder = tempFolder();
    const log = createLogFile({ flushDelayMs: 60_000 });
    log.open(folder);
    log.write("[desktop] ffmpeg exited 1 Unknown input format: 'gdigrab'\r\n");
    log.write("[desktop] depois");
    await log.flush();
    const raw = fs.readFileSync(path.join(folder, "main.log"), "utf8");
    expect(raw.replace(/^\S+ /gm, "")).toBe(
      "[desktop] ffmpeg exited 1 Unknown input format: 'gdigrab'\n[desktop] depois\n",
    );
  });

  it("writes on its own a moment later, without a flush", async () => {
    const folder = tempFolder();
    const log = createLogFile({ flushDelayMs: 5 });
    log.open(folder);
    log.write("[tray] sozinho");
    await expect
      .poll(() => texts(path.join(folder, "main.log")), { timeout: 5_000 })
      .toEqual(["[tray] sozinho"]);
  });

  it("rotates by size and keeps three files, the newest lines in main.log", async () => {
    const folder = tempFolder();
    const log = createLogFile({ maxBytes: 200, flushDelayMs: 60_000 });
    log.open(folder);
    for (let i = 0; i < 20; i++) {
      log.write(`[desktop] linha ${String(i).padStart(2, "0")} ${"x".repeat(40)}`);
      await log.flush();
    }
    const names = fs.readdirSync(folder).sort();
    expect(names).toEqual(["main.log", "main.log.1", "main.log.2"]);
    for (const name of names) expect(fs.statSync(path.join(folder, name)).size).toBeLessThanOrEqual(200);
    const all = [...texts(path.join(folder, "main.log.2")), ...texts(path.join(folder, "main.log.1"))];
    const current = texts(path.join(folder, "main.log"));
    expect(current.at(-1)).toContain("linha 19");
    // The kept files hold the lines just before the current ones, in order.
    const numbers = [...all, ...current].map((l) => Number(/linha (\d+)/.exec(l)?.[1]));
    expect(numbers).toEqual(numbers.map((_, i) => 20 - numbers.length + i));
  });

  it("flushes at once when asked to block (quit, crash guard), rotation included", () => {
    const folder = tempFolder();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "main.log"), "y".repeat(150) + "\n");
    const log = createLogFile({ maxBytes: 200, flushDelayMs: 60_000 });
    log.open(folder);
    log.write(`[guard] ${"z".repeat(80)}`);
    log.flushSync();
    expect(texts(path.join(folder, "main.log"))).toEqual([`[guard] ${"z".repeat(80)}`]);
    expect(read(path.join(folder, "main.log.1"))).toEqual(["y".repeat(150)]);
  });

  it("holds at most its buffer in memory and says how many lines it dropped", async () => {
    const folder = tempFolder();
    const log = createLogFile({ maxBufferedBytes: 400, flushDelayMs: 60_000 });
    log.open(folder);
    for (let i = 0; i < 50; i++) log.write(`[desktop] ${i} ${"w".repeat(50)}`);
    await log.flush();
    const lines = texts(path.join(folder, "main.log"));
    expect(lines.length).toBeLessThan(10);
    expect(lines.at(-1)).toMatch(/^\[desktop\] log: \d+ linhas descartadas/);
    const kept = lines.length - 1;
    expect(lines.at(-1)).toContain(`${50 - kept} linhas`);
  });

  it("goes on without a file where the folder cannot be made, reporting it once", async () => {
    const blocker = path.join(path.dirname(tempFolder()), "file");
    fs.writeFileSync(blocker, "");
    const errors: unknown[] = [];
    const log = createLogFile({ flushDelayMs: 60_000, onError: (e) => errors.push(e) });
    log.open(path.join(blocker, "logs"));
    log.write("[desktop] a");
    await log.flush();
    log.write("[desktop] b");
    await log.flush();
    log.flushSync();
    expect(errors).toHaveLength(1);
  });
});
