/*
 * Checks that a key file which exists but cannot be read stays untouched, because replacing it
 * would lose every secret sealed under it. Each case puts something unreadable at the key path,
 * uses the store, then compares the folder with its earlier state.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFileKeySecretStore } from "./secrets";

const dirs: string[] = [];
const tempDir = (): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-secrets-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("file-key secret store", () => {
  it.each([
    ["a folder", (file: string) => fs.mkdirSync(file)],
    ["a link loop", (file: string) => fs.symlinkSync(path.basename(file), file)],
  ])("never replaces a key file that cannot be read (%s), nor leaves a temporary file", async (_, make) => {
    const dir = tempDir();
    const keyFile = path.join(dir, "k.key");
    make(keyFile);
    // lstat looks at the link itself, where stat would fail on the loop. A rename over the path
    // would show as a new inode.
    const before = fs.lstatSync(keyFile);
    const store = createFileKeySecretStore(keyFile);
    expect(await store.isAvailable()).toBe(false);
    await expect(store.encryptString("segredo")).rejects.toThrow();
    const after = fs.lstatSync(keyFile);
    expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
    expect(fs.readdirSync(dir)).toEqual(["k.key"]);
  });
});
