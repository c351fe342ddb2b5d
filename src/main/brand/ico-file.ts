// The ICO file the client writes around a PNG: one image entry that states 256 by 256 whatever
// the PNG's real size, the PNG stored whole after the 22-byte header (all numbers little-endian).

import fs from "node:fs";
import path from "node:path";

export const ICO_HEADER_BYTES = 22;

export function icoAroundPng(png: Uint8Array): Buffer {
  const head = Buffer.alloc(ICO_HEADER_BYTES);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(0, 6); // width (0 stands for 256)
  head.writeUInt8(0, 7); // height
  head.writeUInt8(0, 8); // colour count
  head.writeUInt8(0, 9); // reserved
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(ICO_HEADER_BYTES, 18);
  return Buffer.concat([head, png]);
}

/** Writes the PNG wrapped as an ICO to the destination, its folder created. */
export function writePngAsIco(png: Uint8Array, dest: string): void {
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  fs.writeFileSync(dest, icoAroundPng(png));
}
