// The Chromium host's instance lock between real processes: an owner in a child process, lock
// files and sockets left behind in a temporary folder.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { afterEach, expect, it, vi } from "vitest";
import { acquireInstanceLock, instanceSocketPath } from "./single-instance";

const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  for (const child of children.splice(0)) child.kill();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-lock-"));
  folders.push(folder);
  return folder;
}

/** A client in another process taking the lock; its output lines, as they come. */
function ownerProcess(folder: string): { lines: string[]; next(): Promise<string> } {
  const module = path.join(__dirname, "single-instance.ts");
  // The lock owner needs a process of its own, with its own process id. Under -e the first extra
  // argument is process.argv[1], here the folder, and the interval keeps the child alive after it
  // has printed its answer.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `const { acquireInstanceLock } = await import(${JSON.stringify(module)});
       const lock = acquireInstanceLock(process.argv[1], process.platform, () => console.log("second-instance"));
       console.log(lock.granted ? "granted" : "refused");
       setInterval(() => {}, 1000);`,
      folder,
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  children.push(child);
  const lines: string[] = [];
  // Lines and waiting readers are matched in order, and at most one of the two queues holds
  // anything. A line that comes before next() is called is kept, so no output is lost to timing.
  const waiting: ((line: string) => void)[] = [];
  readline.createInterface({ input: child.stdout! }).on("line", (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  return {
    lines,
    next: () => {
      const line = lines.shift();
      return line !== undefined ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

it("a second start hands over to a running client, says so on standard error, and brings it to the front", async () => {
  const folder = tempFolder();
  const owner = ownerProcess(folder);
  expect(await owner.next()).toBe("granted");
  // Set before the second start so that its message is caught; the owner's console belongs to
  // another process and is not counted.
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});

  const second = acquireInstanceLock(folder, process.platform, () => {});
  expect(second.granted).toBe(false);
  await second.notified;
  expect(await owner.next()).toBe("second-instance");
  expect(warn).toHaveBeenCalledTimes(1);
  expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[desktop\] o cliente já está aberto/);
});

it("takes over a lock whose process id now belongs to another live program, and a dead socket", async () => {
  const folder = tempFolder();
  // A live process that has nothing to do with the client, so checking only that the id exists
  // would wrongly refuse the lock.
  const other = spawn("sleep", ["30"]);
  children.push(other);
  fs.writeFileSync(path.join(folder, "qm-instance.lock"), String(other.pid));
  // Dates the lock file to 1970, long before the sleep process started, so that process cannot be
  // the one that wrote it.
  fs.utimesSync(path.join(folder, "qm-instance.lock"), new Date(0), new Date(0));
  // A plain file at the socket path, with nothing listening behind it.
  fs.writeFileSync(instanceSocketPath(folder, process.platform), "");
  let focused = 0;

  const lock = acquireInstanceLock(folder, process.platform, () => focused++);
  try {
    expect(lock.granted).toBe(true);
    expect(fs.readFileSync(path.join(folder, "qm-instance.lock"), "utf8")).toBe(String(process.pid));
    // And it is now the owner another start hands over to.
    const later = ownerProcess(folder);
    expect(await later.next()).toBe("refused");
    // The callback runs in this process once the other start's message arrives, which may be after
    // its "refused" line, so the count is polled.
    await vi.waitFor(() => expect(focused).toBe(1));
  } finally {
    // This process holds the lock itself, and afterEach only kills children, so it must be
    // released even when an expectation fails.
    lock.release();
  }
});
