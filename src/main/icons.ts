// Icons of the main window and the tray: the brand's icons when they are real images, else the
// packaged ones; and the image tests behind that choice (also used by the brand sync).

import fs from "node:fs";
import path from "node:path";
import type { ImageHandle, ImagePort } from "../platform/ports";
import type { Settings } from "../settings/settings-store";

export type ImageKind = "png" | "jpg" | "ico" | "webp";

const startsWith = (bytes: Uint8Array, at: number, expected: readonly number[]): boolean =>
  expected.every((b, i) => bytes[at + i] === b);

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The image kind told by the first bytes; null for anything else or fewer than 8 bytes. */
export function detectImageKind(bytes: Uint8Array): ImageKind | null {
  if (bytes.length < 8) return null;
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47])) return "png";
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return "jpg";
  if (startsWith(bytes, 0, [0x00, 0x00, 0x01, 0x00])) return "ico";
  if (startsWith(bytes, 0, ascii("RIFF")) && startsWith(bytes, 8, ascii("WEBP"))) return "webp";
  return null;
}

/** True when the file exists, has an image kind and decodes to a non-empty image. */
export async function isValidImageFile(file: string, images: ImagePort): Promise<boolean> {
  try {
    if (!file || !fs.existsSync(file)) return false;
    const bytes = fs.readFileSync(file);
    if (!detectImageKind(bytes)) return false;
    return !(await images.fromBuffer(bytes)).isEmpty();
  } catch {
    return false;
  }
}

export interface IconsDeps {
  images: ImagePort;
  /** The packaged "icon.png" and "icon.ico" live here. */
  assetsDir: string;
  loadSettings(): Settings;
}

export interface Icons {
  appIconPath(): Promise<string | null>;
  windowIcon(): Promise<ImageHandle | null>;
  trayIcon(): Promise<ImageHandle>;
}

const textOrEmpty = (value: unknown): string => (typeof value === "string" ? value : "");

export function createIcons(deps: IconsDeps): Icons {
  const { images } = deps;
  const packaged = (name: string): string => path.join(deps.assetsDir, name);
  const exists = (file: string): boolean => {
    try {
      return fs.existsSync(file);
    } catch {
      return false;
    }
  };

  /** Decodes the file's bytes, then the file by path when the bytes give nothing. */
  const decode = async (file: string): Promise<ImageHandle | null> => {
    const fromBytes = await images.fromBuffer(fs.readFileSync(file));
    if (!fromBytes.isEmpty()) return fromBytes;
    const fromPath = await images.fromPath(file);
    return fromPath.isEmpty() ? null : fromPath;
  };

  const appIconPath = async (): Promise<string | null> => {
    const settings = deps.loadSettings();
    for (const brand of [textOrEmpty(settings.brandIconPng), textOrEmpty(settings.brandIconIco)]) {
      if (brand && (await isValidImageFile(brand, images))) return brand;
    }
    for (const name of ["icon.png", "icon.ico"]) {
      if (exists(packaged(name))) return packaged(name);
    }
    return null;
  };

  return {
    appIconPath,
    async windowIcon() {
      try {
        const file = await appIconPath();
        return file ? await decode(file) : null;
      } catch {
        return null;
      }
    },
    async trayIcon() {
      const settings = deps.loadSettings();
      const candidates = [
        textOrEmpty(settings.brandIconPng),
        textOrEmpty(settings.brandIconIco),
        packaged("icon.png"),
        packaged("icon.ico"),
      ].filter(Boolean);
      for (const file of candidates) {
        let image: ImageHandle | null;
        try {
          image = exists(file) ? await decode(file) : null;
        } catch {
          image = null;
        }
        if (!image) continue;
        try {
          const small = await images.resize(image, { width: 16, height: 16 });
          return small.isEmpty() ? image : small;
        } catch {
          return image;
        }
      }
      return images.empty();
    },
  };
}
