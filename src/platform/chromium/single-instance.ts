// The single-instance lock of the Chromium host: a local socket that the owner serves. A start
// whose socket answers as the client's hands over to that owner (which comes to the front);
// a lock file or socket that no live client answers on (the owner crashed, and its process id
// may since belong to another program) is taken over.

import { spawnSync } from "node:child_process";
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

/** What the owner answers a probe with, so another program on the path is no owner. */
const OWNER_REPLY = "qm-desktop";
const PROBE_LIMIT_MS = 1500;
/** A lock this young may be an owner still opening its socket: asked again a few times. */
const STARTING_GRACE_MS = 3000;
const STARTING_RETRIES = 6;
const STARTING_PAUSE_MS = 250;

export function instanceSocketPath(folder: string, platform: NodeJS.Platform): string {
  if (platform === "win32") {
    const id = createHash("sha256").update(folder.toLowerCase()).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\qm-desktop-${id}`;
  }
  return path.join(folder, "qm-instance.sock");
}

/**
 * Sockets this process serves itself. A probe from a child process cannot reach them while this
 * process waits for it, so a second client started inside the same process asks here.
 */
const servedHere = new Set<string>();

/**
 * Does a live client answer on the socket? Asked from a short child process, because the lock
 * is decided synchronously at start-up, before this process's event loop runs.
 */
export function ownerAnswers(sock: string): boolean {
  if (servedHere.has(sock)) return true;
  const probe = `
    const s = require("node:net").connect(process.argv[1]);
    s.setTimeout(${PROBE_LIMIT_MS}, () => process.exit(1));
    s.on("connect", () => s.write("ping\\n"));
    s.on("data", (d) => process.exit(String(d).startsWith(${JSON.stringify(OWNER_REPLY)}) ? 0 : 1));
    s.on("error", () => process.exit(1));
    s.on("end", () => process.exit(1));`;
  const result = spawnSync(process.execPath, ["-e", probe, sock], {
    stdio: "ignore",
    // Starting the probe itself can take seconds on a busy machine; only its own wait is short.
    timeout: PROBE_LIMIT_MS + 10_000,
    windowsHide: true,
  });
  return result.status === 0;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function lockAgeMs(lockFile: string): number | null {
  try {
    return Date.now() - fs.statSync(lockFile).mtimeMs;
  } catch {
    return null;
  }
}

function tellOwner(sock: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const client = net.connect(sock);
    const done = (): void => {
      client.destroy();
      resolve();
    };
    client.setTimeout(1000, done);
    client.on("connect", () => client.end("second-instance\n", done));
    client.on("error", done);
  });
}

function handOver(sock: string): InstanceLock {
  console.warn("[desktop] o cliente já está aberto: a janela dele vem para a frente e este início termina");
  return { granted: false, notified: tellOwner(sock), release: () => {} };
}

export function acquireInstanceLock(
  folder: string,
  platform: NodeJS.Platform,
  onSecondInstance: () => void,
): InstanceLock {
  fs.mkdirSync(folder, { recursive: true });
  const lockFile = path.join(folder, "qm-instance.lock");
  const sock = instanceSocketPath(folder, platform);
  // An owner leaves its lock file (and, but on Windows, its socket file): without either there is
  // nobody to ask, and the probe, a process start, is spared on the usual start.
  const ownerMayRun = (): boolean => fs.existsSync(lockFile) || (platform !== "win32" && fs.existsSync(sock));
  let granted = false;
  for (let attempt = 0; attempt < 2 && !granted; attempt++) {
    if (ownerMayRun() && ownerAnswers(sock)) return handOver(sock);
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: "wx" });
      granted = true;
    } catch {
      // Another start may have just made the lock and not yet opened its socket.
      const age = lockAgeMs(lockFile);
      if (age !== null && age < STARTING_GRACE_MS) {
        for (let i = 0; i < STARTING_RETRIES; i++) {
          sleepSync(STARTING_PAUSE_MS);
          if (ownerAnswers(sock)) return handOver(sock);
        }
      }
      // Nobody answers: the lock is stale, whatever process now has its id.
      fs.rmSync(lockFile, { force: true });
    }
  }
  if (!granted) return handOver(sock);
  if (platform !== "win32") fs.rmSync(sock, { force: true });
  const server = net.createServer((socket) => {
    socket.setTimeout(2000, () => socket.destroy());
    let text = "";
    let answered = false;
    socket.on("data", (chunk) => {
      if (answered) return;
      text += chunk.toString("utf8");
      if (text.length > 64) socket.destroy();
      else if (text.startsWith("ping\n") || text.startsWith("second-instance\n")) {
        answered = true;
        socket.end(`${OWNER_REPLY}\n`);
        if (text.startsWith("second-instance\n")) onSecondInstance();
      }
    });
    socket.on("error", () => socket.destroy());
  });
  server.maxConnections = 8;
  server.on("error", () => {
    /* no second-start notice without the socket; the lock still holds */
  });
  server.listen(sock);
  server.unref();
  servedHere.add(sock);
  return {
    granted,
    notified: Promise.resolve(),
    release() {
      servedHere.delete(sock);
      server.close();
      fs.rmSync(lockFile, { force: true });
    },
  };
}
