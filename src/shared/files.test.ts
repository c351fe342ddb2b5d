import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { holdsExactly, writeFileUnlessSameSync, writeTextFileUnlessSameSync } from "./files";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-files-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const identity = (file: string): string => {
  const st = fs.lstatSync(file);
  return `${st.ino}:${st.mtimeMs}`;
};

describe("files the client regenerates", () => {
  it("a plain file that already holds the text is left as it is, its folder too", () => {
    const file = path.join(dir, "a.cfg");
    for (const write of [writeFileUnlessSameSync, writeTextFileUnlessSameSync]) {
      write(file, "sv_lan 0\n");
      const before = [identity(file), fs.statSync(dir).mtimeMs];
      write(file, "sv_lan 0\n");
      expect([identity(file), fs.statSync(dir).mtimeMs]).toEqual(before);
      write(file, "sv_lan 1\n");
      expect(fs.readFileSync(file, "utf8")).toBe("sv_lan 1\n");
      fs.rmSync(file);
    }
  });

  it("never takes a linked file for one of its own", () => {
    const target = path.join(dir, "steam.cfg");
    fs.writeFileSync(target, "same\n");
    const hard = path.join(dir, "hard.cfg");
    const soft = path.join(dir, "soft.cfg");
    fs.linkSync(target, hard);
    fs.symlinkSync(target, soft);
    expect([
      holdsExactly(target, "same\n"),
      holdsExactly(hard, "same\n"),
      holdsExactly(soft, "same\n"),
    ]).toEqual([false, false, false]);
    // The atomic writer replaces the link by a file of its own; the Steam file stays.
    writeFileUnlessSameSync(soft, "same\n");
    expect(fs.lstatSync(soft).isSymbolicLink()).toBe(false);
    fs.writeFileSync(target, "steam\n");
    expect(fs.readFileSync(soft, "utf8")).toBe("same\n");
    expect(holdsExactly(path.join(dir, "missing"), "")).toBe(false);
  });
});
