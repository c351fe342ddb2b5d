// `remoteStatus` with RustDesk's service already configured on the community's servers, against
// a bare `--get-id` run of the RustDesk double, in the same run: the status writes no file, reads
// what the service holds and runs one `--get-id`, so it costs at most 1.5 times the bare run (the
// median of each).
// Run: npx tsx bench/remote-status.ts

import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { runTool } from "../src/platform/process";
import { createRemoteOperations } from "../src/remote-rustdesk/bridge";
import { createSessions } from "../src/remote-rustdesk/sessions";
import { OPTIONS, rustdeskOver } from "../test/fixtures/rustdesk-client";
import { createRustdeskRig } from "../test/fixtures/rustdesk-rig";

const ROUNDS = 3;
const RUNS = 15;
const BOUND = 1.5;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function main(): Promise<void> {
  const rig = createRustdeskRig({ "powershell.exe": [{ runScript: true }] });
  try {
    const exe = rig.install();
    const rustdesk = rustdeskOver(rig);
    await rustdesk.applyServerAndOnline(OPTIONS);
    const config = {
      ok: true,
      id_server: OPTIONS.idServer,
      key: OPTIONS.key,
      relay_server: OPTIONS.relayServer,
    };
    const ops = createRemoteOperations({
      apiFetch: async () => ({ status: 200, data: config }),
      rustdesk,
      sessions: createSessions(rustdesk),
    });
    const serverFile = path.join(rig.serviceConfigDir, "RustDesk2.toml");
    const stamp = (): string => {
      const s = fs.statSync(serverFile);
      return `${s.ino}:${s.mtimeMs}:${s.size}`;
    };
    const before = stamp();
    let worst = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const bare: number[] = [];
      const status: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        let t = performance.now();
        const run = await runTool(exe, ["--get-id"], { env: rig.env, timeoutMs: 12_000 });
        bare.push(performance.now() - t);
        if (run.stdout.trim() !== "123456789") throw new Error("bare --get-id gave no ID");
        const calls = rig.doubles.calls().length;
        t = performance.now();
        const answer = await ops.remoteStatus(undefined);
        status.push(performance.now() - t);
        if (answer.ok !== true || !("configured" in answer) || answer.configured !== true) {
          throw new Error(`status not configured: ${JSON.stringify(answer)}`);
        }
        const ran = rig.doubles.calls().slice(calls);
        if (ran.length !== 1 || ran[0]?.args.join(" ") !== "--get-id")
          throw new Error("status ran more than --get-id");
      }
      const ratio = median(status) / median(bare);
      worst = Math.max(worst, ratio);
      console.log(
        `  round ${round}: bare --get-id p50 ${median(bare).toFixed(1)} ms, remoteStatus p50 ${median(status).toFixed(1)} ms, ratio ${ratio.toFixed(2)}`,
      );
    }
    const untouched = stamp() === before;
    console.log(`  the service's RustDesk2.toml rewritten: ${untouched ? "no" : "YES"}`);
    console.log(`  ratio remoteStatus / bare --get-id (worst round): ${worst.toFixed(2)}  (bound ${BOUND})`);
    if (!untouched || worst > BOUND) process.exitCode = 1;
  } finally {
    rig.dispose();
  }
}

void main();
