import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixture } from "../../test/fixtures/rustdesk-rig";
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

  it.each(["EBUSY", "EPERM", "EACCES"])(
    "leaves RustDesk's own file whole when reading it fails with %s",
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
});
