// Builds the client with esbuild: the Electron main process and preload, the Chromium host's
// entry, the page-side bridge bundle, the picker page's script and the audio-capture page's script.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
const runtimePackages = [...Object.keys(pkg.dependencies ?? {}), "electron", "esbuild"];

const entries = [
  // Electron's main process and its sandboxed preload.
  {
    in: "src/platform/electron/main.ts",
    out: "main.cjs",
    platform: "node",
    format: "cjs",
    external: runtimePackages,
  },
  {
    in: "src/platform/electron/preload.ts",
    out: "preload.cjs",
    platform: "node",
    format: "cjs",
    external: ["electron"],
  },
  // The Chromium host, for development and tests on machines without Electron's binary.
  {
    in: "src/platform/chromium/main.ts",
    out: "chromium-main.mjs",
    platform: "node",
    format: "esm",
    external: runtimePackages,
  },
  // Page-side scripts.
  { in: "src/preload/chromium.ts", out: "page-bridge.js", platform: "browser", format: "iife" },
  { in: "src/renderer/picker/picker.ts", out: "picker.js", platform: "browser", format: "iife" },
  {
    in: "src/renderer/audio-capture/audio-capture.ts",
    out: "audio-capture.js",
    platform: "browser",
    format: "iife",
  },
];

const started = Date.now();
fs.mkdirSync(dist, { recursive: true });
const present = entries.filter((e) => fs.existsSync(path.join(root, e.in)));
await Promise.all(
  present.map((e) =>
    build({
      entryPoints: [path.join(root, e.in)],
      outfile: path.join(dist, e.out),
      bundle: true,
      platform: e.platform,
      format: e.format,
      target: e.platform === "node" ? "node20" : "chrome120",
      external: e.external ?? [],
      sourcemap: true,
      logLevel: "warning",
      define: { "process.env.QM_BUILD_VERSION": JSON.stringify(pkg.version) },
      ...(e.format === "esm"
        ? {
            banner: {
              js: "import { createRequire as __qmRequire } from 'node:module'; const require = __qmRequire(import.meta.url);",
            },
          }
        : {}),
    }),
  ),
);
const missing = entries.filter((e) => !present.includes(e)).map((e) => e.in);
console.log(
  `[build] ${present.length} bundles in ${Date.now() - started} ms${missing.length ? ` (not present yet: ${missing.join(", ")})` : ""}`,
);
