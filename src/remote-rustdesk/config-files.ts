// RustDesk's files in its configuration folder: the server options file the client writes whole,
// the password line and key confirmations of RustDesk's own file, and the client's marker of the
// elevated configuration.

import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../shared/files";
import {
  buildConfigToml,
  configuredKeyOf,
  resetKeyConfirmations,
  withPasswordLine,
  type RemoteServerOptions,
} from "./config-text";

export const SERVER_FILE = "RustDesk2.toml";
export const RUSTDESK_FILE = "RustDesk.toml";
export const MARKER_FILE = ".qm-zelvaro-ok";

const readText = (file: string): string | null => {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
};

/** The text of a file that may be missing: "" when it is, null when it is there but cannot be read. */
const readOrEmpty = (file: string): string | null => {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "" : null;
  }
};

export interface ConfigFiles {
  writeConfigFiles(options: RemoteServerOptions): boolean;
  writePermanentPasswordPlain(password: string): boolean;
  hasMarker(): boolean;
  writeMarker(at: Date): void;
}

export function createConfigFiles(configDir: string): ConfigFiles {
  const serverFile = path.join(configDir, SERVER_FILE);
  const rustdeskFile = path.join(configDir, RUSTDESK_FILE);
  const configuredKey = (): string => configuredKeyOf(readText(serverFile) ?? "");
  return {
    writeConfigFiles(options) {
      fs.mkdirSync(configDir, { recursive: true });
      const before = configuredKey();
      const key = options.key.trim();
      const text = buildConfigToml(options);
      if (!text) return false;
      writeFileAtomicSync(serverFile, text);
      // A new server key needs RustDesk to confirm it again; the same key keeps its confirmations.
      if (!before || (key && before !== key)) {
        try {
          const own = fs.readFileSync(rustdeskFile, "utf8");
          const reset = resetKeyConfirmations(own);
          if (reset !== own) writeFileAtomicSync(rustdeskFile, reset);
        } catch {
          /* no RustDesk.toml yet, or it cannot be rewritten: RustDesk confirms on its own */
        }
      }
      return true;
    },
    writePermanentPasswordPlain(password) {
      const value = password.trim();
      if (!value) return false;
      fs.mkdirSync(configDir, { recursive: true });
      // RustDesk's own file there but unreadable (held open a moment): writing the one line now
      // would replace its ID, keys and salt.
      const own = readOrEmpty(rustdeskFile);
      if (own === null) return false;
      writeFileAtomicSync(rustdeskFile, withPasswordLine(own, value));
      return true;
    },
    hasMarker: () => fs.existsSync(path.join(configDir, MARKER_FILE)),
    writeMarker(at) {
      try {
        fs.mkdirSync(configDir, { recursive: true });
        fs.writeFileSync(path.join(configDir, MARKER_FILE), at.toISOString());
      } catch {
        /* the elevated configuration is simply asked for again next time */
      }
    },
  };
}
