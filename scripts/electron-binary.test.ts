// `npm start`'s Electron lookup in a child process, with an `install-electron` of the test's own
// that fails the way a download without a network does.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, expect, it } from "vitest";

/**
 * One temporary folder stands in for the project root; it goes away after the run even if the test
 * failed.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-start-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

it("reports a failed Electron download in one line and falls back to the Chromium host", () => {
  const electronDir = path.join(root, "node_modules", "electron");
  fs.mkdirSync(electronDir, { recursive: true });
  // The package folder holds an installer and no binary, so the lookup has to try the installer,
  // which throws at once with a nested cause.
  fs.writeFileSync(
    path.join(electronDir, "install.js"),
    'const e = new TypeError("fetch failed"); e.cause = new Error("getaddrinfo ENOTFOUND"); throw e;\n',
  );
  // A dynamic import needs a file URL here, since a bare Windows path with a drive letter is not a
  // valid specifier.
  const helper = pathToFileURL(path.join(__dirname, "electron-binary.mjs")).href;
  // With `-e` there is no script path, so `root` arrives as `process.argv[1]`.
  const run = spawnSync(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      `const { electronBinary } = await import(${JSON.stringify(helper)});
       console.log("binary:", electronBinary(process.argv[1], {}));`,
      root,
    ],
    { encoding: "utf8" },
  );
  // An empty stderr proves that the installer's stack trace does not leak through.
  expect(run.stderr).toBe("");
  expect(run.stdout.trim().split("\n")).toEqual([
    "[start] Electron binary missing: trying install-electron…",
    expect.stringMatching(/^\[start\] Electron download failed: .*TypeError: fetch failed$/),
    "binary: null",
  ]);
});
