import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { counterStrikeSharpEntries, metamodEntries } from "../../test/fixtures/cs2-packages/archives";
import { writeZip, type ZipEntries, type ZipOptions } from "../../test/fixtures/zip";
import { extractZip } from "./mod-extract";

let root = "";
beforeEach(() => {
  // Brackets and an apostrophe in the folder: read as wildcards or quotes by other extractors.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-unzip [1] it's "));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Every file under the folder, as forward-slash paths with their text. */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(folder, full).split(path.sep).join("/")] = fs.readFileSync(full, "utf8");
    }
  };
  if (fs.existsSync(folder)) walk(folder);
  return out;
}

const text = (entries: ZipEntries): Record<string, string> =>
  Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, v.toString()]));

function archive(entries: ZipEntries, options: ZipOptions = {}): string {
  const file = path.join(root, "release.zip");
  writeZip(file, entries, options);
  return file;
}

describe("extracting a release archive", () => {
  it.each([
    ["Metamod, deflated", metamodEntries(), { deflate: true }],
    ["CounterStrikeSharp, stored", counterStrikeSharpEntries(), {}],
  ])("%s: every file of the real layout lands under the folder", async (_label, entries, options) => {
    const dest = path.join(root, "metamod-extract");
    await extractZip(archive(entries, options), dest);
    expect(tree(dest)).toEqual(text(entries));
  });

  it("folder entries and names written with backslashes give folders", async () => {
    const dest = path.join(root, "out");
    await extractZip(archive({ "addons/": "", "addons\\metamod\\x.ini": "x" }, { deflate: true }), dest);
    expect(tree(dest)).toEqual({ "addons/metamod/x.ini": "x" });
  });

  it.each([
    ["a parent step", "addons/../../evil.txt"],
    ["a parent step with backslashes", "..\\evil.txt"],
    ["what Windows reads as a parent step", "addons/.. /evil.txt"],
    ["an absolute path", "/tmp/evil.txt"],
    ["a drive letter", "C:/Windows/evil.txt"],
    ["a drive-relative name", "C:evil.txt"],
    ["an alternate data stream", "addons/metamod.vdf:hidden"],
  ])("refuses %s, and writes nothing outside", async (_label, name) => {
    const dest = path.join(root, "out");
    await expect(extractZip(archive({ [name]: "evil" }), dest)).rejects.toThrow(
      /zip_unsafe_entry|invalid relative path|absolute path/,
    );
    expect(Object.keys(tree(root)).filter((f) => f !== "release.zip")).toEqual([]);
  });

  it("refuses a symbolic link, so no later entry can be written through it", async () => {
    const dest = path.join(root, "out");
    const outside = path.join(root, "outside");
    fs.mkdirSync(outside);
    const zip = archive(
      { "addons/link": outside, "addons/link/evil.txt": "evil" },
      { unixModes: { "addons/link": 0o120777 } },
    );
    await expect(extractZip(zip, dest)).rejects.toThrow(/^zip_unsafe_entry: link: addons\/link$/);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.existsSync(path.join(dest, "addons", "link"))).toBe(false);
  });

  it("bounds the entries and the unpacked bytes, and an entry that inflates past its declared size", async () => {
    const dest = path.join(root, "out");
    const many = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`f${i}.txt`, "x"]));
    await expect(extractZip(archive(many), dest, { maxEntries: 10 })).rejects.toThrow(
      /^zip_too_many_entries: 11$/,
    );
    // A bomb: small deflated, large unpacked.
    const bomb = { "a.bin": Buffer.alloc(600_000), "b.bin": Buffer.alloc(600_000) };
    const zip = archive(bomb, { deflate: true });
    expect(fs.statSync(zip).size).toBeLessThan(5_000);
    await expect(extractZip(zip, dest, { maxUnpackedBytes: 1_000_000 })).rejects.toThrow(/^zip_too_large/);
    // An archive that lies about the size: the real bytes are stopped at the declared count.
    const liar = archive(
      { "c.bin": Buffer.alloc(600_000) },
      { deflate: true, declaredSizes: { "c.bin": 10 } },
    );
    await expect(extractZip(liar, dest)).rejects.toThrow(/too many bytes|size/i);
  });

  it("a download cut short is no archive", async () => {
    const zip = archive(metamodEntries(), { deflate: true });
    fs.truncateSync(zip, Math.floor(fs.statSync(zip).size / 2));
    await expect(extractZip(zip, path.join(root, "out"))).rejects.toThrow(/end of central directory/i);
  });

  describe("stopped by the host start's signal", () => {
    const BIG = 4 * 1024 * 1024;
    const entries = { "a.txt": "first", "big.bin": Buffer.alloc(BIG, 7), "z.txt": "last" };

    /** Aborts when the file stream for `name` reaches `event`; gives that stream's end. */
    function abortAt(name: string, event: "open" | "close", stop: AbortController): Promise<void> {
      const real = fs.createWriteStream;
      return new Promise((closed) => {
        vi.spyOn(fs, "createWriteStream").mockImplementation((file, options) => {
          const stream = real(file, options);
          if (path.basename(String(file)) === name) {
            stream.once(event, () => stop.abort());
            stream.once("close", () => closed());
          }
          return stream;
        });
      });
    }

    it.each([
      ["between two entries", "a.txt", "close", { "a.txt": "first" }],
      ["in the middle of an entry", "big.bin", "open", { "a.txt": "first" }],
    ] as const)("%s: it ends there with cancelled", async (_label, name, event, kept) => {
      const zip = archive(entries, { deflate: true });
      const dest = path.join(root, "out");
      const stop = new AbortController();
      const streamEnded = abortAt(name, event, stop);
      await expect(extractZip(zip, dest, {}, stop.signal)).rejects.toThrow(/^cancelled$/);
      await streamEnded;
      // The entry being written is not written to its end, and no later entry is begun.
      const files = tree(dest);
      expect(files["z.txt"]).toBeUndefined();
      expect(
        fs.existsSync(path.join(dest, "big.bin")) ? fs.statSync(path.join(dest, "big.bin")).size : 0,
      ).toBeLessThan(BIG);
      expect(Object.fromEntries(Object.entries(files).filter(([f]) => f !== "big.bin"))).toEqual(kept);
    });

    it("a signal already given opens nothing", async () => {
      const stop = new AbortController();
      stop.abort();
      const dest = path.join(root, "out");
      await expect(extractZip(archive(entries), dest, {}, stop.signal)).rejects.toThrow(/^cancelled$/);
      expect(tree(dest)).toEqual({});
    });
  });
});
