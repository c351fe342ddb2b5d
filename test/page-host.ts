// A Chromium host with one plain page server of its own on 127.0.0.1, for tests and benchmarks
// that need a real page with the injected bridge and nothing of the client around it.

import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { createChromiumHost, type ChromiumHost } from "../src/platform/chromium/host";
import { loadPageBridgeScript } from "../src/platform/chromium/page-bundle";
import type { ImagePort } from "../src/platform/ports";

const repoRoot = path.resolve(import.meta.dirname, "..");

export interface PageHost {
  host: ChromiumHost;
  /** The page server's address; every path answers a small HTML page. */
  base: string;
  close(): Promise<void>;
}

export async function startPageHost(): Promise<PageHost> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><p>chamada</p>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-page-host-"));
  const host = createChromiumHost({
    packageName: "@quillmoor/desktop",
    version: "9.9.9",
    moduleDir: repoRoot,
    pageBridgeScript: await loadPageBridgeScript(repoRoot, false),
    images: {} as ImagePort,
    argv: ["node", "client", "--headless"],
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") },
    exitOnQuit: false,
  });
  await host.app.whenReady();
  return {
    host,
    base,
    async close() {
      await host.context()?.close();
      server.close();
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
