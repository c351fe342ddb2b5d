// Running RustDesk and the Windows tools around it: one-shot runs with a time limit, the ID
// query, stopping every RustDesk process and starting its agent.

import { runTool, startProcess } from "../platform/process";

export const RUN_EXE_TIMEOUT_MS = 20_000;
export const GET_ID_TIMEOUT_MS = 12_000;
export const KILL_TIMEOUT_MS = 8000;
const OUTPUT_CAP = 1024 * 1024;

export interface ExeResult {
  code: number;
  output: string;
}

export interface Runner {
  runExe(exe: string, args: readonly string[], timeoutMs?: number): Promise<ExeResult>;
  getRustdeskId(exe: string): Promise<string>;
  killRustdesk(): Promise<boolean>;
  startAgent(exe: string): boolean;
  /** Starts RustDesk's viewer window on the ID, shown, detached; the client does not wait for it. */
  startViewer(exe: string, id: string, password: string): boolean;
}

/** The ID in `--get-id` output: a line of six or more digits, else the first such run anywhere. */
export function parseRustdeskId(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (/^\d{6,}$/.test(trimmed)) return trimmed;
  }
  return /\d{6,}/.exec(output)?.[0] ?? "";
}

export function createRunner(env: NodeJS.ProcessEnv): Runner {
  const runExe = async (
    exe: string,
    args: readonly string[],
    timeoutMs = RUN_EXE_TIMEOUT_MS,
  ): Promise<ExeResult> => {
    try {
      const result = await runTool(exe, args, { env, hidden: true, timeoutMs, maxOutputBytes: OUTPUT_CAP });
      const code = result.code === 0 ? 0 : (result.code ?? 1) || 1;
      // Output and error together stay within the one cap.
      const output = `${result.stdout}${result.stderr}`.slice(0, OUTPUT_CAP).trim();
      return { code, output };
    } catch {
      return { code: 1, output: "" };
    }
  };
  return {
    runExe,
    async getRustdeskId(exe) {
      if (!exe) return "";
      const { output } = await runExe(exe, ["--get-id"], GET_ID_TIMEOUT_MS);
      return parseRustdeskId(output);
    },
    async killRustdesk() {
      const result = await runTool("taskkill", ["/F", "/IM", "rustdesk.exe", "/T"], {
        env,
        hidden: true,
        timeoutMs: KILL_TIMEOUT_MS,
        maxOutputBytes: 64 * 1024,
      });
      return result.startError === null && !result.timedOut;
    },
    startAgent(exe) {
      if (!exe) return false;
      return startProcess(exe, [], { env, hidden: true, detached: true }).pid !== undefined;
    },
    startViewer(exe, id, password) {
      const started = startProcess(exe, ["--connect", id, "--password", password], {
        env,
        hidden: false,
        detached: true,
      });
      return started.pid !== undefined;
    },
  };
}
