// Saved sign-in credentials: "creds.bin" holds the OS's user-bound encryption of the JSON
// record. The older plain "creds.fallback.json" of earlier installs is read, never written.

import fs from "node:fs";
import path from "node:path";
import type { SecretStore } from "../platform/ports";
import { writeFileAtomicSync } from "../shared/files";
import { isRecord } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import { readStoreFileSync, setStoreAside, storeAsideFiles } from "../shared/store-file";

export interface SavedCreds {
  username: string;
  password: string;
}

export type SaveCredsResult =
  { ok: true; method: string } | { ok: false; reason: "missing_fields" | "write_failed" };

export const CREDS_METHOD = "os_encrypted";

export interface CredsStore {
  credsPath(): string;
  credsFallbackPath(): string;
  readCreds(): Promise<SavedCreds | null>;
  saveCreds(username: unknown, password: unknown): Promise<SaveCredsResult>;
  clearCreds(): { ok: true };
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

export function createCredsStore(deps: {
  userDataDir: string;
  secrets: SecretStore;
  logger?: Logger;
}): CredsStore {
  const bin = path.join(deps.userDataDir, "creds.bin");
  const fallback = path.join(deps.userDataDir, "creds.fallback.json");
  const logger = deps.logger ? { logger: deps.logger } : {};
  const bytesOf = (bytes: Buffer): Buffer => bytes;

  const readEncrypted = async (): Promise<SavedCreds | null> => {
    let sealed: Buffer | undefined;
    try {
      if (!(await deps.secrets.isAvailable())) return null;
      // A busy file is read again; one that stays unreadable is set aside.
      sealed = readStoreFileSync(bin, { parse: bytesOf, ...logger });
    } catch {
      return null;
    }
    if (sealed === undefined) return null;
    try {
      const record: unknown = JSON.parse(await deps.secrets.decryptString(sealed));
      if (isRecord(record) && nonEmpty(record.username) && nonEmpty(record.password)) {
        return { username: record.username, password: record.password };
      }
    } catch {
      /* another user, another machine or a damaged file: passed over */
    }
    try {
      // Kept aside rather than written over by the next save: it may still open elsewhere.
      setStoreAside(bin, "não decifrável ou incompleto", deps.logger);
    } catch {
      /* left where it is; the next save replaces it */
    }
    return null;
  };

  const readFallback = (): SavedCreds | null => {
    try {
      const text = readStoreFileSync(fallback, { parse: (b) => b.toString("utf8"), ...logger });
      if (text === undefined) return null;
      const record: unknown = JSON.parse(text);
      if (!isRecord(record) || !nonEmpty(record.u) || !nonEmpty(record.p)) return null;
      const username = Buffer.from(record.u, "base64").toString("utf8");
      const password = Buffer.from(record.p, "base64").toString("utf8");
      return username && password ? { username, password } : null;
    } catch {
      return null;
    }
  };

  return {
    credsPath: () => bin,
    credsFallbackPath: () => fallback,
    async readCreds() {
      return (await readEncrypted()) ?? readFallback();
    },
    async saveCreds(username, password) {
      if (!nonEmpty(username) || !nonEmpty(password)) return { ok: false, reason: "missing_fields" };
      try {
        if (!(await deps.secrets.isAvailable())) return { ok: false, reason: "write_failed" };
        const sealed = await deps.secrets.encryptString(JSON.stringify({ username, password }));
        writeFileAtomicSync(bin, sealed);
      } catch {
        return { ok: false, reason: "write_failed" };
      }
      try {
        fs.rmSync(fallback, { force: true });
      } catch {
        /* the old plain file stays; it is never written again */
      }
      return { ok: true, method: CREDS_METHOD };
    },
    clearCreds() {
      // Copies set aside as unreadable go too: after a sign-out no form of the password stays.
      for (const file of [bin, fallback, ...storeAsideFiles(bin), ...storeAsideFiles(fallback)]) {
        try {
          fs.rmSync(file, { force: true });
        } catch {
          /* ignored */
        }
      }
      return { ok: true };
    },
  };
}
