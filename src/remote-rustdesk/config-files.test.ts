import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixture } from "../../test/fixtures/rustdesk-rig";
import { withoutRoot } from "../../test/fixtures/without-root";
import { createConfigFiles, RUSTDESK_FILE } from "./config-files";

let configDir = "";
beforeEach(() => {
  configDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "qm-rdcfg-")), "RustDesk", "config");
  fs.mkdirSync(configDir, { recursive: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(path.dirname(path.dirname(configDir)), { recursive: true, force: true });
});

describe("the password line", () => {
  it("is put into a missing RustDesk.toml", () => {
    expect(createConfigFiles(configDir).writePermanentPasswordPlain(" pw ")).toBe(true);
    expect(fs.readFileSync(path.join(configDir, RUSTDESK_FILE), "utf8")).toBe("password = 'pw'\n");
  });

  it.each(["EBUSY", "EPERM"])(
    "leaves RustDesk's own file whole while Windows refuses to share it (%s)",
    (code) => {
      const file = path.join(configDir, RUSTDESK_FILE);
      const own = fixture("config", "RustDesk.hashed-permanent-password-1.4.toml");
      fs.writeFileSync(file, own);
      const read = fs.readFileSync;
      vi.spyOn(fs, "readFileSync").mockImplementation(((
        target: fs.PathOrFileDescriptor,
        options?: unknown,
      ) => {
        if (target === file) throw Object.assign(new Error(`${code}: held`), { code });
        return read(target, options as BufferEncoding);
      }) as typeof fs.readFileSync);
      expect(createConfigFiles(configDir).writePermanentPasswordPlain("pw")).toBe(false);
      vi.restoreAllMocks();
      expect(fs.readFileSync(file, "utf8")).toBe(own);
    },
  );
  it("leaves RustDesk's own file whole when it may not be read", () => {
    const file = path.join(configDir, RUSTDESK_FILE);
    const own = fixture("config", "RustDesk.hashed-permanent-password-1.4.toml");
    fs.writeFileSync(file, own, { mode: 0o200 });
    for (const dir of [path.dirname(path.dirname(configDir)), path.dirname(configDir)])
      fs.chmodSync(dir, 0o755);
    fs.chmodSync(configDir, 0o777);
    expect(withoutRoot(() => createConfigFiles(configDir).writePermanentPasswordPlain("pw"))).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe(own);
  });
});
