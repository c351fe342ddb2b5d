// The PowerShell double's reading of the client's elevation scripts: the few statements they
// are made of, with PowerShell's own quoting. The script comes after -EncodedCommand (UTF-16LE
// in Base64, as PowerShell decodes it) or from the file after -File (read as Windows PowerShell
// reads a file without byte-order mark). `Start-Process … -Verb RunAs` asks for elevation, which
// the scenario accepts (the program starts elevated, QM_DOUBLE_ELEVATED=1) or refuses (the
// cmdlet fails, as it does when the user answers no).
// Waiting follows PowerShell: `-Wait` waits until the program and everything it started have
// ended (here: until every holder of its output pipe is gone), `$p.WaitForExit()` waits for the
// process alone.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { readAsWindowsPowerShell, splitCommandLine } from "./windows-text.mjs";

const QUOTES = new Set(["'", "\u2018", "\u2019", "\u201a", "\u201b"]);

/** Reads one value at `i`: 'literal' or ('a'+[char]0x0451+…); returns [value, next index]. */
function readValue(text, i) {
  if (QUOTES.has(text[i])) {
    let value = "";
    i++;
    for (;;) {
      if (i >= text.length) throw new Error("unterminated literal");
      const c = text[i];
      if (QUOTES.has(c)) {
        if (QUOTES.has(text[i + 1])) {
          value += c;
          i += 2;
          continue;
        }
        return [value, i + 1];
      }
      value += c;
      i++;
    }
  }
  if (text[i] === "(") {
    let value = "";
    i++;
    for (;;) {
      if (text[i] === ")") return [value, i + 1];
      if (text[i] === "+") i++;
      const char = /^\[char\]0x([0-9a-fA-F]+)/.exec(text.slice(i));
      if (char) {
        value += String.fromCharCode(parseInt(char[1], 16));
        i += char[0].length;
        continue;
      }
      const [part, next] = readValue(text, i);
      value += part;
      i = next;
    }
  }
  throw new Error(`not a value at: ${text.slice(i, i + 20)}`);
}

function parseStartProcess(line) {
  const fileAt = line.indexOf("-FilePath ");
  let [file, i] = readValue(line, fileAt + "-FilePath ".length);
  const list = [];
  if (line.startsWith(" -ArgumentList ", i)) {
    i += " -ArgumentList ".length;
    for (;;) {
      const [value, next] = readValue(line, i);
      list.push(value);
      i = next;
      if (line[i] !== ",") break;
      i++;
    }
  }
  const flags = line.slice(i);
  return {
    file,
    // Windows PowerShell joins the list with blanks; the program splits the line again.
    args: splitCommandLine(list.join(" ")),
    runAs: /-Verb RunAs/.test(flags),
    wait: /-Wait\b/.test(flags),
  };
}

/** Starts a program; answers null when it cannot start, else { exited, closed } promises. */
function start(file, args, env) {
  const command = path.basename(file).toLowerCase() === "powershell.exe" ? "powershell.exe" : file;
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    child.stdout.resume();
    const exited = new Promise((r) => child.on("exit", (code) => r(code ?? 1)));
    const closed = new Promise((r) => child.stdout.on("close", r));
    child.on("error", () => resolve(null));
    // Letting go of the pipe lets this PowerShell end while what the program started lives on.
    const release = () => child.stdout.destroy();
    child.on("spawn", () => resolve({ exited, closed, release }));
  });
}

/** The script that PowerShell was handed. */
function scriptOf(args) {
  const encoded = args.findIndex((a) => a.toLowerCase() === "-encodedcommand");
  if (encoded >= 0) return Buffer.from(args[encoded + 1] ?? "", "base64").toString("utf16le");
  const at = args.findIndex((a) => a.toLowerCase() === "-file");
  return readAsWindowsPowerShell(fs.readFileSync(args[at + 1] ?? ""));
}

/** Plays the script; answers the exit code. */
export async function playScript(args, rule, record) {
  const children = [];
  try {
    return await play(args, rule, record, children);
  } finally {
    for (const child of children) child?.release();
  }
}

async function play(args, rule, record, children) {
  const text = scriptOf(args);
  record({ script: text });
  const elevated = process.env.QM_DOUBLE_ELEVATED === "1";
  let stopOnError = false;
  let processObject = null;
  let exitCode = 0;
  /** Runs one statement: true when it went, false when it failed. */
  const statement = async (line) => {
    if (line === "$null = $p.Handle") return true;
    if (line === "$p.WaitForExit()") {
      if (processObject) exitCode = await processObject.exited;
      processObject?.release();
      return true;
    }
    if (!line.includes("Start-Process ")) return true; // service commands and pauses: nothing to do here
    const started = parseStartProcess(line);
    const refused = started.runAs && !elevated && rule.refuseElevation;
    const env = { ...process.env, ...(started.runAs ? { QM_DOUBLE_ELEVATED: "1" } : {}) };
    const child = refused ? null : await start(started.file, started.args, env);
    if (child && started.wait) await child.closed;
    if (child && !started.wait && !/-PassThru/.test(line)) child.release();
    processObject = child;
    children.push(child);
    return child !== null;
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const preference = /^\$ErrorActionPreference = '(\w+)'$/.exec(line);
    if (preference) {
      stopOnError = preference[1] === "Stop";
      continue;
    }
    const exit = /^exit (\d+)$/.exec(line);
    if (exit) return Number(exit[1]);
    const tryCatch = /^try \{ (.*) \} catch \{ exit (\d+) \}$/.exec(line);
    if (tryCatch) {
      // Only a terminating error reaches the catch: every error is one under 'Stop'.
      if (!(await statement(tryCatch[1])) && stopOnError) return Number(tryCatch[2]);
      continue;
    }
    const exitCodeCheck = /^if \(\$p\.ExitCode -ne 0\) \{ exit (\d+) \}$/.exec(line);
    if (exitCodeCheck) {
      if (exitCode !== 0) return Number(exitCodeCheck[1]);
      continue;
    }
    const value = line.replace(/^\$p = /, "");
    if (!(await statement(value)) && stopOnError) return 1;
  }
  return 0;
}
