/*
 * Drives the icon-file code with real images on disk. sharp draws PNG and JPEG inputs, setup
 * builds the factory over fresh brand and assets folders, and the assertions read the written
 * files back or compare the returned paths. Each setup call puts its folder in the shared dir,
 * which afterEach removes, so a test calls setup before it builds a path from dir.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { createSharpImages } from "../../platform/chromium/images";
import type { Settings } from "../../settings/settings-store";
import { createMemoryLogger } from "../../shared/logger";
import { detectImageKind, isValidImageFile } from "../icons";
import { icoAroundPng, writePngAsIco } from "./ico-file";
import { createBrandIconFiles, squareSideFor } from "./icon-files";

const images = createSharpImages();
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 4, background: "#3366cc" } })
    .png()
    .toBuffer();
const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#cc6633" } })
    .jpeg()
    .toBuffer();
/**
 * Read into a buffer first, so sharp measures the bytes now on disk rather than opening the path
 * itself.
 */
const sizeOf = async (file: string) => {
  const meta = await sharp(fs.readFileSync(file)).metadata();
  return [meta.width, meta.height];
};

let dir = "";
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The settings object is handed over by reference: a test may change it after setup and the next
 * loadSettings call sees the change. Without packagedIco the assets folder exists but stays empty.
 */
function setup(settings: Settings = {}, packagedIco: Buffer | null = null) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-icons-"));
  const brandDir = path.join(dir, "brand");
  const assetsDir = path.join(dir, "assets");
  fs.mkdirSync(brandDir, { recursive: true });
  fs.mkdirSync(assetsDir, { recursive: true });
  if (packagedIco) fs.writeFileSync(path.join(assetsDir, "icon.ico"), packagedIco);
  const logger = createMemoryLogger();
  const files = createBrandIconFiles({
    images,
    logger,
    brandDir,
    assetsDir,
    exePath: "C:\\QM\\QuillMoor Vivareruvi.exe",
    loadSettings: () => settings,
    detectImageKind,
    isValidImageFile: (file) => isValidImageFile(file, images),
  });
  return {
    files,
    logger,
    pngPath: path.join(brandDir, "app-icon.png"),
    icoPath: path.join(brandDir, "app-icon.ico"),
    brandDir,
  };
}

describe("the ICO written around a PNG", () => {
  it("has the one-entry layout, 256 by 256 whatever the PNG", async () => {
    const inner = await png(64, 64);
    const ico = icoAroundPng(inner);
    // Each row is offset, width in bytes, expected value. The last two tie the header to the
    // payload: the length of the PNG at 14, and at 18 the position where it begins, 22.
    const fields: [number, number, number][] = [
      [0, 2, 0],
      [2, 2, 1],
      [4, 2, 1],
      [6, 1, 0],
      [7, 1, 0],
      [8, 1, 0],
      [9, 1, 0],
      [10, 2, 1],
      [12, 2, 32],
      [14, 4, inner.length],
      [18, 4, 22],
    ];
    // The offset stands on both sides of the comparison so that a failure names the field that is
    // wrong.
    for (const [offset, size, value] of fields) {
      expect([offset, ico.readUIntLE(offset, size)]).toEqual([offset, value]);
    }
    expect(ico.subarray(22).equals(inner)).toBe(true);
    expect(ico.length).toBe(22 + inner.length);
    expect(detectImageKind(ico)).toBe("ico");
  });
});

describe("normalizeBrandIconFiles", () => {
  // The longer side decides, and it is rounded down to a step: 200 by 150 gives 128 because 200 is
  // below 256, and 64 by 10 gives 64. Below 64 the side is 32, so the 20-pixel icon is the one
  // case scaled up.
  it.each([
    [300, 200, 256],
    [256, 256, 256],
    [200, 150, 128],
    [100, 100, 64],
    [64, 10, 64],
    [20, 20, 32],
  ])("an icon of %i by %i becomes a %i-pixel square PNG and an ICO around it", async (w, h, side) => {
    expect(squareSideFor(w, h)).toBe(side);
    const { files, pngPath, icoPath } = setup();
    fs.writeFileSync(pngPath, await png(w, h));
    expect(await files.normalizeBrandIconFiles(pngPath, icoPath)).toEqual({ png: pngPath, ico: icoPath });
    expect(await sizeOf(pngPath)).toEqual([side, side]);
    const ico = fs.readFileSync(icoPath);
    expect(detectImageKind(ico)).toBe("ico");
    // The ICO must wrap the very bytes stored as the working PNG, not a second encoding of the
    // same picture.
    expect(ico.subarray(22).equals(fs.readFileSync(pngPath))).toBe(true);
  });

  it("an image under the ICO name replaces the working PNG, and the ICO is built from it", async () => {
    const { files, pngPath, icoPath } = setup();
    fs.writeFileSync(pngPath, await png(32, 32));
    // The sizes tell the two sources apart: the JPEG of 300 leads to 256, while the old PNG of 32
    // would have stayed at 32.
    fs.writeFileSync(icoPath, await jpeg(300, 300));
    expect(await files.normalizeBrandIconFiles(pngPath, icoPath)).toEqual({ png: pngPath, ico: icoPath });
    expect(await sizeOf(pngPath)).toEqual([256, 256]);
    expect(detectImageKind(fs.readFileSync(pngPath))).toBe("png");
    expect(detectImageKind(fs.readFileSync(icoPath))).toBe("ico");
  });

  it("an ICO file without an image kind is deleted and rebuilt from the PNG", async () => {
    const { files, pngPath, icoPath } = setup();
    fs.writeFileSync(pngPath, await png(128, 128));
    // Text matches none of the accepted kinds, so the file is removed. The PNG of 128 already has
    // a right size, is kept as it is, and becomes the content of the new ICO.
    fs.writeFileSync(icoPath, "<html>erro</html>");
    await files.normalizeBrandIconFiles(pngPath, icoPath);
    expect(fs.readFileSync(icoPath).subarray(22).equals(fs.readFileSync(pngPath))).toBe(true);
  });

  it("a true ICO is kept, and the PNG is made from it when there is none", async () => {
    const { files, pngPath, icoPath } = setup();
    const ico = icoAroundPng(await png(48, 48));
    fs.writeFileSync(icoPath, ico);
    expect(await files.normalizeBrandIconFiles(pngPath, icoPath)).toEqual({ png: pngPath, ico: icoPath });
    // Byte equality shows the ICO was not rewritten. The PNG made from it is 256 a side although
    // the entry holds 48, since this direction uses a fixed size instead of squareSideFor.
    expect(fs.readFileSync(icoPath).equals(ico)).toBe(true);
    expect(await sizeOf(pngPath)).toEqual([256, 256]);
  });

  it("a PNG that does not decode is deleted; nothing is usable", async () => {
    const { files, pngPath, icoPath } = setup();
    // The start of a PNG signature followed by zeros: it looks like a PNG from its first bytes but
    // has no header to decode.
    fs.writeFileSync(pngPath, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(40)]));
    expect(await files.normalizeBrandIconFiles(pngPath, icoPath)).toEqual({ png: "", ico: "" });
    expect(fs.existsSync(pngPath)).toBe(false);
    expect(fs.existsSync(icoPath)).toBe(false);
  });

  it("leaves a working PNG that is already right untouched", async () => {
    const { files, pngPath, icoPath } = setup();
    // The first run scales 300 down to 256 and writes both files. The second finds a 256 PNG and
    // an ICO that decodes, so it has nothing to write.
    fs.writeFileSync(pngPath, await png(300, 300));
    await files.normalizeBrandIconFiles(pngPath, icoPath);
    const before = [fs.statSync(pngPath).mtimeMs, fs.statSync(icoPath).mtimeMs];
    // Lets the clock move on, so that a rewrite in the second run would show as a different
    // modification time.
    await new Promise((r) => setTimeout(r, 20));
    await files.normalizeBrandIconFiles(pngPath, icoPath);
    expect([fs.statSync(pngPath).mtimeMs, fs.statSync(icoPath).mtimeMs]).toEqual(before);
  });
});

describe("materializeBundledIco and windowsSafeIconPath", () => {
  it("copies the packaged ICO to plain disk, once", async () => {
    const packaged = icoAroundPng(await png(32, 32));
    const { files, brandDir } = setup({}, packaged);
    const target = path.join(brandDir, "bundled-fallback.ico");
    expect(await files.materializeBundledIco()).toBe(target);
    expect(fs.readFileSync(target).equals(packaged)).toBe(true);
    // A damaged copy must not be taken for a finished one: the next call finds that it is no ICO
    // and copies the packaged file over it.
    fs.writeFileSync(target, "estragado");
    expect(await files.materializeBundledIco()).toBe(target);
    expect(fs.readFileSync(target).equals(packaged)).toBe(true);
  });

  it("without a packaged ICO gives nothing", async () => {
    const { files } = setup();
    expect(await files.materializeBundledIco()).toBe("");
  });

  it("chooses the preferred ICO, then the saved one, then the bundled copy, then the executable", async () => {
    const ico = icoAroundPng(await png(32, 32));
    const saved: Settings = {};
    const { files, brandDir } = setup(saved, ico);
    const preferred = path.join(dir, "preferred.ico");
    const savedIco = path.join(dir, "saved.ico");
    const pngAsIco = path.join(dir, "png.ico");
    writePngAsIco(await png(16, 16), preferred);
    writePngAsIco(await png(16, 16), savedIco);
    // PNG bytes under an .ico name: the choice goes by content, so this file is passed over below
    // in favour of the saved one.
    fs.writeFileSync(pngAsIco, await png(16, 16));
    // Set after setup on purpose; the factory reads the settings at each choice and keeps no copy.
    saved.brandIconIco = savedIco;
    expect(await files.windowsSafeIconPath(preferred)).toBe(preferred);
    expect(await files.windowsSafeIconPath(pngAsIco)).toBe(savedIco);
    expect(await files.windowsSafeIconPath(path.join(dir, "missing.ico"))).toBe(savedIco);
    // With neither a preferred nor a saved path, this call itself creates the bundled copy in the
    // brand folder.
    saved.brandIconIco = "";
    expect(await files.windowsSafeIconPath("")).toBe(path.join(brandDir, "bundled-fallback.ico"));
    // Once the packaged file is gone materializeBundledIco returns an empty string, which leaves
    // only the executable.
    fs.rmSync(path.join(dir, "assets", "icon.ico"));
    fs.rmSync(path.join(brandDir, "bundled-fallback.ico"));
    expect(await files.windowsSafeIconPath("")).toBe("C:\\QM\\QuillMoor Vivareruvi.exe");
  });

  it("never picks an ICO inside the packed archive", async () => {
    const { files } = setup();
    // An ordinary folder named like the archive. The file in it exists and is a true ICO, so the
    // archive check alone can turn it down; with no saved or packaged ICO the executable is left.
    const asarDir = path.join(dir, "resources", "app.asar", "assets");
    const inside = path.join(asarDir, "icon.ico");
    writePngAsIco(await png(16, 16), inside);
    expect(await files.windowsSafeIconPath(inside)).toBe("C:\\QM\\QuillMoor Vivareruvi.exe");
  });
});
