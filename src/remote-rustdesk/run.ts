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
  /**
   * Starts RustDesk's viewer window on the ID, shown, detached; the client does not wait for it.
   * `relay` sends the session through the relay server.
   */
  startViewer(exe: string, id: string, password: string, relay: boolean): boolean;
}

/** A RustDesk ID: six or more digits, or a custom ID (a letter, then 5 to 15 letters, digits or "_"). */
export const RUSTDESK_ID = /^(?:\d{6,}|[A-Za-z]\w{5,15})$/;

/** The ID in `--get-id` output: a line that is an ID, else the first run of six or more digits. */
export function parseRustdeskId(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (RUSTDESK_ID.test(trimmed)) return trimmed;
  }
  return /\d{6,}/.exec(output)?.[0] ?? "";
}

/**
 * The password as the viewer's command line carries it. RustDesk puts it into
 * `rustdesk://connect/<id>?password=<pw>` as it is and reads it back with a URL query parser,
 * so every character that parser would take as syntax ("&", "#", "+", "%", blanks) is escaped.
 */
export function viewerPassword(password: string): string {
  return encodeURIComponent(password);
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
    startViewer(exe, id, password, relay) {
      const args = ["--connect", id, "--password", viewerPassword(password), ...(relay ? ["--relay"] : [])];
      const started = startProcess(exe, args, {
        env,
        hidden: false,
        detached: true,
      });
      return started.pid !== undefined;
    },
  };
}
