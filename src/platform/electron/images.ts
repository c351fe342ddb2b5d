// The image facility of the Electron host: nativeImage behind ImageHandle.

import { nativeImage, type NativeImage } from "electron";
import type { ImageHandle, ImagePort } from "../ports";

export class ElectronImage implements ImageHandle {
  constructor(readonly native: NativeImage) {}

  get width(): number {
    return this.native.getSize().width;
  }

  get height(): number {
    return this.native.getSize().height;
  }

  isEmpty(): boolean {
    return this.native.isEmpty();
  }
}

/** The native image behind a handle; a handle from elsewhere counts as an empty image. */
export function nativeOf(image: ImageHandle): NativeImage {
  return image instanceof ElectronImage ? image.native : nativeImage.createEmpty();
}

export function createElectronImages(): ImagePort {
  return {
    async fromBuffer(bytes) {
      try {
        return new ElectronImage(nativeImage.createFromBuffer(bytes));
      } catch {
        return new ElectronImage(nativeImage.createEmpty());
      }
    },
    async fromPath(file) {
      return new ElectronImage(nativeImage.createFromPath(file));
    },
    empty: () => new ElectronImage(nativeImage.createEmpty()),
    async resize(image, size) {
      return new ElectronImage(
        nativeOf(image).resize({ width: size.width, height: size.height, quality: "best" }),
      );
    },
    async toPng(image) {
      return nativeOf(image).toPNG();
    },
  };
}
