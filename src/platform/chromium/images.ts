// The image facility of the Chromium host: sharp (libvips) behind ImageHandle. Images are kept
// decoded as RGBA pixels. libvips reads PNG, JPEG and WebP; ICO files (the icons Windows uses)
// are read here: the largest entry, stored as PNG or as a Windows bitmap.

import { readFile } from "node:fs/promises";
import sharp from "sharp";
import type { ImageHandle, ImagePort } from "../ports";

/** Pixels kept at most per decoded image (the icons the client handles are far smaller). */
const MAX_PIXELS = 4096 * 4096;
/** Largest side of a bitmap entry in an ICO file. */
const MAX_ICO_SIDE = 1024;
/**
 * Entries of one ICO file tried at most, largest first. A real icon holds a handful; a file of
 * thousands of entries that all point at one broken large PNG would otherwise cost a full decode
 * each, at every start.
 */
export const MAX_ICO_TRIES = 16;

export class SharpImage implements ImageHandle {
  constructor(
    readonly width: number,
    readonly height: number,
    /** RGBA, width × height × 4 bytes; empty for an empty image. */
    readonly rgba: Buffer,
  ) {}

  isEmpty(): boolean {
    return this.width <= 0 || this.height <= 0 || this.rgba.length === 0;
  }
}

const EMPTY = new SharpImage(0, 0, Buffer.alloc(0));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
const startsWithPng = (bytes: Uint8Array): boolean => PNG_SIGNATURE.every((b, i) => bytes[i] === b);
const isIco = (bytes: Uint8Array): boolean =>
  bytes.length >= 6 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0;

async function decodeWithSharp(bytes: Buffer): Promise<SharpImage> {
  const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: "error" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 4) return EMPTY;
  return new SharpImage(info.width, info.height, data);
}

interface IcoEntry {
  width: number;
  height: number;
  bitCount: number;
  size: number;
  offset: number;
}

function icoEntries(bytes: Buffer): IcoEntry[] {
  const count = bytes.readUInt16LE(4);
  const entries: IcoEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 16;
    if (at + 16 > bytes.length) break;
    const entry: IcoEntry = {
      width: bytes[at] || 256,
      height: bytes[at + 1] || 256,
      bitCount: bytes.readUInt16LE(at + 6),
      size: bytes.readUInt32LE(at + 8),
      offset: bytes.readUInt32LE(at + 12),
    };
    if (entry.size > 0 && entry.offset + entry.size <= bytes.length) entries.push(entry);
  }
  return entries.sort((a, b) => b.width * b.height - a.width * a.height || b.bitCount - a.bitCount);
}

/** A bitmap entry (BITMAPINFOHEADER, bottom-up rows, then the 1-bit AND mask) as RGBA. */
function decodeIcoBitmap(dib: Buffer): SharpImage {
  if (dib.length < 40) return EMPTY;
  const headerSize = dib.readUInt32LE(0);
  const width = dib.readInt32LE(4);
  const height = Math.floor(Math.abs(dib.readInt32LE(8)) / 2);
  const bitCount = dib.readUInt16LE(14);
  const compression = dib.readUInt32LE(16);
  const colorsUsed = dib.readUInt32LE(32);
  if (headerSize < 40 || width <= 0 || height <= 0 || width > MAX_ICO_SIDE || height > MAX_ICO_SIDE) {
    return EMPTY;
  }
  if (![1, 4, 8, 24, 32].includes(bitCount) || (compression !== 0 && compression !== 3)) return EMPTY;
  const paletteSize = bitCount <= 8 ? colorsUsed || 1 << bitCount : 0;
  const paletteAt = headerSize + (compression === 3 && bitCount === 32 && headerSize === 40 ? 12 : 0);
  const pixelsAt = paletteAt + paletteSize * 4;
  const rowBytes = Math.ceil((width * bitCount) / 32) * 4;
  const maskRowBytes = Math.ceil(width / 32) * 4;
  const maskAt = pixelsAt + rowBytes * height;
  if (maskAt > dib.length) return EMPTY;
  const hasMask = maskAt + maskRowBytes * height <= dib.length;
  const out = Buffer.alloc(width * height * 4);
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    const row = pixelsAt + (height - 1 - y) * rowBytes;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      let p: number;
      let a = 255;
      if (bitCount === 32 || bitCount === 24) {
        p = row + x * (bitCount / 8);
        if (bitCount === 32) {
          a = dib[p + 3] ?? 0;
          if (a !== 0) anyAlpha = true;
        }
      } else {
        const bitPos = x * bitCount;
        const byte = dib[row + (bitPos >> 3)] ?? 0;
        const index = (byte >> (8 - bitCount - (bitPos & 7))) & ((1 << bitCount) - 1);
        p = paletteAt + Math.min(index, paletteSize - 1) * 4;
      }
      const b = dib[p] ?? 0;
      const g = dib[p + 1] ?? 0;
      const r = dib[p + 2] ?? 0;
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = a;
    }
  }
  // Without alpha in the colour data, the AND mask tells the transparent pixels.
  if (hasMask && !(bitCount === 32 && anyAlpha)) {
    for (let y = 0; y < height; y++) {
      const row = maskAt + (height - 1 - y) * maskRowBytes;
      for (let x = 0; x < width; x++) {
        const bit = ((dib[row + (x >> 3)] ?? 0) >> (7 - (x & 7))) & 1;
        out[(y * width + x) * 4 + 3] = bit ? 0 : 255;
      }
    }
  }
  return new SharpImage(width, height, out);
}

async function decodeIco(bytes: Buffer): Promise<SharpImage> {
  for (const entry of icoEntries(bytes).slice(0, MAX_ICO_TRIES)) {
    const data = bytes.subarray(entry.offset, entry.offset + entry.size);
    try {
      const image = startsWithPng(data) ? await decodeWithSharp(data) : decodeIcoBitmap(data);
      if (!image.isEmpty()) return image;
    } catch {
      /* try the next entry */
    }
  }
  return EMPTY;
}

async function decode(bytes: Buffer): Promise<SharpImage> {
  try {
    return isIco(bytes) ? await decodeIco(bytes) : await decodeWithSharp(bytes);
  } catch {
    return EMPTY;
  }
}

const pixelsOf = (image: ImageHandle): SharpImage | null =>
  image instanceof SharpImage && !image.isEmpty() ? image : null;

const fromPixels = (image: SharpImage) =>
  sharp(image.rgba, { raw: { width: image.width, height: image.height, channels: 4 } });

export function createSharpImages(): ImagePort {
  return {
    fromBuffer: (bytes) => decode(bytes),
    async fromPath(file) {
      try {
        return await decode(await readFile(file));
      } catch {
        return EMPTY;
      }
    },
    empty: () => EMPTY,
    async resize(image, size) {
      const source = pixelsOf(image);
      if (!source || size.width <= 0 || size.height <= 0) return EMPTY;
      try {
        const { data, info } = await fromPixels(source)
          .resize(Math.round(size.width), Math.round(size.height), { fit: "fill", kernel: "lanczos3" })
          .raw()
          .toBuffer({ resolveWithObject: true });
        return new SharpImage(info.width, info.height, data);
      } catch {
        return EMPTY;
      }
    },
    async toPng(image) {
      const source = pixelsOf(image);
      if (!source) return Buffer.alloc(0);
      return fromPixels(source).png().toBuffer();
    },
  };
}
