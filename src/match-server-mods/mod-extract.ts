// Extraction of a release archive through PowerShell's Expand-Archive, both paths entering the
// command text as single-quoted literals.

import fs from "node:fs";
import type { RunOptions, RunResult } from "../platform/process";
import { psLiteral } from "../shared/powershell";

export const EXTRACT_TIMEOUT_MS = 180_000;

export type RunToolFn = (
  command: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<RunResult>;

export function expandArchiveCommand(archive: string, destination: string): string {
  return `Expand-Archive -Force -LiteralPath ${psLiteral(archive)} -DestinationPath ${psLiteral(destination)}`;
}

/**
 * Extracts the archive into the folder (created first); throws PowerShell's error text on
 * failure, and "cancelled" when the signal ended it.
 */
export async function expandArchive(
  runTool: RunToolFn,
  archive: string,
  destination: string,
  signal?: AbortSignal,
): Promise<void> {
  if (signal?.aborted) throw new Error("cancelled");
  fs.mkdirSync(destination, { recursive: true });
  const result = await runTool(
    "powershell.exe",
    ["-NoProfile", "-Command", expandArchiveCommand(archive, destination)],
    {
      hidden: true,
      timeoutMs: EXTRACT_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
    },
  );
  if (signal?.aborted) throw new Error("cancelled");
  if (result.code === 0) return;
  const stderr = result.stderr.trim();
  if (stderr !== "") throw new Error(stderr);
  if (result.startError) throw new Error(`powershell_start_failed: ${result.startError}`);
  if (result.timedOut) throw new Error("powershell_timeout: a extração passou de 180 s");
  throw new Error(`powershell_exit_${String(result.code ?? result.signal)}`);
}
