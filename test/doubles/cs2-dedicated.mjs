// A stand-in for CS2's dedicated server (`cs2.exe -dedicated`) with the teams plugin inside it.
// Run as: node cs2-dedicated.mjs <path the executable was started as> <server arguments...>
//
// QM_DOUBLE_DIR names the doubles' folder: the start is appended to calls.jsonl like every other
// tool, and what happens afterwards (port bound, console lines, plugin batches, exit) to
// cs2-events.jsonl. The scenario is the "cs2.exe" entry of scenario.json: a list of rules, the
// first whose "when" texts all occur in the joined arguments wins (see README.md for its fields).
//
// The server prints its scenario's log lines (real CS2 output from test/fixtures/cs2/server-logs)
// on standard output, binds the UDP port of "-port" on 127.0.0.1 and echoes every datagram, reads
// console lines from standard input, and plays VoDezozeDaruz: every new `seq` of
// csgo/cfg/qm_pm_cmd.json is answered with csgo/cfg/qm_pm_cmd_ack.json.
import { spawn } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.resolve(HERE, "..", "fixtures", "cs2", "server-logs");

const [startedAs = "", ...args] = process.argv.slice(2);
const dir = process.env.QM_DOUBLE_DIR;

function loadRule() {
  if (!dir) return {};
  try {
    const scenario = JSON.parse(fs.readFileSync(path.join(dir, "scenario.json"), "utf8"));
    const rules = Array.isArray(scenario["cs2.exe"]) ? scenario["cs2.exe"] : [];
    const joined = args.join(" ");
    return rules.find((r) => (r.when ?? []).every((t) => joined.includes(t))) ?? {};
  } catch {
    return {};
  }
}

const rule = loadRule();
const plugin = { ack: true, pollMs: 40, ackDelayMs: 0, ...(rule.plugin ?? {}) };

function event(record) {
  if (!dir) return;
  fs.appendFileSync(
    path.join(dir, "cs2-events.jsonl"),
    JSON.stringify({ pid: process.pid, ...record }) + "\n",
  );
}

if (dir) {
  const env = {};
  for (const key of ["SteamAppId", "SteamGameId", "SteamOverlayGameId"]) env[key] = process.env[key];
  const call = { tool: "cs2.exe", args, cwd: process.cwd(), exe: startedAs, pid: process.pid, env };
  fs.appendFileSync(path.join(dir, "calls.jsonl"), JSON.stringify(call) + "\n");
}

const argAfter = (name) => {
  const i = args.indexOf(name);
  return i >= 0 && i + 1 < args.length ? args[i + 1] : undefined;
};

// The executable sits in game/bin/win64; the game's cfg folder is game/csgo/cfg. The path is
// resolved as text, so an overlay whose bin folder is a link still names the overlay's cfg.
const cfgDir = rule.cfgDir ?? path.resolve(path.dirname(startedAs || "."), "..", "..", "csgo", "cfg");

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function print(lines) {
  for (const line of lines) process.stdout.write(line + "\n");
}

function stepLines(step) {
  if (typeof step === "string") return [step];
  const out = [];
  if (step.fixture) {
    const text = fs.readFileSync(path.join(FIXTURES, path.basename(step.fixture)), "utf8");
    out.push(...text.replace(/\n$/, "").split("\n"));
  }
  if (Array.isArray(step.lines)) out.push(...step.lines);
  return out;
}

async function playSteps(steps) {
  for (const step of steps ?? []) {
    if (typeof step === "object" && step.delayMs) await sleep(step.delayMs);
    print(stepLines(step));
  }
}

let exiting = false;
function exitWith(code, why) {
  if (exiting) return;
  exiting = true;
  event({ event: "exit", code, why });
  process.exit(code);
}

// status: the players section as CS2 prints it (tmt2-status-players-section.txt's form).
function statusLines() {
  const status = rule.status ?? {};
  if (status.fixture || status.lines) return stepLines(status);
  const rows = ["---------players--------", "  id     time ping loss      state   rate adr name"];
  for (let i = 0; i < (status.fillers ?? 1); i++)
    rows.push("65535 [NoChan]    0    0 challenging      0unknown ''");
  let nextId = 2;
  for (const p of status.players ?? []) {
    const id = String(p.id ?? nextId++).padStart(4);
    if (p.bot) rows.push(`${id}      BOT    0    0     active      0 '${p.name}'`);
    else
      rows.push(
        `${id}    ${p.time ?? "00:40"}    0    0     active 786432 ${p.addr ?? "127.0.0.1:65498"} '${p.name}'`,
      );
  }
  rows.push("#end");
  return rows;
}

/** Runs one console line; gives true when it ran, false when the scenario says it fails. */
function runCommand(cmd, via) {
  event({ event: "cmd", via, cmd });
  const word = cmd.trim().split(/\s+/)[0]?.toLowerCase() ?? "";
  if (word === "quit" || word === "exit") {
    setImmediate(() => exitWith(0, "quit"));
    return true;
  }
  if (word === "status") print(statusLines());
  const replies = rule.replies ?? {};
  if (Array.isArray(replies[word])) print(replies[word]);
  return !(plugin.failCommands ?? []).some((prefix) => cmd.startsWith(prefix));
}

// VoDezozeDaruz: the command queue and its acknowledgement.
let lastSeq = null;
async function pluginTick() {
  let batch;
  try {
    batch = JSON.parse(fs.readFileSync(path.join(cfgDir, "qm_pm_cmd.json"), "utf8"));
  } catch {
    return;
  }
  if (!batch || typeof batch !== "object" || batch.seq === lastSeq) return;
  lastSeq = batch.seq;
  const cmds = Array.isArray(batch.cmds) ? batch.cmds.map(String) : [];
  event({ event: "batch", seq: batch.seq, cmds });
  let ok = 0;
  const failed = [];
  for (const cmd of cmds) {
    if (runCommand(cmd, "plugin")) ok++;
    else failed.push(cmd);
  }
  if (!plugin.ack) return;
  if (plugin.ackDelayMs) await sleep(plugin.ackDelayMs);
  const ack = {
    seq: plugin.seq ?? batch.seq,
    ok: plugin.ok ?? ok,
    failed: plugin.failed ?? failed.length,
    details: plugin.details ?? failed.map((cmd) => `Unknown command '${cmd.split(/\s+/)[0]}'`),
  };
  fs.writeFileSync(path.join(cfgDir, "qm_pm_cmd_ack.json"), JSON.stringify(ack));
  event({ event: "ack", ...ack });
}

async function pluginLoop() {
  // Like the real plugin, it starts reading once the server is up; a batch already standing
  // in the file when it starts is taken too.
  for (;;) {
    await pluginTick();
    await sleep(plugin.pollMs);
  }
}

function bindUdp() {
  const port = Number(argAfter("-port"));
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return;
  const socket = dgram.createSocket("udp4");
  socket.on("message", (msg, from) => {
    event({ event: "udp", from: `${from.address}:${from.port}`, bytes: msg.length });
    socket.send(msg, from.port, from.address);
  });
  socket.on("error", (error) => {
    event({ event: "udp_error", port, error: error.code ?? String(error) });
    if (rule.exitOnBindError !== false) exitWith(1, "bind_failed");
  });
  socket.bind(port, "127.0.0.1", () => event({ event: "udp_bound", port }));
}

async function main() {
  process.on("SIGTERM", () => exitWith(143, "SIGTERM"));
  process.on("SIGINT", () => exitWith(130, "SIGINT"));
  // Never outlive the test that started it: a server whose parent is gone ends by itself.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) exitWith(0, "orphaned");
  }, 500).unref();
  setTimeout(() => exitWith(0, "lifetime"), rule.lifetimeMs ?? 300_000).unref();

  readline.createInterface({ input: process.stdin }).on("line", (line) => {
    event({ event: "stdin", line });
    const word = line.trim().split(/\s+/)[0]?.toLowerCase();
    if (rule.stdinRuns === true) runCommand(line, "stdin");
    else if (word === "quit" || word === "exit") exitWith(0, "quit");
  });

  if (rule.helper) {
    // A program the server started itself (as a crash handler would be): only a tree kill ends
    // it with the server; left behind, it ends by itself after 20 s.
    const helper = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000);"], { stdio: "ignore" });
    event({ event: "helper", helperPid: helper.pid });
  }
  await playSteps(rule.boot);
  if (rule.udp !== false) {
    if (rule.udpDelayMs) await sleep(rule.udpDelayMs);
    bindUdp();
  }
  if (rule.plugin !== false) void pluginLoop();
  await playSteps(rule.after);
  if (rule.end) {
    if (rule.end.delayMs) await sleep(rule.end.delayMs);
    // A test that must first see the start answered says when, by creating this file.
    if (rule.end.onFile && dir) {
      while (!fs.existsSync(path.join(dir, path.basename(rule.end.onFile)))) await sleep(20);
    }
    print(stepLines(rule.end));
    exitWith(rule.end.code ?? 0, "scenario");
  }
  // Keeps running until told to quit, terminated or orphaned.
  setInterval(() => {}, 1 << 30);
}

main().catch((error) => {
  process.stderr.write(String(error?.stack ?? error) + "\n");
  exitWith(70, "double_error");
});
