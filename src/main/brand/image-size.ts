// The pixel size an image file declares in its headers, read without decoding it: an icon from
// the server that claims tens of thousands of pixels a side would be decoded whole by the image
// facility (gigabytes) every time the client starts, so such a file is refused before it lands.

/** The most pixels an accepted brand image may declare (4096 by 4096). */
export const MAX_BRAND_IMAGE_PIXELS = 4096 * 4096;

export interface ImageSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const isPngAt = (b: Buffer, at: number): boolean =>
  b.length >= at + 24 && PNG_SIGNATURE.every((v, i) => b[at + i] === v);

function pngSize(b: Buffer, at = 0): ImageSize | null {
  if (!isPngAt(b, at) || b.toString("latin1", at + 12, at + 16) !== "IHDR") return null;
  return { width: b.readUInt32BE(at + 16), height: b.readUInt32BE(at + 20) };
}

/** The frame size of the first start-of-frame segment. */
function jpegSize(b: Buffer): ImageSize | null {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] as number;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // no frame header before the data
    const length = b.readUInt16BE(i + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 9 > b.length) return null;
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    if (length < 2) return null;
    i += 2 + length;
  }
  return null;
}

function webpSize(b: Buffer): ImageSize | null {
  if (b.length < 30) return null;
  const chunk = b.toString("latin1", 12, 16);
  if (chunk === "VP8X") return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  if (chunk === "VP8L") {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8 ") return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  return null;
}

/** The largest image of an icon file: its entries' PNG or bitmap headers. */
function icoSize(b: Buffer): ImageSize | null {
  const count = b.length >= 6 ? b.readUInt16LE(4) : 0;
  let largest: ImageSize | null = null;
  for (let n = 0; n < count && 6 + 16 * n + 16 <= b.length; n++) {
    const offset = b.readUInt32LE(6 + 16 * n + 12);
    let size = pngSize(b, offset);
    if (!size && offset + 12 <= b.length && b.readUInt32LE(offset) >= 12) {
      // A bitmap entry: its height counts the image and its mask.
      size = { width: Math.abs(b.readInt32LE(offset + 4)), height: Math.abs(b.readInt32LE(offset + 8)) / 2 };
    }
    if (size && (!largest || size.width * size.height > largest.width * largest.height)) largest = size;
  }
  return largest;
}

/** The size the file's headers declare, or null when they cannot be read. */
export function declaredImageSize(bytes: Buffer): ImageSize | null {
  if (isPngAt(bytes, 0)) return pngSize(bytes);
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  if (bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP") {
    return webpSize(bytes);
  }
  if (bytes.length >= 6 && bytes.readUInt32LE(0) === 0x00010000) return icoSize(bytes);
  return null;
}

/** True when the headers declare more pixels than a brand image may have. */
export function declaresTooManyPixels(bytes: Buffer): boolean {
  const size = declaredImageSize(bytes);
  return size !== null && size.width * size.height > MAX_BRAND_IMAGE_PIXELS;
}
