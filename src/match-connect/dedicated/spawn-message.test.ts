import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { startProcess } from "../../platform/process";
import { spawnFailureMessage } from "./spawn-message";

let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-spawn-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it.each<[string, (exe: string) => void, string]>([
  ["a missing program", () => {}, "ENOENT: o ficheiro não existe"],
  [
    "a file that may not be run",
    (exe) => fs.writeFileSync(exe, "x", { mode: 0o644 }),
    "EACCES: sem permissão para executar o arquivo",
  ],
])("%s gives the system's text with what its code means", async (_what, lay, meaning) => {
  const exe = path.join(dir, "cs2.exe");
  lay(exe);
  const exit = await startProcess(exe, ["-dedicated"]).exited;
  expect(spawnFailureMessage(exit.startError, exit.startMessage ?? null)).toBe(`spawn ${exe} ${meaning}`);
});

it("a code without a known meaning, or no text at all, still names what happened", () => {
  expect(spawnFailureMessage("EXDEV", "spawn x EXDEV")).toBe("spawn x EXDEV");
  expect(spawnFailureMessage("ENOENT", null)).toBe("ENOENT: o ficheiro não existe");
  expect(spawnFailureMessage(null, null)).toBe("spawn_failed");
});
