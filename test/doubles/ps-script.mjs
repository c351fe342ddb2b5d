// The PowerShell double's reading of the client's elevation scripts: the few statements they
// are made of, with PowerShell's own quoting. `Start-Process … -Verb RunAs` asks for elevation,
// which the scenario accepts (the program starts elevated) or refuses.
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
    wait: /-Wait/.test(flags),
  };
}

function run(file, args, env, wait) {
  const command = path.basename(file).toLowerCase() === "powershell.exe" ? "powershell.exe" : file;
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, stdio: "ignore" });
    child.on("error", () => resolve(false));
    if (!wait) {
      child.unref();
      resolve(true);
    } else child.on("exit", () => resolve(true));
  });
}

/** Plays the script named after -File; answers the exit code. */
export async function playScript(args, rule, record) {
  const at = args.findIndex((a) => a.toLowerCase() === "-file");
  const file = args[at + 1] ?? "";
  const text = readAsWindowsPowerShell(fs.readFileSync(file));
  record({ script: text });
  const elevated = process.env.QM_DOUBLE_ELEVATED === "1";
  let stopOnError = false;
  let processObject = null;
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
    const ifNot = /^if \(-not \$p\) \{ exit (\d+) \}$/.exec(line);
    if (ifNot) {
      if (!processObject) return Number(ifNot[1]);
      continue;
    }
    if (!line.includes("Start-Process ")) continue; // service commands and pauses: nothing to do here
    const started = parseStartProcess(line);
    const refused = started.runAs && !elevated && rule.refuseElevation;
    const ok =
      !refused &&
      (await run(
        started.file,
        started.args,
        { ...process.env, ...(started.runAs ? { QM_DOUBLE_ELEVATED: "1" } : {}) },
        started.wait,
      ));
    if (!ok && stopOnError) return 1;
    processObject = ok ? {} : null;
  }
  return 0;
}
