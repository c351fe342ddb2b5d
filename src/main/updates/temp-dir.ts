// The installer's temporary folder: a folder on the client's own drive when the system temporary
// folder lies on another, or one the user picks; and the free space of a drive, read through
// PowerShell with the drive name as a quoted literal.

import fs from "node:fs";
import path from "node:path";
import { runTool } from "../../platform/process";
import { psLiteral } from "../../shared/powershell";

/** 1200 MiB: the room the installer needs on the drive of its temporary folder. */
export const UPDATE_TEMP_NEED_BYTES = 1200 * 1024 * 1024;
export const UPDATE_TEMP_FOLDER = ".qm-update-temp";
export const DISK_FREE_TIMEOUT_MS = 8_000;

export interface TempDirChoice {
  ok: true;
  temp: string;
  reason: "user_pick" | "install_drive" | "default";
}

/** The root of a Windows path ("C:\\", "\\\\server\\share\\"), "" when it has none. */
export const windowsRoot = (dir: string): string => path.win32.parse(dir).root;

/** The drive name PowerShell knows ("C" for "C:\\..."): the root without separators and colon. */
export const driveNameOf = (dir: string): string => windowsRoot(dir).replace(/[\\/:]/g, "");

/** True when the free space is known and below what the installer needs. */
export const tooLittleRoom = (free: number | null): boolean => free !== null && free < UPDATE_TEMP_NEED_BYTES;

/** Free space in units of 1024³ bytes with two decimals after a point. */
export const gibText = (bytes: number): string => (bytes / 1024 ** 3).toFixed(2);

/**
 * Where the installer unpacks when no folder was picked: the client's own folder when its drive
 * and the system temporary folder's drive are both known and differ, else the system folder.
 */
export function defaultTempPlan(exeDir: string, systemTemp: string): "install_drive" | "default" {
  const exeRoot = windowsRoot(exeDir).toLowerCase();
  const tempRoot = windowsRoot(systemTemp).toLowerCase();
  return exeRoot && tempRoot && exeRoot !== tempRoot ? "install_drive" : "default";
}

export interface UpdateTempDeps {
  /** The folder of the client's executable. */
  exeDir: string;
  systemTempDir: string;
  /** The process environment whose TEMP and TMP the installer reads. */
  env: NodeJS.ProcessEnv;
}

export function createUpdateTemp(deps: UpdateTempDeps) {
  const pointAt = (folder: string): void => {
    deps.env.TEMP = folder;
    deps.env.TMP = folder;
  };
  const made = (parent: string): string => {
    const folder = path.join(parent, UPDATE_TEMP_FOLDER);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  };

  const prepareUpdateTempDir = (preferredDir?: string | null): TempDirChoice => {
    try {
      if (preferredDir) {
        const folder = made(preferredDir);
        pointAt(folder);
        return { ok: true, temp: folder, reason: "user_pick" };
      }
      if (defaultTempPlan(deps.exeDir, deps.systemTempDir) === "install_drive") {
        const folder = made(deps.exeDir);
        pointAt(folder);
        return { ok: true, temp: folder, reason: "install_drive" };
      }
    } catch {
      /* a folder that cannot be made: the system temporary folder */
    }
    return { ok: true, temp: deps.systemTempDir, reason: "default" };
  };

  return { prepareUpdateTempDir };
}

/** PowerShell's command for the free bytes of a drive. */
export const diskFreeCommand = (drive: string): string => `(Get-PSDrive -Name ${psLiteral(drive)}).Free`;

/** Free bytes of the folder's drive, or null when they cannot be read. */
export async function diskFreeBytes(dirPath: string): Promise<number | null> {
  const drive = driveNameOf(dirPath);
  if (!drive) return null;
  try {
    const run = await runTool("powershell.exe", ["-NoProfile", "-Command", diskFreeCommand(drive)], {
      hidden: true,
      timeoutMs: DISK_FREE_TIMEOUT_MS,
    });
    if (run.startError || run.timedOut) return null;
    const text = run.stdout.trim();
    if (text === "") return null;
    const free = Number(text);
    return Number.isFinite(free) ? free : null;
  } catch {
    return null;
  }
}
