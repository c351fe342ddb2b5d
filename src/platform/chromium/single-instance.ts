// The single-instance lock of the Chromium host: a lock file holding the owner's process id,
// and a local socket on which a second start tells the owner to come to the front.

import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { createHash } from "node:crypto";

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly granted: boolean;
  /** Resolves once a refused start has told the owner (or failed to). */
  readonly notified: Promise<void>;
  release(): void;
}

function socketPath(folder: string, platform: NodeJS.Platform): string {
  if (platform === "win32") {
    const id = createHash("sha256").update(folder.toLowerCase()).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\qm-desktop-${id}`;
  }
  return path.join(folder, "qm-instance.sock");
}

function ownerAlive(lockFile: string): boolean {
  try {
    const pid = Number(fs.readFileSync(lockFile, "utf8").trim());
    if (!Number.isInteger(pid) || pid <= 0) return false;
    if (pid === process.pid) return true;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function acquireInstanceLock(
  folder: string,
  platform: NodeJS.Platform,
  onSecondInstance: () => void,
): InstanceLock {
  fs.mkdirSync(folder, { recursive: true });
  const lockFile = path.join(folder, "qm-instance.lock");
  const sock = socketPath(folder, platform);
  let granted = false;
  for (let attempt = 0; attempt < 2 && !granted; attempt++) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: "wx" });
      granted = true;
    } catch {
      if (ownerAlive(lockFile)) break;
      fs.rmSync(lockFile, { force: true });
    }
  }
  if (!granted) {
    const notified = new Promise<void>((resolve) => {
      const client = net.connect(sock);
      const done = (): void => {
        client.destroy();
        resolve();
      };
      client.setTimeout(1000, done);
      client.on("connect", () => client.end("second-instance\n", done));
      client.on("error", done);
    });
    return { granted, notified, release: () => {} };
  }
  if (platform !== "win32") fs.rmSync(sock, { force: true });
  const server = net.createServer((socket) => {
    socket.setTimeout(2000, () => socket.destroy());
    socket.once("data", () => {
      socket.destroy();
      onSecondInstance();
    });
    socket.on("error", () => socket.destroy());
  });
  server.maxConnections = 8;
  server.on("error", () => {
    /* no second-start notice without the socket; the lock still holds */
  });
  server.listen(sock);
  server.unref();
  return {
    granted,
    notified: Promise.resolve(),
    release() {
      server.close();
      fs.rmSync(lockFile, { force: true });
    },
  };
}
