// User-bound string encryption of the Chromium host: AES-256-GCM under a random key kept in a
// file only the user can read, outside the user-data folder, so that a copy of that folder
// does not carry the key.

import fs from "node:fs";
import path from "node:path";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { SecretStore } from "../ports";

const MAGIC = Buffer.from("QMS1");
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function keyFileFor(keyDir: string, userDataDir: string): string {
  const id = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  return path.join(keyDir, `${id}.key`);
}

/**
 * The key, made on first use. Only a missing key (or one of the wrong size) is made anew: a key
 * file that exists but cannot be read now is left alone, since a new key over it would make
 * every secret sealed before unreadable for good.
 */
function loadOrCreateKey(file: string): Buffer {
  try {
    const key = fs.readFileSync(file);
    if (key.length === 32) return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, key, { mode: 0o600 });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  return key;
}

export function createFileKeySecretStore(keyFile: string): SecretStore {
  let key: Buffer | null = null;
  const getKey = (): Buffer => (key ??= loadOrCreateKey(keyFile));
  return {
    async isAvailable() {
      try {
        getKey();
        return true;
      } catch {
        return false;
      }
    },
    async encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", getKey(), iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
    },
    async decryptString(data) {
      if (
        data.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
        !data.subarray(0, MAGIC.length).equals(MAGIC)
      ) {
        throw new Error("decrypt_failed: formato desconhecido");
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const body = data.subarray(MAGIC.length + IV_BYTES, data.length - TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", getKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    },
  };
}
