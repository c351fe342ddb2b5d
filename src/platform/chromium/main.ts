// Entry of the Chromium host: `npm start` runs it where Electron's binary is missing.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startClient } from "../../main/app";
import { createChromiumHost } from "./host";
import { createSharpImages } from "./images";
import { loadPageBridgeScript } from "./page-bundle";

const here = path.dirname(fileURLToPath(import.meta.url));
// Built: dist/chromium-main.mjs; from source: src/platform/chromium/main.ts.
const fromBuild = path.basename(here) === "dist";
const repoRoot = fromBuild ? path.resolve(here, "..") : path.resolve(here, "../../..");
const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, "package.json"), "utf8")) as {
  name: string;
  version: string;
};

const host = createChromiumHost({
  packageName: pkg.name,
  version: process.env.QM_BUILD_VERSION ?? pkg.version,
  moduleDir: repoRoot,
  pageBridgeScript: await loadPageBridgeScript(repoRoot, fromBuild),
  images: createSharpImages(),
});

await startClient(host, {
  resourcesDir: path.join(repoRoot, "resources"),
  assetsDir: path.join(repoRoot, "assets"),
  pickerFile: path.join(repoRoot, "src", "renderer", "picker", "picker.html"),
  preloadFile: "",
});

// Ctrl+C or a stop from `npm start` is a quit: the quit sequence runs before the process ends.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => host.app.quit());
