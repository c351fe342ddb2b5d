// The packaging configuration as electron-builder itself reads and validates it.

import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { execFileSync } from "node:child_process";
import { afterAll, describe, expect, it } from "vitest";
import type { Configuration } from "electron-builder";
import { DEFAULT_SERVER_URL } from "../../main/build-config";
import { configFor, FFMPEG_NOTICE_DIR, FFMPEG_PACKAGE_DIR } from "../../../electron-builder.config";
import { resolveFfmpeg } from "../../local-stream/ffmpeg-path";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const require = createRequire(path.join(root, "package.json"));
const temps: string[] = [];
afterAll(() => temps.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

it("builds a per-user NSIS installer with the generic feed and every fuse set", async () => {
  const { getConfig, validateConfiguration } = require("app-builder-lib/out/util/config/config") as {
    getConfig(dir: string, file: string, options: null): Promise<Configuration>;
    validateConfiguration(config: Configuration, logger: unknown): Promise<void>;
  };
  const { DebugLogger } = require("builder-util") as { DebugLogger: new (enabled: boolean) => unknown };
  const config = await getConfig(root, "electron-builder.config.ts", null);
  await validateConfiguration(config, new DebugLogger(false));

  expect(config.win?.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
  expect(config.nsis).toMatchObject({ perMachine: false, allowElevation: false });
  expect(config.publish).toEqual([{ provider: "generic", url: `${DEFAULT_SERVER_URL}/desktop/` }]);
  expect(config.electronFuses).toEqual({
    runAsNode: false,
    enableNodeCliInspectArguments: false,
    enableNodeOptionsEnvironmentVariable: false,
    onlyLoadAppFromAsar: true,
    enableCookieEncryption: true,
    enableEmbeddedAsarIntegrityValidation: true,
    grantFileProtocolExtraPrivileges: false,
    loadBrowserProcessSpecificV8Snapshot: false,
  });
});

it.each([
  ["a release build", { QM_RELEASE: "1", QM_WIN_PUBLISHER_NAME: " QuillMoor Ltda " }, true, "QuillMoor Ltda"],
  ["a local build", {}, false, undefined],
])(
  "signs %s from its environment, and updates are checked against the publisher",
  async (_label, env, force, publisher) => {
    const { validateConfiguration } = require("app-builder-lib/out/util/config/config") as {
      validateConfiguration(config: Configuration, logger: unknown): Promise<void>;
    };
    const { DebugLogger } = require("builder-util") as { DebugLogger: new (enabled: boolean) => unknown };
    const config = configFor(env);
    await validateConfiguration(config, new DebugLogger(false));
    expect(config.forceCodeSigning).toBe(force);
    expect(config.win?.verifyUpdateCodeSignature).toBe(true);
    expect(config.win?.signtoolOptions?.publisherName).toBe(publisher);
    // The certificate and its password come only from electron-builder's own variables.
    expect(config.win?.signtoolOptions).not.toHaveProperty("certificateFile");
    expect(config.win?.signtoolOptions).not.toHaveProperty("certificatePassword");
  },
);

it("keeps no signing certificate in the repository", () => {
  const tracked = execFileSync("git", ["ls-files", "*.pfx", "*.p12", "*.pem", "*.key", "*.cer"], {
    cwd: root,
    encoding: "utf8",
  });
  expect(tracked.trim()).toBe("");
});

describe("ffmpeg in the Windows build", () => {
  const { getFileMatchers, copyFiles } = require("app-builder-lib/out/fileMatcher") as {
    getFileMatchers(
      config: Configuration,
      name: "extraResources",
      destination: string,
      options: {
        defaultSrc: string;
        globalOutDir: string;
        macroExpander: (pattern: string) => string;
        customBuildOptions: object;
      },
    ): unknown[] | null;
    copyFiles(matchers: unknown[] | null, transformer: null, isUseHardLink: boolean): Promise<unknown>;
  };

  /** A checkout with or without the optional ffmpeg package, copied as electron-builder copies it. */
  async function packagedResources(withFfmpeg: boolean): Promise<string> {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), "qm-pack-"));
    temps.push(project);
    fs.mkdirSync(path.join(project, "assets"));
    fs.writeFileSync(path.join(project, "assets", "icon.ico"), "ico");
    fs.cpSync(path.join(root, FFMPEG_NOTICE_DIR), path.join(project, FFMPEG_NOTICE_DIR), { recursive: true });
    if (withFfmpeg) {
      const pkg = path.join(project, FFMPEG_PACKAGE_DIR);
      fs.mkdirSync(pkg, { recursive: true });
      fs.writeFileSync(path.join(pkg, "ffmpeg.exe"), "MZ");
      fs.writeFileSync(path.join(pkg, "README.md"), "readme");
      fs.writeFileSync(path.join(pkg, "package.json"), "{}");
    }
    const resources = path.join(project, "release", "win-unpacked", "resources");
    const matchers = getFileMatchers(configFor({}, project), "extraResources", resources, {
      defaultSrc: project,
      globalOutDir: path.join(project, "release"),
      macroExpander: (pattern) => pattern,
      customBuildOptions: {},
    });
    await copyFiles(matchers, null, false);
    return resources;
  }

  it("copies the package's ffmpeg.exe with its licence notice into resources/ffmpeg, where the installed client looks", async () => {
    const resources = await packagedResources(true);
    expect(fs.readdirSync(path.join(resources, "ffmpeg")).sort()).toEqual([
      "GPL-3.0.txt",
      "README.txt",
      "ffmpeg.exe",
    ]);
    const lookup = {
      resourcesDir: resources,
      moduleDir: "/app",
      isPackaged: true,
      platform: "win32" as const,
      env: {},
    };
    expect(resolveFfmpeg(lookup)).toBe(path.join(resources, "ffmpeg", "ffmpeg.exe"));
    expect(fs.readFileSync(path.join(resources, "ffmpeg", "README.txt"), "utf8")).toContain(
      "General Public License",
    );
  });

  it("leaves the ffmpeg folder out when the package is not installed, and lists only folders that exist", async () => {
    const resources = await packagedResources(false);
    expect(fs.existsSync(path.join(resources, "ffmpeg"))).toBe(false);
    expect(fs.existsSync(path.join(resources, "assets", "icon.ico"))).toBe(true);
    const froms = (configFor({}, root).extraResources as { from: string }[]).map((set) => set.from);
    for (const from of froms.filter((f) => !f.startsWith("node_modules/"))) {
      expect(fs.existsSync(path.join(root, from))).toBe(true);
    }
  });
});
