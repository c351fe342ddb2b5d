// What RustDesk itself holds, read back to decide whether a step worked. An installed RustDesk's
// configuration is the service's, in the LocalService profile; where the user may not read that
// folder, the copy its tray keeps in the user's folder stands for it. A copy without a service
// holds the user's own files.

import fs from "node:fs";
import path from "node:path";
import { holdsServer, passwordValueOf, type RemoteServerOptions } from "./config-text";
import { RUSTDESK_FILE, SERVER_FILE } from "./config-files";
import type { RustdeskPlaces, RustdeskTarget } from "./places";

export interface HeldConfig {
  /** RustDesk's server options file as RustDesk holds it; "" when there is none. */
  serverText(): string;
  /** True when RustDesk holds exactly the given rendezvous server and key. */
  holdsOurServer(options: RemoteServerOptions): boolean;
  /** The permanent password as RustDesk's file holds it (its stored form), "" for none. */
  storedPassword(): string;
}

const readFile = (file: string): string | null => {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Only a folder the user may not read sends the reader to the tray's copy.
    return code === "EACCES" || code === "EPERM" ? null : "";
  }
};

export function heldConfig(
  target: RustdeskTarget,
  places: Pick<RustdeskPlaces, "serviceConfigDir" | "userConfigDir">,
): HeldConfig {
  const read = (name: string): string => {
    if (target.service && places.serviceConfigDir) {
      const own = readFile(path.join(places.serviceConfigDir, name));
      if (own !== null) return own;
    }
    return readFile(path.join(places.userConfigDir, name)) ?? "";
  };
  return {
    serverText: () => read(SERVER_FILE),
    holdsOurServer: (options) => holdsServer(read(SERVER_FILE), options),
    storedPassword: () => passwordValueOf(read(RUSTDESK_FILE)),
  };
}
