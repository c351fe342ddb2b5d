/*
 * Exercises the sharp-backed image port on pictures built in memory. Sharp encodes the PNG, JPEG
 * and WebP inputs, while bitmap ICO files are assembled byte by byte, because images.ts reads that
 * format itself at fixed offsets. Results are checked by size, by single pixels, or by being the
 * empty image, which stands for failed input in place of a rejected promise.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { icoAroundPng } from "../../main/brand/ico-file";
import { createSharpImages, MAX_ICO_TRIES, type SharpImage } from "./images";

const images = createSharpImages();

const solid = (width: number, height: number, format: "png" | "jpeg" | "webp") =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 60, alpha: 1 } } })
    .toFormat(format)
    .toBuffer();

/** An ICO with one bitmap entry: bottom-up BGRA (or paletted) rows, then the AND mask. */
function bitmapIco(width: number, height: number, bitCount: 32 | 8): Buffer {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(width, 4);
  // The header counts colour rows and mask rows together, so a 16-pixel icon states 32, which the
  // decoder halves again.
  header.writeInt32LE(height * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(bitCount, 14);
  // The colour count at offset 32 stays 0, which the decoder takes as 1 << 8 = 256 colours, so the
  // palette needs all 256 four-byte entries or the pixels would be read from the wrong place.
  const palette = bitCount === 8 ? Buffer.alloc(256 * 4) : Buffer.alloc(0);
  if (bitCount === 8) palette.set([255, 0, 0, 0], 1 * 4); // index 1: blue (BGRx)
  const rowBytes = Math.ceil((width * bitCount) / 32) * 4;
  const pixels = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (bitCount === 32)
        pixels.set([0, 255, 0, 255], y * rowBytes + x * 4); // green, opaque
      else pixels[y * rowBytes + x] = 1;
    }
  }
  // Mask rows hold one bit per pixel, padded to 4 bytes: 16 pixels fill 2 bytes but take 4. At
  // height 16 the top row therefore starts at mask byte 60.
  const maskRow = Math.ceil(width / 32) * 4;
  const mask = Buffer.alloc(maskRow * height);
  // The top-left pixel (last row in the file) is transparent in the mask.
  mask[(height - 1) * maskRow] = 0x80;
  const dib = Buffer.concat([header, palette, pixels, mask]);
  const dir = Buffer.alloc(22);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(1, 4);
  dir[6] = width;
  dir[7] = height;
  dir.writeUInt16LE(1, 10);
  dir.writeUInt16LE(bitCount, 12);
  dir.writeUInt32LE(dib.length, 14);
  dir.writeUInt32LE(22, 18);
  return Buffer.concat([dir, dib]);
}

const pixel = (image: unknown, x: number, y: number): number[] => {
  const img = image as SharpImage;
  const at = (y * img.width + x) * 4;
  return [...img.rgba.subarray(at, at + 4)];
};

describe("the sharp image facility", () => {
  it.each([
    ["png", 40, 30],
    ["jpeg", 17, 9],
    ["webp", 64, 64],
  ] as const)("decodes %s of %i by %i", async (format, width, height) => {
    const image = await images.fromBuffer(await solid(width, height, format));
    expect(image.isEmpty()).toBe(false);
    expect([image.width, image.height]).toEqual([width, height]);
  });

  it("decodes an ICO around a PNG (the client's own ICO files)", async () => {
    const image = await images.fromBuffer(icoAroundPng(await solid(48, 48, "png")));
    expect([image.width, image.height]).toEqual([48, 48]);
    expect(pixel(image, 10, 10)).toEqual([200, 30, 60, 255]);
  });

  it.each([32, 8] as const)("decodes a %i-bit bitmap ICO entry with its AND mask", async (bits) => {
    const image = await images.fromBuffer(bitmapIco(16, 16, bits));
    expect([image.width, image.height]).toEqual([16, 16]);
    const colour = bits === 32 ? [0, 255, 0] : [0, 0, 255];
    expect(pixel(image, 5, 5)).toEqual([...colour, 255]);
    // Opaque 32-bit pixels carry their own alpha, so the mask is ignored and the corner stays 255.
    // Paletted pixels carry none, so the mask bit makes it 0.
    expect(pixel(image, 0, 0)[3]).toBe(bits === 32 ? 255 : 0);
  });

  // The ICO case claims 65535 bytes at offset 22 of a 22-byte file, so its entry is dropped before
  // any decoding.
  it.each([
    ["text", Buffer.from("<html>não é imagem</html>")],
    ["a PNG signature only", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    [
      "an ICO header pointing past the end",
      Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0, 255, 255, 0, 0, 22, 0, 0, 0]),
    ],
    ["nothing", Buffer.alloc(0)],
  ])("%s decodes to an empty image", async (_label, bytes) => {
    expect((await images.fromBuffer(bytes)).isEmpty()).toBe(true);
  });

  it("gives up on an ICO after its largest entries fail, however many entries it lists", async () => {
    const broken = Buffer.from(await solid(64, 64, "png"));
    // Damages a byte near the end only: the PNG signature still matches, so the entry goes to
    // sharp and fails there.
    broken[broken.length - 20]! ^= 0xff;
    const good = await solid(16, 16, "png");
    // With 17 entries, the 16 broken ones of 64 by 64 sort ahead of the good one of 16 by 16 and
    // use up every try.
    const count = MAX_ICO_TRIES + 1;
    const dir = Buffer.alloc(6 + 16 * count);
    dir.writeUInt16LE(1, 2);
    dir.writeUInt16LE(count, 4);
    for (let i = 0; i < count; i++) {
      const at = 6 + 16 * i;
      const last = i === count - 1;
      dir[at] = dir[at + 1] = last ? 16 : 64;
      dir.writeUInt16LE(32, at + 6);
      dir.writeUInt32LE(last ? good.length : broken.length, at + 8);
      // The broken entries all point at one shared copy right after the directory; the good PNG
      // follows it.
      dir.writeUInt32LE(dir.length + (last ? broken.length : 0), at + 12);
    }
    const ico = Buffer.concat([dir, broken, good]);
    expect((await images.fromBuffer(ico)).isEmpty()).toBe(true);
    // The same good entry behind fewer broken ones is still found.
    dir.writeUInt16LE(MAX_ICO_TRIES, 4);
    // Moves the good entry from slot 16 to slot 15, so it becomes the sixteenth and last try. The
    // directory keeps its length, since the stored offsets count from the start of the file and
    // would otherwise be wrong.
    dir.copy(dir, 6 + 16 * (MAX_ICO_TRIES - 1), 6 + 16 * MAX_ICO_TRIES);
    expect((await images.fromBuffer(Buffer.concat([dir, broken, good]))).width).toBe(16);
  });

  it("scales to any box (stretched) and encodes a PNG that decodes back", async () => {
    const image = await images.fromBuffer(await solid(300, 200, "png"));
    const square = await images.resize(image, { width: 256, height: 256 });
    const png = await images.toPng(square);
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    const meta = await sharp(png).metadata();
    expect([meta.width, meta.height]).toEqual([256, 256]);
    // An empty image is answered before sharp is called, so callers can chain resize and toPng
    // without checking first.
    expect((await images.resize(images.empty(), { width: 16, height: 16 })).isEmpty()).toBe(true);
    expect(await images.toPng(images.empty())).toHaveLength(0);
  });

  it("reads a file by path; a missing file is an empty image", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-img-"));
    const file = path.join(dir, "icon.ico");
    fs.writeFileSync(file, bitmapIco(8, 8, 32));
    expect((await images.fromPath(file)).width).toBe(8);
    expect((await images.fromPath(path.join(dir, "none.png"))).isEmpty()).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
