// A scripted stand-in for a Windows tool. Each script in bin/ runs this with its own name.
// QM_DOUBLE_DIR names a folder holding scenario.json; every call is appended to calls.jsonl.
// scenario.json: { "<tool>": [ { "when": ["text", ...], "stdout": "", "stderr": "", "exit": 0,
//   "delayMs": 0, "hang": false, "readStdin": false, "expandArchive": false } ] } — the first rule whose "when" texts all
// occur in the joined arguments answers; without one the tool prints nothing and exits 0.
// rustdesk.exe plays RustDesk (rustdesk.mjs); a powershell.exe rule with "runScript" plays the
// script named after -File (ps-script.mjs), "refuseElevation" refusing its elevation prompts.
// A process started elevated carries QM_DOUBLE_ELEVATED=1 and is recorded with "elevated": true.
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
  const elevated = process.env.QM_DOUBLE_ELEVATED === "1" ? { elevated: true } : {};
  const line = JSON.stringify({ tool, args, cwd: process.cwd(), ...elevated, ...extra }) + "\n";
  fs.appendFileSync(path.join(dir, "calls.jsonl"), line);
}

async function main() {
  if (rule.readStdin) {
    const chunks = [];
    for await (const chunk of process.stdin) chunks.push(chunk);
    record({ stdin: Buffer.concat(chunks).toString("utf8") });
  } else if (tool === "powershell.exe" && rule.runScript) {
    // Plays the elevation script it was given (ps-script.mjs); it records the script's text.
    const { playScript } = await import("./ps-script.mjs");
    process.exitCode = await playScript(args, rule, record);
    return;
  } else {
    record({});
  }
  if (tool === "rustdesk.exe") await (await import("./rustdesk.mjs")).playRustdesk(args, rule);
  if (rule.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
  if (rule.hang) await new Promise(() => setInterval(() => {}, 1 << 30));
  if (rule.expandArchive) {
    // powershell.exe: really extracts the archive that Expand-Archive names.
    const { expandArchive } = await import("./expand-archive.mjs");
    process.exitCode = expandArchive(args.join(" "));
    return;
  }
  if (rule.stdout) process.stdout.write(rule.stdout);
  if (rule.stderr) process.stderr.write(rule.stderr);
  process.exitCode = rule.exit ?? 0;
}
main();
