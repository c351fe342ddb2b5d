// Electron's binary for `npm start`: the installed one, or one fetched on demand
// (`install-electron`) where a network allows. A failed fetch is reported in one line, and the
// caller runs the Chromium host instead.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** The error's own line of a failure's output (else its first line that is no stack frame). */
export function failureLine(output) {
  const lines = String(output)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "" && !l.startsWith("at "));
  const line = lines.find((l) => /^[\w.]*(Error|Exception)\b/.test(l)) ?? lines[0];
  return (line ?? "no details").slice(0, 300);
}

export function electronBinary(root, env = process.env, log = console.log) {
  if (env.QM_HOST === "chromium") return null;
  const electronDir = path.join(root, "node_modules", "electron");
  const pathFile = path.join(electronDir, "path.txt");
  if (!fs.existsSync(pathFile) && env.QM_HOST !== "electron-skip-download") {
    log("[start] Electron binary missing: trying install-electron…");
    const fetched = spawnSync(process.execPath, [path.join(electronDir, "install.js")], {
      stdio: ["ignore", "pipe", "pipe"],
      encoding: "utf8",
      timeout: 120_000,
    });
    if (fetched.status !== 0) {
      const why = fetched.error ? fetched.error.message : failureLine(`${fetched.stderr}\n${fetched.stdout}`);
      log(`[start] Electron download failed: ${why}`);
      return null;
    }
  }
  if (!fs.existsSync(pathFile)) return null;
  const binary = path.join(electronDir, "dist", fs.readFileSync(pathFile, "utf8").trim());
  return fs.existsSync(binary) ? binary : null;
}
