// Where the client's ffmpeg is: the installed client's resources (where the Windows build puts
// the ffmpeg of the optional @ffmpeg-installer/win32-x64 package), the resources beside the
// module folder, then (development builds) that package's own copy and an ffmpeg on PATH.

import fs from "node:fs";
import path from "node:path";

export interface FfmpegLookup {
  resourcesDir: string;
  moduleDir: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

const isFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

export function ffmpegCandidates(lookup: FfmpegLookup): string[] {
  const files = [
    path.join(lookup.resourcesDir, "ffmpeg", "ffmpeg.exe"),
    path.join(lookup.moduleDir, "resources", "ffmpeg", "ffmpeg.exe"),
  ];
  if (!lookup.isPackaged) {
    files.push(path.join(lookup.moduleDir, "node_modules", "@ffmpeg-installer", "win32-x64", "ffmpeg.exe"));
    const name = lookup.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
    for (const dir of (lookup.env.PATH ?? "").split(path.delimiter)) {
      if (dir && path.isAbsolute(dir)) files.push(path.join(dir, name));
    }
  }
  return files;
}

/** The first that exists; null when there is none. */
export function resolveFfmpeg(lookup: FfmpegLookup): string | null {
  return ffmpegCandidates(lookup).find(isFile) ?? null;
}
