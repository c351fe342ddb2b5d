// Pure rules of the brand: image addresses made absolute, shortcut file names, and whether a
// Windows path lies inside the client's packed resource archive.

import path from "node:path";

/** An icon address of the brand answer, made absolute against the server's address. */
export function absoluteBrandUrl(serverUrl: string, rel: unknown): string {
  const text = typeof rel === "string" ? rel.trim() : "";
  if (!text) return "";
  if (/^https?:\/\//i.test(text)) return text;
  return text.startsWith("/") ? `${serverUrl}${text}` : `${serverUrl}/${text}`;
}

export const SHORTCUT_NAME_MAX = 60;

/** A name usable as a Windows file name (without ".lnk"): forbidden and control characters out. */
export function safeShortcutFileName(name: unknown): string {
  const text = typeof name === "string" ? name : name == null ? "App" : String(name);
  const cleaned = text
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, SHORTCUT_NAME_MAX);
  return cleaned || "App";
}

/** True when a segment of the Windows path is a packed archive ("app.asar" and the like). */
export function isInsidePackedArchive(file: string): boolean {
  const parts = path.win32.normalize(file).split(/[\\/]+/);
  // The archive itself is a file; only what lies below it is inside.
  return parts.slice(0, -1).some((part) => /\.asar$/i.test(part));
}
