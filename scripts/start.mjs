// `npm start`: builds the client and runs it with Electron when its binary is installed
// (fetched on demand where a network allows), else with the Chromium host. Without a configured
// community address, the development community server is started first on localhost:5174
// unless something already answers there.
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { electronBinary } from "./electron-binary.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const DEV_URL = "http://localhost:5174/";

function run(command, commandArgs, options = {}) {
  return spawn(command, commandArgs, { stdio: "inherit", cwd: root, ...options });
}

async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1500) });
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

// The same rule as the client's: the first of the three variables that is set wins, and one
// holding only blanks counts as no address.
const named = ["QM_COMMUNITY_URL", "QuillMoor_URL", "QuillMoor_MEETING_URL"].find((n) => process.env[n]);
const configured = Boolean(named && process.env[named]?.trim());
let devServer = null;
if (!configured && !(await answers(DEV_URL))) {
  console.log("[start] starting the development community server on", DEV_URL);
  devServer = run(process.execPath, [
    "--import",
    "tsx",
    path.join(root, "dev", "community-server", "main.ts"),
  ]);
}

const binary = electronBinary(root);
const client = binary
  ? run(binary, [root, ...args])
  : run(process.execPath, [path.join(root, "dist", "chromium-main.mjs"), ...args]);
if (!binary) console.log("[start] running the Chromium host (Electron's binary is not available)");

const stop = () => {
  client.kill();
  devServer?.kill();
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
client.on("exit", (code) => {
  devServer?.kill();
  process.exit(code ?? 0);
});
