// A scripted stand-in for a Windows tool. Each script in bin/ runs this with its own name.
// QM_DOUBLE_DIR names a folder holding scenario.json; every call is appended to calls.jsonl.
// scenario.json: { "<tool>": [ { "when": ["text", ...], "stdout": "", "stderr": "", "exit": 0,
//   "delayMs": 0, "hang": false, "readStdin": false } ] } — the first rule whose "when" texts all
// occur in the joined arguments answers; without one the tool prints nothing and exits 0.
// Two rules stand for the real tools: "udpTable" prints this machine's real UDP sockets the way
// `netstat -ano -p udp` does, and "filter" reads standard input and prints its lines that hold
// one of the words of the arguments, exiting 1 when none does (as findstr does).
// Streaming programs: "stdoutChunks" (base64 pieces written in turn, "chunkDelayMs" apart), then
// "pcm" ({ chunkBytes, count, intervalMs }: numbered PCM chunks, count 0 for no end), "untilStdinEnds"
// (runs until its standard input closes) and "ignoreTerm" (the first SIGTERM is only recorded).
// Signals received go to events.jsonl; the QM_* variables the tool saw are recorded with its call.
// rustdesk.exe plays RustDesk (rustdesk.mjs); a powershell.exe rule with "runScript" plays the
// script after -EncodedCommand or -File (ps-script.mjs), "refuseElevation" refusing its prompts.
// A process started elevated carries QM_DOUBLE_ELEVATED=1 and is recorded with "elevated": true.
// Without a rule of their own, netsh plays Windows' firewall commands (netsh.mjs: elevation
// refused unless elevated, `show rule` by name) and `taskkill /PID` really ends it (taskkill.mjs);
// cmd.exe runs its `&`-joined commands, `chcp` setting the console code page (cmd.mjs), and
// "codePage" makes a tool write its text in a Windows code page (inCodePage below).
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
const matched = rules.find((r) => (r.when ?? []).every((t) => joined.includes(t)));
const rule = matched ?? {};

function record(extra) {
  if (!dir) return;
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => k.startsWith("QM_") && k !== "QM_DOUBLE_DIR"),
  );
  const elevated = process.env.QM_DOUBLE_ELEVATED === "1" ? { elevated: true } : {};
  const line =
    JSON.stringify({ tool, args, cwd: process.cwd(), pid: process.pid, env, ...elevated, ...extra }) + "\n";
  fs.appendFileSync(path.join(dir, "calls.jsonl"), line);
}

/** The machine's bound UDP sockets (IPv4 and IPv6) as `netstat -ano -p udp` lists them. */
function udpTable() {
  const rows = [
    "",
    "Active Connections",
    "",
    "  Proto  Local Address          Foreign Address        State           PID",
  ];
  for (const [file, v6] of [
    ["/proc/net/udp", false],
    ["/proc/net/udp6", true],
  ]) {
    let text;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const local = line.trim().split(/\s+/)[1];
      if (!local) continue;
      const [hex, portHex] = local.split(":");
      const port = parseInt(portHex, 16);
      const address = v6
        ? "[::]"
        : [3, 2, 1, 0].map((i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16)).join(".");
      rows.push(`  UDP    ${`${address}:${port}`.padEnd(23)}*:*                                    0`);
    }
  }
  return rows.join("\r\n") + "\r\n";
}

async function readAll(stream) {
  const chunks = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

function recordEvent(event) {
  if (dir)
    fs.appendFileSync(
      path.join(dir, "events.jsonl"),
      JSON.stringify({ tool, pid: process.pid, event }) + "\n",
    );
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * "codePage": the code page the tool writes its text in (a console tool: the machine's OEM code
 * page; ProcessList.exe: its ANSI code page). reg writes in the console's code page, which a
 * `chcp` before it in the same command shell sets (QM_DOUBLE_CONSOLE_CP). Without one: UTF-8.
 */
async function inCodePage(text) {
  const console = tool === "reg" ? Number(process.env.QM_DOUBLE_CONSOLE_CP) || 0 : 0;
  const codePage = console || rule.codePage;
  if (!codePage) return text;
  const { encodeIn } = await import("./windows-text.mjs");
  return encodeIn(text, codePage);
}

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
  if (rule.filter) {
    const input = await readAll(process.stdin);
    record({ stdin: input });
    const words = args.join(" ").split(/\s+/).filter(Boolean);
    const hits = input.split(/\r?\n/).filter((l) => words.some((w) => l.includes(w)));
    if (hits.length > 0) process.stdout.write(hits.join("\r\n") + "\r\n");
    process.exitCode = hits.length > 0 ? 0 : 1;
    return;
  }
  if (rule.udpTable) {
    record({});
    // Ports other programs hold besides this machine's own sockets (a test's crowded machine).
    const held = (rule.alsoBound ?? []).map(
      (port) => `  UDP    ${`0.0.0.0:${port}`.padEnd(23)}*:*                                    4\r\n`,
    );
    process.stdout.write(udpTable() + held.join(""));
    return;
  }
  if (rule.readStdin) {
    const chunks = [];
    for await (const chunk of process.stdin) chunks.push(chunk);
    record({ stdin: Buffer.concat(chunks).toString("utf8") });
  } else if (tool === "powershell.exe" && rule.runScript) {
    // Plays the elevation script it was given (ps-script.mjs); it records the script's text.
    const { playScript } = await import("./ps-script.mjs");
    process.exitCode = await playScript(args, rule, record);
    return;
  } else if (!matched && tool === "cmd.exe") {
    // The command shell runs its commands, each a double of its own (cmd.mjs).
    record({});
    const { playCmd } = await import("./cmd.mjs");
    process.exitCode = await playCmd(args);
    return;
  } else if (!matched && tool === "netsh") {
    // Without a rule, netsh answers as Windows' own does for this (unelevated or elevated) caller.
    record({});
    const { playNetsh } = await import("./netsh.mjs");
    process.exitCode = playNetsh(args, dir, process.env.QM_DOUBLE_ELEVATED === "1");
    return;
  } else if (!matched && tool === "taskkill" && args.some((a) => a.toUpperCase() === "/PID")) {
    // Without a rule, taskkill /PID really ends the process (tree) it names.
    const { playTaskkill } = await import("./taskkill.mjs");
    const [code, found] = playTaskkill(args);
    record({ found });
    process.exitCode = code;
    return;
  } else {
    record({});
  }
  if (tool === "rustdesk.exe") await (await import("./rustdesk.mjs")).playRustdesk(args, rule);
  if (rule.delayMs) await sleep(rule.delayMs);
  if (rule.stderrFirst) process.stderr.write(rule.stderrFirst);
  await stream();
  if (rule.hang) await new Promise(() => setInterval(() => {}, 1 << 30));
  if (rule.stdout) process.stdout.write(await inCodePage(rule.stdout));
  if (rule.stderr) process.stderr.write(rule.stderr);
  process.exitCode = rule.exit ?? 0;
}
main();
