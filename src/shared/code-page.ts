// Text that Windows programs print in a code page rather than in UTF-8: the machine's ANSI code
// page (what `GetWindowTextA` and other "A" calls give) is read once from the registry, and
// bytes are decoded with iconv-lite's tables of the Windows code pages.

import iconv from "iconv-lite";
import { runTool as defaultRunTool, type RunTool } from "../platform/process";

/** The ANSI code page of Western and Portuguese systems, used when the registry cannot be read. */
export const DEFAULT_ANSI_CODE_PAGE = 1252;
export const CODE_PAGE_KEY = "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage";
export const CODE_PAGE_TIMEOUT_MS = 8000;

/** iconv-lite's name of a Windows code page, or null when it has no table for it. */
function encodingName(codePage: number): string | null {
  if (!Number.isInteger(codePage) || codePage <= 0) return null;
  const name = `cp${String(codePage)}`;
  return iconv.encodingExists(name) ? name : null;
}

/** The bytes as text of that code page (the ANSI default when it is unknown). */
export function decodeCodePage(bytes: Uint8Array, codePage: number): string {
  const name = encodingName(codePage) ?? `cp${String(DEFAULT_ANSI_CODE_PAGE)}`;
  return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), name);
}

/**
 * The code page a `reg query … /v ACP` (or OEMCP) answer names: `ACP    REG_SZ    1252`.
 * Its digits are ASCII, the same bytes in every code page. Null when absent or unknown.
 */
export function codePageFromRegQuery(output: string, value: "ACP" | "OEMCP"): number | null {
  const match = new RegExp(`^\\s*${value}\\s+REG_SZ\\s+(\\d{1,5})\\s*$`, "im").exec(output);
  const codePage = match ? Number(match[1]) : NaN;
  return encodingName(codePage) ? codePage : null;
}

/** Reads the machine's ANSI code page on first use and keeps it; the default when it cannot. */
export function createAnsiCodePageReader(runTool: RunTool = defaultRunTool): () => Promise<number> {
  let pending: Promise<number> | null = null;
  const read = async (): Promise<number> => {
    const run = await runTool("reg", ["query", CODE_PAGE_KEY, "/v", "ACP"], {
      hidden: true,
      timeoutMs: CODE_PAGE_TIMEOUT_MS,
    });
    if (run.code !== 0) return DEFAULT_ANSI_CODE_PAGE;
    return codePageFromRegQuery(run.stdout, "ACP") ?? DEFAULT_ANSI_CODE_PAGE;
  };
  return () => (pending ??= read().catch(() => DEFAULT_ANSI_CODE_PAGE));
}
