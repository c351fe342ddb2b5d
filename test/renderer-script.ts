// A client page's script built beside the repository's dist/, where the page loads it as the
// packaged client does. Several test files build the same script side by side, so each build is
// written to a file of its own and renamed over the old one: a page never loads half a script.

import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";

export async function buildRendererScript(repoRoot: string, page: "picker" | "audio-capture"): Promise<void> {
  const outfile = path.join(repoRoot, "dist", `${page}.js`);
  const temporary = `${outfile}.${process.pid}.tmp`;
  await build({
    entryPoints: [path.join(repoRoot, "src", "renderer", page, `${page}.ts`)],
    outfile: temporary,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  });
  fs.renameSync(temporary, outfile);
}
