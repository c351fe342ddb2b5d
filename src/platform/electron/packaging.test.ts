// The packaging configuration as electron-builder itself reads and validates it.

import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { execFileSync } from "node:child_process";
import { expect, it } from "vitest";
import type { Configuration } from "electron-builder";
import { DEFAULT_SERVER_URL } from "../../main/build-config";
import { configFor } from "../../../electron-builder.config";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const require = createRequire(path.join(root, "package.json"));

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
