/*
 * Tests the image checks and the icon choice with real files in a temporary folder and a fake
 * image port that does the decoding. The folder, its assets subfolder and the settings are renewed
 * before each test, while the fake port is shared by all of them. A test that changes the port's
 * switches therefore has to put them back. The cases move from raw signatures to file validity,
 * and then to the order in which brand and packaged icons are tried.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeImages, solidPng, type FakeImage } from "../../test/fake-host";
import type { Settings } from "../settings/settings-store";
import { createIcons, detectImageKind, isValidImageFile } from "./icons";

/**
 * Latin-1 turns each character into exactly one byte, so text and number parts land at the offsets
 * the signatures are read from.
 */
const bytes = (...parts: (number[] | string)[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));

describe("detectImageKind", () => {
  // The near misses matter most here. Seven bytes fail on length although the PNG signature
  // matches, and the cut WebP has the required eight bytes but nothing at offset 8, where "WEBP"
  // is looked for.
  it.each([
    ["png", bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), "png"],
    ["jpg", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]), "jpg"],
    ["ico", bytes([0, 0, 1, 0, 1, 0, 16, 16]), "ico"],
    ["cur is no ico", bytes([0, 0, 2, 0, 1, 0, 16, 16]), null],
    ["webp", bytes("RIFF", [0x24, 0, 0, 0], "WEBPVP8 "), "webp"],
    ["riff without webp", bytes("RIFF", [0x24, 0, 0, 0], "WAVEfmt "), null],
    ["webp cut short", bytes("RIFF", [0x24, 0, 0, 0]), null],
    ["png signature in 7 bytes", bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]), null],
    ["html", bytes("<!doctype html>"), null],
    ["empty", Buffer.alloc(0), null],
  ])("%s", (_name, data, kind) => {
    expect(detectImageKind(data)).toBe(kind);
  });
});

let dir: string;
let assets: string;
let settings: Settings;
/**
 * Lives across tests, so its list of resizes keeps growing; the tray test reads only the last
 * entry.
 */
const images = fakeImages();
const write = (name: string, data: Buffer): string => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, data);
  return file;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-icons-"));
  assets = path.join(dir, "assets");
  fs.mkdirSync(assets);
  settings = {};
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("isValidImageFile", () => {
  it("needs an existing file with an image kind that decodes to a non-empty image", async () => {
    expect(await isValidImageFile(write("ok.png", solidPng(8, 8)), images)).toBe(true);
    // A PNG signature whose header decodes to nothing.
    expect(await isValidImageFile(write("zero.png", solidPng(8, 8).fill(0, 16, 24)), images)).toBe(false);
    expect(await isValidImageFile(write("page.png", Buffer.from("<html>not an image</html>")), images)).toBe(
      false,
    );
    expect(await isValidImageFile(path.join(dir, "missing.png"), images)).toBe(false);
    expect(await isValidImageFile(dir, images)).toBe(false); // a folder: the read fails
    expect(await isValidImageFile("", images)).toBe(false);
  });
});

describe("icon choice", () => {
  // Settings are read through the closure at each call, so a test may reassign them at any time.
  const icons = () => createIcons({ images, assetsDir: assets, loadSettings: () => settings });

  it("appIconPath: brand PNG, then brand ICO, then the packaged PNG, then the packaged ICO", async () => {
    const brandPng = write("brand.png", solidPng(256, 256));
    // Eight given bytes plus 14 zero bytes make 22, the size of an ICO header with one directory
    // entry, here for a 48 by 48 image.
    const brandIco = write(
      "brand.ico",
      bytes([0, 0, 1, 0, 1, 0, 48, 48], Buffer.alloc(14).toString("latin1")),
    );
    const broken = write("broken.png", Buffer.from("<html>"));
    const packagedPng = path.join(assets, "icon.png");
    const packagedIco = path.join(assets, "icon.ico");
    // The third case has both packaged files and expects the PNG; the fourth shows that settings
    // values which are not text count as absent.
    const cases: [Settings, string[], string | null][] = [
      [{ brandIconPng: brandPng, brandIconIco: brandIco }, ["icon.png"], brandPng],
      [{ brandIconPng: broken, brandIconIco: brandIco }, ["icon.png"], brandIco],
      [{ brandIconPng: broken, brandIconIco: broken }, ["icon.png", "icon.ico"], packagedPng],
      [{ brandIconPng: 7, brandIconIco: null }, ["icon.ico"], packagedIco],
      [{}, [], null],
    ];
    for (const [given, packaged, expected] of cases) {
      // The assets folder outlives each round of the loop, so the files of the previous case have
      // to go first.
      for (const name of ["icon.png", "icon.ico"]) fs.rmSync(path.join(assets, name), { force: true });
      // Even "icon.ico" gets PNG bytes: a packaged file is chosen because it exists, without a
      // look at its content.
      for (const name of packaged) fs.writeFileSync(path.join(assets, name), solidPng(32, 32));
      settings = given;
      expect(await icons().appIconPath()).toBe(expected);
    }
  });

  it("windowIcon decodes the chosen file, by path when its bytes give nothing", async () => {
    settings = { brandIconPng: write("brand.png", solidPng(128, 96)) };
    expect(await icons().windowIcon()).toMatchObject({ width: 128, height: 96, source: "buffer" });
    settings = {};
    const packaged = path.join(assets, "icon.ico");
    // Zeroing bytes 4 and 5 sets the ICO's image count to 0. The signature stays intact but the
    // bytes decode to nothing, which forces the second attempt by path.
    fs.writeFileSync(packaged, bytes([0, 0, 1, 0, 1, 0], Buffer.alloc(16).toString("latin1")).fill(0, 4, 6));
    images.decodableByPath.add(packaged);
    expect(((await icons().windowIcon()) as FakeImage).source).toBe(`path:${packaged}`);
    // With the path attempt failing too, the result is null rather than an empty image.
    images.decodableByPath.clear();
    expect(await icons().windowIcon()).toBeNull();
  });

  it("trayIcon scales the first decodable candidate to 16 by 16, keeps it unscaled when scaling fails", async () => {
    // Both brand candidates drop out for different reasons, one missing and one undecodable, so
    // the packaged PNG is the first that works.
    settings = {
      brandIconPng: path.join(dir, "gone.png"),
      brandIconIco: write("b.ico", Buffer.from("junk")),
    };
    fs.writeFileSync(path.join(assets, "icon.png"), solidPng(64, 64));
    const tray = await icons().trayIcon();
    expect(tray).toMatchObject({ width: 16, height: 16, source: "resized" });
    expect(images.resized.at(-1)).toMatchObject({ width: 16, height: 16, from: { width: 64 } });
    images.resizeGivesEmpty = true;
    expect(await icons().trayIcon()).toMatchObject({ width: 64, height: 64 });
    images.resizeGivesEmpty = false;
    // With no candidate left the tray still gets an image handle, an empty one, and never null.
    fs.rmSync(path.join(assets, "icon.png"));
    expect((await icons().trayIcon()).isEmpty()).toBe(true);
  });
});
