// Names of pack versions and pack files. A version is three runs of digits; a pack file is one
// of three known names, and a name from a manifest never becomes a path outside the pack folder.

import path from "node:path";

export const PACK_VERSION = /^\d+\.\d+\.\d+$/;
export const TEAMS_DLL = "VoDezozeDaruz.dll";
export const KILL_SOUNDS_DLL = "QmKillSounds.dll";
export const SOUNDS_CATALOG = "sounds-catalog.json";
/** The optional files a pack (or a local copy) may bring besides the teams DLL. */
export const OPTIONAL_PACK_FILES = [KILL_SOUNDS_DLL, SOUNDS_CATALOG] as const;

export function isPackVersion(text: string): boolean {
  return PACK_VERSION.test(text);
}

/** Newest first, each run of digits compared as a number (1.10.0 before 1.9.0). */
export function compareVersionsDesc(a: string, b: string): number {
  const pa = a.split(".").map((run) => BigInt(run));
  const pb = b.split(".").map((run) => BigInt(run));
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0n;
    const y = pb[i] ?? 0n;
    if (x !== y) return x > y ? -1 : 1;
  }
  return 0;
}

/** Windows device names that open a device instead of a file, with or without an extension. */
const RESERVED_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * Why a listed name could address something other than a plain file inside the pack folder, or
 * null when it cannot: a `..` part, an absolute or rooted path, a drive letter, an alternate data
 * stream, a reserved device name, control characters, or a part ending in a dot or a blank
 * (which Windows drops, so it names another file).
 */
export function unsafePackFileName(name: string): string | null {
  if (name === "") return "nome vazio";
  if ([...name].some((ch) => ch.charCodeAt(0) < 0x20)) return "caracteres de controle";
  if (path.win32.isAbsolute(name) || path.posix.isAbsolute(name)) return "caminho absoluto";
  if (/^[A-Za-z]:/.test(name)) return "letra de unidade";
  if (name.includes(":")) return "fluxo de dados alternativo";
  const parts = name.split(/[\\/]/);
  for (const part of parts) {
    if (part === "..") return "sobe de pasta (..)";
    if (RESERVED_DEVICE.test(part)) return "nome reservado do Windows";
    if (part !== "" && part !== "." && /[. ]$/.test(part)) return "termina em ponto ou espaço";
  }
  return null;
}

/**
 * The file a pack name stands for in the pack folder. Throws for a name that would leave the
 * folder, or that is not one plain file name.
 */
export function packFilePath(folder: string, name: string): string {
  const why = unsafePackFileName(name) ?? (/[\\/]/.test(name) || name === "." ? "contém pastas" : null);
  if (why !== null) throw new Error(`unsafe_pack_file: nome de arquivo recusado no pacote (${why})`);
  return path.join(folder, name);
}

/**
 * The name under which a listed entry is fetched, or null when it is skipped: the two DLLs with
 * their letter case ignored, and the catalogue written exactly so. A name that differs from the
 * teams DLL's only in letter case is skipped too: Windows would write it over the checked DLL.
 */
export function acceptedPackFile(name: string): string | null {
  if (name === TEAMS_DLL || name === SOUNDS_CATALOG) return name;
  const lower = name.toLowerCase();
  if (lower === KILL_SOUNDS_DLL.toLowerCase()) return name;
  return null;
}

/** The manifest's file list: the teams DLL alone when it has none, and the teams DLL first when it lacks it. */
export function manifestFileList(files: unknown): string[] {
  const listed = Array.isArray(files) ? files.filter((f): f is string => typeof f === "string") : [];
  if (listed.length === 0) return [TEAMS_DLL];
  return listed.includes(TEAMS_DLL) ? listed : [TEAMS_DLL, ...listed];
}
