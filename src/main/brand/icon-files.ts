// The brand's working icon files: one square PNG and one true ICO in the brand folder, made from
// whatever image kinds the server sent, with the packaged ICO copied to plain disk as the
// fallback shortcuts can use.

import fs from "node:fs";
import path from "node:path";
import type { ImageHandle, ImagePort } from "../../platform/ports";
import type { Settings } from "../../settings/settings-store";
import { errorMessage } from "../../shared/lenient";
import type { Logger } from "../../shared/logger";
import { isInsidePackedArchive } from "./brand-text";
import { writePngAsIco } from "./ico-file";

export const BUNDLED_FALLBACK_ICO = "bundled-fallback.ico";

/** The square side an icon of this size is scaled to. */
export function squareSideFor(width: number, height: number): number {
  // The longer side is rounded down to 256, 128 or 64, and anything under 64 becomes 32: 200 by
  // 150 gives 128, 50 by 40 gives 32, and 20 by 20 is scaled up to 32.
  const side = Math.max(width, height);
  if (side >= 256) return 256;
  if (side >= 128) return 128;
  if (side >= 64) return 64;
  return 32;
}

export interface BrandIconFilesDeps {
  images: ImagePort;
  logger: Logger;
  brandDir: string;
  /** The packaged icons' folder ("icon.png", "icon.ico"). */
  assetsDir: string;
  /** The client's executable: its embedded icon is the last resort of shortcuts. */
  exePath: string;
  loadSettings(): Settings;
  detectImageKind(bytes: Uint8Array): string | null;
  isValidImageFile(file: string): Promise<boolean>;
}

export interface UsableIcons {
  /** "" when not usable. */
  png: string;
  ico: string;
}

export interface BrandIconFiles {
  normalizeBrandIconFiles(pngPath: string, icoPath: string): Promise<UsableIcons>;
  materializeBundledIco(): Promise<string>;
  windowsSafeIconPath(preferredIco: string): Promise<string>;
}

/**
 * A missing file and an unreadable one both give null, so callers treat them alike. An empty file
 * gives an empty buffer, which is truthy and still goes on to kind detection.
 */
const readIfExists = (file: string): Buffer | null => {
  try {
    return fs.existsSync(file) ? fs.readFileSync(file) : null;
  } catch {
    return null;
  }
};

export function createBrandIconFiles(deps: BrandIconFilesDeps): BrandIconFiles {
  const { images, logger } = deps;
  const kindOf = (file: string): string | null => {
    const bytes = readIfExists(file);
    return bytes ? deps.detectImageKind(bytes) : null;
  };

  // Decodes from memory first and tries the path only when that came out empty although the bytes
  // have a known image kind. The result may still be empty, so the caller has to test it.
  const decodePng = async (file: string, bytes: Buffer): Promise<ImageHandle> => {
    const image = await images.fromBuffer(bytes);
    if (!image.isEmpty() || !deps.detectImageKind(bytes)) return image;
    return images.fromPath(file);
  };

  // Three steps whose order matters: the ICO file is looked at first because it may supply the
  // PNG, then the PNG is squared and an ICO built from it if needed, and last a missing PNG is
  // made from a good ICO. The two flags carry the outcome from step to step.
  const normalizeBrandIconFiles = async (pngPath: string, icoPath: string): Promise<UsableIcons> => {
    let icoUsable = false;
    let pngUsable = false;

    const icoBytes = readIfExists(icoPath);
    if (icoBytes) {
      const kind = deps.detectImageKind(icoBytes);
      if (kind === "ico") {
        // An ICO that decodes to nothing stays on disk but does not count; the PNG step overwrites
        // it when there is a PNG to build from.
        icoUsable = !(await images.fromBuffer(icoBytes)).isEmpty();
      } else if (kind === "png" || kind === "jpg" || kind === "webp") {
        // An image sent under the ICO address becomes the working PNG; the ICO is rebuilt from it.
        fs.writeFileSync(pngPath, icoBytes);
        fs.rmSync(icoPath, { force: true });
      } else {
        fs.rmSync(icoPath, { force: true });
      }
    }

    // Read only now, so that it picks up bytes the step above may just have stored under this
    // path.
    const pngBytes = readIfExists(pngPath);
    if (pngBytes) {
      try {
        const image = await decodePng(pngPath, pngBytes);
        if (image.isEmpty()) {
          fs.rmSync(pngPath, { force: true });
        } else {
          const side = squareSideFor(image.width, image.height);
          const square = image.width === side && image.height === side;
          let png: Buffer;
          if (square && deps.detectImageKind(pngBytes) === "png") {
            // Already a PNG of the right square size: left as it is.
            png = pngBytes;
          } else {
            // A square of the right size in another format, such as a 256 by 256 JPEG, is only
            // re-encoded. If scaling yields an empty image, the unscaled one is encoded instead.
            const scaled = square ? image : await images.resize(image, { width: side, height: side });
            png = await images.toPng(scaled.isEmpty() ? image : scaled);
            // Identical bytes are not written again, which leaves the file's modification time
            // alone.
            if (!png.equals(pngBytes)) fs.writeFileSync(pngPath, png);
          }
          pngUsable = true;
          if (!icoUsable) {
            writePngAsIco(png, icoPath);
            // The new ICO counts only after it has been checked as a file on disk.
            icoUsable = await deps.isValidImageFile(icoPath);
          }
        }
      } catch (error) {
        logger.warn("[brand] normalize png failed", errorMessage(error));
      }
    }

    // Reached when the PNG was absent, empty once decoded, or failed above, while the ICO is good.
    // The side is fixed at 256 here, whatever size the ICO holds.
    if (!pngUsable && icoUsable) {
      try {
        const image = await images.fromPath(icoPath);
        const scaled = await images.resize(image, { width: 256, height: 256 });
        const png = await images.toPng(scaled);
        if (png.length > 0) {
          fs.writeFileSync(pngPath, png);
          pngUsable = true;
        }
      } catch (error) {
        logger.warn("[brand] normalize png failed", errorMessage(error));
      }
    }

    // The two results are independent: one path can be usable while the other is an empty string.
    return {
      png: pngUsable ? pngPath : "",
      ico: icoUsable && fs.existsSync(icoPath) ? icoPath : "",
    };
  };

  const materializeBundledIco = async (): Promise<string> => {
    const packaged = path.join(deps.assetsDir, "icon.ico");
    const target = path.join(deps.brandDir, BUNDLED_FALLBACK_ICO);
    try {
      if (!fs.existsSync(packaged)) return "";
      // An existing copy is reused if it is valid and really an ICO; a damaged file or another
      // image kind under this name is copied over.
      if (!(await deps.isValidImageFile(target)) || kindOf(target) !== "ico") {
        fs.mkdirSync(deps.brandDir, { recursive: true });
        fs.copyFileSync(packaged, target);
      }
      // Checked again after the copy, because the packaged file's own kind was not looked at
      // before.
      return kindOf(target) === "ico" ? target : "";
    } catch (error) {
      logger.warn("[brand] materialize ico failed", errorMessage(error));
      return "";
    }
  };

  // Accepts unknown because the saved setting may be absent. The kind is taken from the bytes, so
  // a PNG renamed to .ico fails.
  const plainDiskIco = (file: unknown): file is string =>
    typeof file === "string" &&
    file !== "" &&
    fs.existsSync(file) &&
    kindOf(file) === "ico" &&
    !isInsidePackedArchive(file);

  // Takes the first usable source in order: preferred, saved, bundled copy, executable. Settings
  // are read and the bundled copy made only if the earlier choices fail, and the result is never
  // empty as long as exePath is set.
  const windowsSafeIconPath = async (preferredIco: string): Promise<string> => {
    if (plainDiskIco(preferredIco)) return preferredIco;
    const saved = deps.loadSettings().brandIconIco;
    if (plainDiskIco(saved)) return saved;
    const bundled = await materializeBundledIco();
    return bundled || deps.exePath;
  };

  return { normalizeBrandIconFiles, materializeBundledIco, windowsSafeIconPath };
}
