// The packaging configuration as electron-builder itself reads and validates it.

import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import type { Configuration } from "electron-builder";
import { DEFAULT_SERVER_URL } from "../../main/build-config";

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
