// The page-side bridge bundle: the build's output when running from it, else built in memory
// with esbuild (running from source: development and tests).

import fs from "node:fs";
import path from "node:path";

export async function loadPageBridgeScript(repoRoot: string, fromBuild: boolean): Promise<string> {
  if (fromBuild) return fs.readFileSync(path.join(repoRoot, "dist", "page-bridge.js"), "utf8");
  const esbuild = await import("esbuild");
  const result = await esbuild.build({
    entryPoints: [path.join(repoRoot, "src", "preload", "chromium.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
  });
  return result.outputFiles[0]?.text ?? "";
}
