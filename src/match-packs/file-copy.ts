// File copies that keep the source's last-modified time, as the plain file copy of Windows does:
// the age comparisons between pack, resource and override DLLs rely on it.

import fs from "node:fs";

export function copyKeepingTime(source: string, destination: string): void {
  fs.copyFileSync(source, destination);
  const stat = fs.statSync(source);
  fs.utimesSync(destination, stat.atime, stat.mtime);
}

/** The file's stat, or null when it is missing (or not a file). */
export function fileStat(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return stat?.isFile() ? stat : null;
  } catch {
    return null;
  }
}
