// The development server's brand images, drawn once with sharp: a square PNG, a wide PNG (not
// square, so the client's normalisation shows) and a true ICO around a 256-pixel PNG.

import sharp from "sharp";
import { icoAroundPng } from "../../src/main/brand/ico-file";

export interface BrandImages {
  /** 512 by 512. */
  png: Buffer;
  /** 300 by 200. */
  widePng: Buffer;
  /** An ICO holding a 256 by 256 PNG. */
  ico: Buffer;
}

const svg = (width: number, height: number): Buffer =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
      `<rect width="${width}" height="${height}" rx="${Math.round(Math.min(width, height) / 6)}" fill="#1f6feb"/>` +
      `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) * 0.3}" fill="none" stroke="#ffffff" stroke-width="${Math.min(width, height) / 12}"/>` +
      `<line x1="${width * 0.55}" y1="${height * 0.6}" x2="${width * 0.75}" y2="${height * 0.85}" stroke="#ffffff" stroke-width="${Math.min(width, height) / 12}" stroke-linecap="round"/>` +
      `</svg>`,
  );

const render = (width: number, height: number): Promise<Buffer> => sharp(svg(width, height)).png().toBuffer();

let drawn: Promise<BrandImages> | null = null;

export function brandImages(): Promise<BrandImages> {
  drawn ??= (async () => {
    const [png, widePng, png256] = await Promise.all([render(512, 512), render(300, 200), render(256, 256)]);
    return { png, widePng, ico: icoAroundPng(png256) };
  })();
  return drawn;
}
