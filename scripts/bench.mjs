// `npm run bench`: runs every benchmark in bench/ one after another; each prints its ratios.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Optional filter: `npm run bench -- pars` runs the files whose name contains "pars".
 */
const only = process.argv[2];
const files = fs
  .readdirSync(path.join(root, "bench"))
  .filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts") && (!only || f.includes(only)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== bench/${file}`);
  const result = spawnSync(
    process.execPath,
    ["--expose-gc", "--import", "tsx", path.join(root, "bench", file)],
    {
      stdio: "inherit",
      cwd: root,
    },
  );
  // A benchmark killed by a signal has status null and counts as failed too; the remaining files
  // still run, and the exit code tells at the end.
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
