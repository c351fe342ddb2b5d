// An app-audio start on a desktop of 300 processes (explorer with 60 descendants, CS2 among
// them under Steam, the client and Discord beside it) with no native module: the capture runs
// through the loopback tool's doubles and PowerShell doubles that each take QUERY_MS, as a
// PowerShell start does on Windows. Against one process-table query in the same run, the
// start asks the system at most 3 times and takes at most 1.5 times as long (medians).
// Run: npx tsx bench/audio-search.ts

import { performance } from "node:perf_hooks";
import { createProcessQueries } from "../src/game-audio-capture/process-queries";
import { captureOver, ChunkPage, toolRig } from "../test/audio-capture-rig";

const QUERY_MS = 250;
const RUNS = 7;
const BOUND = 1.5;
const MAX_ASKS = 3;
const CS2_PID = 3000;
const HWND = "65630";

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/** 300 processes as Win32_Process lists them: "P;{id};{parent};{name}". */
function desktopTable(): string {
  const rows: [number, number, string][] = [
    [4, 0, "System"],
    [600, 4, "wininit.exe"],
    [700, 600, "services.exe"],
    [1000, 900, "explorer.exe"],
  ];
  // Explorer's 60 descendants: Steam with its helpers and CS2, the client, Discord, tools.
  const explorer: [number, number, string][] = [
    [2000, 1000, "steam.exe"],
    [2001, 2000, "steamwebhelper.exe"],
    [2002, 2001, "steamwebhelper.exe"],
    [2003, 2001, "steamwebhelper.exe"],
    [2004, 2000, "gameoverlayui64.exe"],
    [CS2_PID, 2000, "cs2.exe"],
    [3001, CS2_PID, "crashhandler.exe"],
    [4000, 1000, "QuillMoor Vivareruvi.exe"],
    [4001, 4000, "QuillMoor Vivareruvi.exe"],
    [4002, 4000, "QuillMoor Vivareruvi.exe"],
    [4003, 4000, "QuillMoor Vivareruvi.exe"],
    [5000, 1000, "Discord.exe"],
    [5001, 5000, "Discord.exe"],
    [5002, 5000, "Discord.exe"],
  ];
  // The rest in short chains under explorer: every third starts a new chain.
  for (let i = explorer.length; i < 60; i++) {
    explorer.push([6000 + i, i % 3 === 0 || i === 14 ? 1000 : 6000 + i - 1, `tool${i}.exe`]);
  }
  rows.push(...explorer);
  for (let i = 0; rows.length < 300; i++) rows.push([10_000 + i * 4, 700, `svc${i}.exe`]);
  return rows.map(([id, parent, name]) => `P;${id};${parent};${name}\r\n`).join("");
}

async function main(): Promise<void> {
  const table = desktopTable();
  const rig = toolRig({
    "ProcessList.exe": [
      { stdout: `${CS2_PID};${HWND};Counter-Strike 2\r\n4000;70000;QuillMoor Vivareruvi\r\n` },
    ],
    "ApplicationLoopback.exe": [{ pcm: { chunkBytes: 1920, count: 0, intervalMs: 10 } }],
    "powershell.exe": [
      { when: ["'P;'"], stdout: table, delayMs: QUERY_MS },
      {
        when: [`GetWindowThreadProcessId([IntPtr][int64]${HWND},`],
        stdout: `${CS2_PID}\r\n`,
        delayMs: QUERY_MS,
      },
      { delayMs: QUERY_MS },
    ],
  });
  try {
    const queries = createProcessQueries();
    const { capture } = captureOver(rig.resourcesDir, { queries });
    const page = new ChunkPage(1);
    const source = { id: `window:${HWND}:0`, name: "Counter-Strike 2" };
    const bare: number[] = [];
    const start: number[] = [];
    let asks = 0;
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      const snapshot = await queries.processSnapshot("Counter-Strike 2");
      bare.push(performance.now() - t);
      if (snapshot?.processes.length !== 300) throw new Error("the table query gave no 300 processes");
      const before = rig.doubles.calls().length;
      t = performance.now();
      const answer = await capture.startGameAudioCapture(page, source);
      start.push(performance.now() - t);
      if (!answer.ok || answer.processId !== String(CS2_PID)) {
        throw new Error(`the start did not capture CS2: ${JSON.stringify(answer)}`);
      }
      const asked = rig.doubles
        .calls()
        .slice(before)
        .filter((c) => c.tool !== "ApplicationLoopback.exe");
      asks = Math.max(asks, asked.length);
      capture.stopGameAudioCapture();
    }
    const ratio = median(start) / median(bare);
    console.log(
      `  one process-table query p50 ${median(bare).toFixed(1)} ms, app-audio start p50 ${median(start).toFixed(1)} ms`,
    );
    console.log(`  system asked per start (most): ${asks}  (bound ${MAX_ASKS})`);
    console.log(`  ratio start / table query: ${ratio.toFixed(2)}  (bound ${BOUND})`);
    if (asks > MAX_ASKS || ratio > BOUND) process.exitCode = 1;
  } finally {
    rig.dispose();
  }
}

void main();
