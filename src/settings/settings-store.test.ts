/*
 * Tests the settings store, the brand name helpers and the credentials store on real files in a
 * fresh temporary directory. Damaged, incomplete or older files are written directly, behind the
 * stores' backs, which works because the stores read the disk on each call. Many checks list the
 * directory as well as the returned value, since a leftover temporary or plain file would be a
 * failure too.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withoutRoot } from "../../test/fixtures/without-root";
import type { SecretStore } from "../platform/ports";
import { createFileKeySecretStore } from "../platform/chromium/secrets";
import { createCredsStore } from "./creds-store";
import { createSettingsStore, currentBrandName, currentBrandShort } from "./settings-store";

let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-settings-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `applied` collects each value handed to the log-in registration, in order, so a test sees both
 * how often it ran and with what.
 */
const store = (applied: boolean[] = []) =>
  createSettingsStore({ userDataDir: dir, applyOpenAtLogin: (on) => void applied.push(on) });

describe("settings.json", () => {
  it("reads the two defaults under the file's keys, and merges saves one level deep", () => {
    const applied: boolean[] = [];
    const s = store(applied);
    expect(s.loadSettings()).toEqual({ minimizeToTray: true, openAtLogin: false });
    fs.writeFileSync(
      s.settingsPath(),
      JSON.stringify({ minimizeToTray: false, pageKey: { a: 1 }, cs2GsiPort: 40000 }),
    );
    expect(s.loadSettings()).toEqual({
      minimizeToTray: false,
      openAtLogin: false,
      pageKey: { a: 1 },
      cs2GsiPort: 40000,
    });
    // The merge is one level deep: `pageKey` becomes { b: 2 }, and the stored { a: 1 } is
    // replaced, not joined.
    s.saveSettings({ openAtLogin: true, pageKey: { b: 2 }, brandName: "X" });
    const text = fs.readFileSync(s.settingsPath(), "utf8");
    // Key order is part of the check: the defaults come first, then the file's keys, then new
    // ones. An overwritten key keeps its place.
    expect(text).toBe(
      JSON.stringify(
        { minimizeToTray: false, openAtLogin: true, pageKey: { b: 2 }, cs2GsiPort: 40000, brandName: "X" },
        null,
        2,
      ),
    );
    expect(applied).toEqual([true]);
    // Only a real `true` registers the client, so the string "yes" is passed on as false.
    s.saveSettings({ openAtLogin: "yes" });
    expect(applied).toEqual([true, false]);
  });

  it("replaces a damaged file with the defaults and the saved keys, and keeps __proto__ a plain key", () => {
    const s = store();
    fs.writeFileSync(s.settingsPath(), "{ damaged");
    expect(s.loadSettings()).toEqual({ minimizeToTray: true, openAtLogin: false });
    // `JSON.parse` makes `__proto__` an own key; in an object literal it would set the prototype
    // and test nothing.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1}') as Record<
      string,
      unknown
    >;
    const saved = s.saveSettings(hostile);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(saved)).toEqual(["minimizeToTray", "openAtLogin", "__proto__", "constructor"]);
    expect(Object.getPrototypeOf(s.loadSettings())).toBe(Object.prototype);
  });

  it("fails a save that would make the file larger than its limit, leaving the old file", () => {
    const s = store();
    s.saveSettings({ brandName: "A", big: "x".repeat(4 * 1024 * 1024) });
    // The limit applies to the merged text: 5 MiB would fit alone, but with the stored 4 MiB it
    // passes 8 MiB.
    expect(() => s.saveSettings({ bigger: "y".repeat(5 * 1024 * 1024) })).toThrow("settings_too_large");
    expect(Object.keys(s.loadSettings())).toEqual(["minimizeToTray", "openAtLogin", "brandName", "big"]);
  });

  it("fails the save when the file cannot be written, leaving the old file", () => {
    const s = store();
    s.saveSettings({ brandName: "A" });
    // Readable by anyone, so that only the write fails.
    fs.chmodSync(s.settingsPath(), 0o644);
    // The save writes a new file beside the old one, so a directory without write permission is
    // what stops it. Root is not held by these bits, hence `withoutRoot`.
    fs.chmodSync(dir, 0o555);
    try {
      expect(() => withoutRoot(() => s.saveSettings({ brandName: "B" }))).toThrow(/EACCES/);
    } finally {
      // Restored even when the assertion fails, or `afterEach` could not empty the directory.
      fs.chmodSync(dir, 0o700);
    }
    expect(s.loadSettings().brandName).toBe("A");
    // The failed save leaves no temporary file behind.
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("survives a process killed in the middle of saves: the file holds the old or the new settings", async () => {
    const file = path.join(dir, "settings.json");
    // The child saves without end, and two million characters per save make it likelier that the
    // kill lands inside a write.
    const script = `
      import { createSettingsStore } from ${JSON.stringify(path.resolve(__dirname, "settings-store.ts"))};
      const s = createSettingsStore({ userDataDir: ${JSON.stringify(dir)}, applyOpenAtLogin() {} });
      const big = "x".repeat(2_000_000);
      for (let i = 0; ; i++) s.saveSettings({ round: i, big });
    `;
    for (let round = 0; round < 8; round++) {
      // Inode and time together show that the file was replaced; the stamp is empty until the
      // first save exists.
      const stamp = () =>
        fs.existsSync(file) ? `${fs.statSync(file).ino}:${fs.statSync(file).mtimeMs}` : "";
      // Taken before the child starts, so that its first save cannot be missed.
      const before = stamp();
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        stdio: "ignore",
      });
      // Starting the child takes a while; the kill lands some time after its first save.
      await expect.poll(stamp, { timeout: 20_000, interval: 10 }).not.toBe(before);
      // The delay grows from 10 ms to 171 ms over the eight rounds, so the kills fall at different
      // points of a save.
      await new Promise((r) => setTimeout(r, 10 + round * 23));
      child.kill("SIGKILL");
      // The file is read only after the child has gone, when nothing can still be writing it.
      await new Promise((r) => child.once("exit", r));
      // A half-written file would fail to parse here; the length check below rules out a shortened
      // value.
      const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
      expect(typeof parsed.round).toBe("number");
      expect((parsed.big as string).length).toBe(2_000_000);
    }
  }, 90_000);

  // Inner spaces stay in the name, while the short name takes its first word. A blank name falls
  // back to the default without affecting a short name that is set.
  it.each([
    [{}, "QuillMoor Vivareruvi", "QuillMoor"],
    [{ brandName: "  Clã  Alpha ", brandShortName: "" }, "Clã  Alpha", "Clã"],
    [{ brandName: "   ", brandShortName: " Curto " }, "QuillMoor Vivareruvi", "Curto"],
  ])("brand names of %j", (settings, name, short) => {
    expect(currentBrandName(settings)).toBe(name);
    expect(currentBrandShort(settings)).toBe(short);
  });
});

describe("saved credentials", () => {
  // The key lies beside `dir`, not in it, so listings of `dir` show only the stores' own files.
  const secrets = (): SecretStore =>
    createFileKeySecretStore(path.join(dir, "..", `${path.basename(dir)}.key`));
  // `saveCreds` asks `isAvailable` first and stops there, so the empty results are not used.
  const unavailable: SecretStore = {
    isAvailable: async () => false,
    encryptString: async () => Buffer.alloc(0),
    decryptString: async () => "",
  };
  const fallback = (u: string, p: string) =>
    JSON.stringify({ u: Buffer.from(u).toString("base64"), p: Buffer.from(p).toString("base64") });

  it("stores only the encrypted form, removes the old plain file, and reads it back", async () => {
    const creds = createCredsStore({ userDataDir: dir, secrets: secrets() });
    fs.writeFileSync(creds.credsFallbackPath(), fallback("old", "old"));
    expect(await creds.saveCreds("ana", "s3nh@")).toEqual({ ok: true, method: "os_encrypted" });
    expect(fs.readdirSync(dir).sort()).toEqual(["creds.bin"]);
    // Looks for the password's plain bytes in the stored file.
    expect(fs.readFileSync(creds.credsPath()).includes(Buffer.from("s3nh@"))).toBe(false);
    expect(await creds.readCreds()).toEqual({ username: "ana", password: "s3nh@" });
    expect(creds.clearCreds()).toEqual({ ok: true });
    // Clearing again succeeds with no files left, because removal tolerates a missing file.
    expect(creds.clearCreds()).toEqual({ ok: true });
    expect(await creds.readCreds()).toBeNull();
  });

  it("answers missing_fields and write_failed without writing anything", async () => {
    expect(await createCredsStore({ userDataDir: dir, secrets: secrets() }).saveCreds("ana", "")).toEqual({
      ok: false,
      reason: "missing_fields",
    });
    expect(await createCredsStore({ userDataDir: dir, secrets: unavailable }).saveCreds("ana", "x")).toEqual({
      ok: false,
      reason: "write_failed",
    });
    // One listing covers both refused saves.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("falls back to the old plain file when creds.bin does not give both fields", async () => {
    const s = secrets();
    const creds = createCredsStore({ userDataDir: dir, secrets: s });
    // This record decrypts well but lacks a password, so it counts as unusable and the plain file
    // answers instead.
    fs.writeFileSync(creds.credsPath(), await s.encryptString(JSON.stringify({ username: "ana" })));
    fs.writeFileSync(creds.credsFallbackPath(), fallback("bia", "pw"));
    expect(await creds.readCreds()).toEqual({ username: "bia", password: "pw" });
    // Now decryption itself fails, and the plain file has an empty password, so neither source
    // gives both fields.
    fs.writeFileSync(creds.credsPath(), "not encrypted at all");
    fs.writeFileSync(
      creds.credsFallbackPath(),
      JSON.stringify({ u: Buffer.from("bia").toString("base64"), p: "" }),
    );
    expect(await creds.readCreds()).toBeNull();
  });

  it("clearing removes the copies of creds.bin that were set aside as unreadable", async () => {
    const s = secrets();
    const creds = createCredsStore({ userDataDir: dir, secrets: s });
    fs.writeFileSync(creds.credsPath(), await s.encryptString(JSON.stringify({ username: "ana" })));
    expect(await creds.readCreds()).toBeNull();
    fs.writeFileSync(creds.credsPath(), "not encrypted at all");
    expect(await creds.readCreds()).toBeNull();
    // Each failed read moved creds.bin aside under a name of its own, so the second copy did not
    // replace the first.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith("creds.bin.unreadable-"))).toHaveLength(2);
    // An unrelated file shows that clearing removes only the credentials' files.
    fs.writeFileSync(path.join(dir, "settings.json"), "{}");
    expect(creds.clearCreds()).toEqual({ ok: true });
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
  });
});
