// A scripted stand-in for a Windows tool. Each script in bin/ runs this with its own name.
// QM_DOUBLE_DIR names a folder holding scenario.json; every call is appended to calls.jsonl.
// scenario.json: { "<tool>": [ { "when": ["text", ...], "stdout": "", "stderr": "", "exit": 0,
//   "delayMs": 0, "hang": false, "readStdin": false } ] } — the first rule whose "when" texts all
// occur in the joined arguments answers; without one the tool prints nothing and exits 0.
// Streaming programs: "stdoutChunks" (base64 pieces written in turn, "chunkDelayMs" apart), then
// "pcm" ({ chunkBytes, count, intervalMs }: numbered PCM chunks, count 0 for no end), "untilStdinEnds"
// (runs until its standard input closes) and "ignoreTerm" (the first SIGTERM is only recorded).
// Signals received go to events.jsonl; the QM_* variables the tool saw are recorded with its call.
import fs from "node:fs";
import path from "node:path";

const [tool, ...args] = process.argv.slice(2);
const dir = process.env.QM_DOUBLE_DIR;
let scenario = {};
if (dir) {
  try {
    scenario = JSON.parse(fs.readFileSync(path.join(dir, "scenario.json"), "utf8"));
  } catch {
    scenario = {};
  }
}
const joined = args.join(" ");
const rules = Array.isArray(scenario[tool]) ? scenario[tool] : [];
const rule = rules.find((r) => (r.when ?? []).every((t) => joined.includes(t))) ?? {};

function record(extra) {
  if (!dir) return;
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => k.startsWith("QM_") && k !== "QM_DOUBLE_DIR"),
  );
  const line = JSON.stringify({ tool, args, cwd: process.cwd(), pid: process.pid, env, ...extra }) + "\n";
  fs.appendFileSync(path.join(dir, "calls.jsonl"), line);
}

function recordEvent(event) {
  if (dir)
    fs.appendFileSync(
      path.join(dir, "events.jsonl"),
      JSON.stringify({ tool, pid: process.pid, event }) + "\n",
    );
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

if (rule.ignoreTerm) {
  let terms = 0;
  process.on("SIGTERM", () => {
    recordEvent("SIGTERM");
    if (++terms > 1) process.exit(143);
  });
} else {
  process.on("SIGTERM", () => {
    recordEvent("SIGTERM");
    process.exit(143);
  });
}

async function stream() {
  for (const piece of rule.stdoutChunks ?? []) {
    process.stdout.write(Buffer.from(piece, "base64"));
    if (rule.chunkDelayMs) await sleep(rule.chunkDelayMs);
  }
  const pcm = rule.pcm;
  if (pcm) {
    for (let n = 0; pcm.count === 0 || n < pcm.count; n++) {
      process.stdout.write(Buffer.alloc(pcm.chunkBytes, (n % 250) + 1));
      await sleep(pcm.intervalMs ?? 10);
    }
  }
  if (rule.untilStdinEnds) {
    process.stdin.resume();
    await new Promise((r) => process.stdin.on("end", r).on("close", r));
  }
}

async function main() {
  if (rule.readStdin) {
    const chunks = [];
    for await (const chunk of process.stdin) chunks.push(chunk);
    record({ stdin: Buffer.concat(chunks).toString("utf8") });
  } else {
    record({});
  }
  if (rule.delayMs) await sleep(rule.delayMs);
  if (rule.stderrFirst) process.stderr.write(rule.stderrFirst);
  await stream();
  if (rule.hang) await new Promise(() => setInterval(() => {}, 1 << 30));
  if (rule.stdout) process.stdout.write(rule.stdout);
  if (rule.stderr) process.stderr.write(rule.stderr);
  process.exitCode = rule.exit ?? 0;
}
main();
