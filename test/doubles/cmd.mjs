// `cmd.exe /d /s /c "<commands>"` as the client uses it: the commands joined by `&` run in turn,
// `chcp N` sets the console's code page (what console programs such as reg then write in), and
// `>nul` drops a command's output. Each other command is a program on PATH with its arguments
// split at blanks (the client's command texts for cmd hold no quotes). The exit code is the last
// command's.
import { spawn } from "node:child_process";

function run(words, env, quiet) {
  return new Promise((resolve) => {
    const child = spawn(words[0], words.slice(1), {
      env,
      stdio: ["ignore", quiet ? "ignore" : "inherit", "inherit"],
    });
    child.on("error", () => {
      process.stderr.write(`'${words[0]}' is not recognized as an internal or external command,\r\n`);
      resolve(9009);
    });
    child.on("exit", (code) => resolve(code ?? 1));
  });
}

/** Plays the command text after /c; answers the exit code. */
export async function playCmd(args) {
  const at = args.findIndex((a) => a.toLowerCase() === "/c");
  let text = args.slice(at + 1).join(" ");
  if (args.some((a) => a.toLowerCase() === "/s") && text.startsWith('"') && text.endsWith('"')) {
    text = text.slice(1, -1);
  }
  const env = { ...process.env };
  let code = 0;
  for (const part of text.split("&")) {
    let command = part.trim();
    const quiet = /\s*>\s*nul$/i.test(command);
    command = command.replace(/\s*>\s*nul$/i, "");
    const words = command.split(/\s+/).filter(Boolean);
    if (words.length === 0) continue;
    if (words[0].toLowerCase() === "chcp") {
      env.QM_DOUBLE_CONSOLE_CP = words[1];
      if (!quiet) process.stdout.write(`Active code page: ${words[1]}\r\n`);
      code = 0;
      continue;
    }
    code = await run(words, env, quiet);
  }
  return code;
}
