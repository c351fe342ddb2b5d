// `taskkill /PID n /T /F` as Windows runs it (test/fixtures/windows/README.md, "taskkill"): it
// walks the process tree from the given process, ends every process in it and prints one SUCCESS
// line per process; once that process has ended there is no tree to walk, and it prints
// `ERROR: The process "n" not found.` and exits 128. This machine's processes stand for Windows'.
import fs from "node:fs";

/** pid → parent pid of every process on this machine. */
function parents() {
  const out = new Map();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name is in parentheses and may hold blanks: the fields follow its last ")".
      const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      out.set(Number(name), Number(rest[1]));
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

function alive(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** Plays taskkill; answers [exit code, whether the process was there]. */
export function playTaskkill(args) {
  const words = args.map((a) => a.toUpperCase());
  const at = words.indexOf("/PID");
  const pid = Number(args[at + 1]);
  if (at < 0 || !Number.isInteger(pid) || pid <= 0) {
    process.stderr.write("ERROR: Invalid syntax.\r\n");
    return [1, false];
  }
  if (!alive(pid)) {
    process.stderr.write(`ERROR: The process "${pid}" not found.\r\n`);
    return [128, false];
  }
  const table = parents();
  const tree = [pid];
  if (words.includes("/T")) {
    for (let i = 0; i < tree.length; i++) {
      for (const [child, parent] of table) if (parent === tree[i] && !tree.includes(child)) tree.push(child);
    }
  }
  // Children first, as Windows reports them, the given process last.
  for (const id of tree.reverse()) {
    try {
      process.kill(id, "SIGKILL");
    } catch {
      continue;
    }
    process.stdout.write(
      `SUCCESS: The process with PID ${id} (child process of PID ${table.get(id) ?? 0}) has been terminated.\r\n`,
    );
  }
  return [0, true];
}
