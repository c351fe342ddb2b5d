// SHA-256 of a file, read from disk in fixed-size blocks through one reused buffer, so that the
// memory used stays the same whatever the file's size.

import { createHash } from "node:crypto";
import fsp from "node:fs/promises";

const BLOCK_BYTES = 1024 * 1024;

/** Lowercase hexadecimal SHA-256 of the whole file. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await fsp.open(file, "r");
  try {
    const block = Buffer.allocUnsafe(BLOCK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, BLOCK_BYTES, null);
      if (bytesRead === 0) break;
      hash.update(block.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}
