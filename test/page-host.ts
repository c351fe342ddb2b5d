// A Chromium host with one plain page server of its own on 127.0.0.1, for tests and benchmarks
// that need a real page with the injected bridge and nothing of the client around it.

import http from "node:http";
import type { AddressInfo } from "node:net";
import type { ChromiumHost } from "../src/platform/chromium/host";
import { createTestChromiumHost, removeQuietly } from "./e2e/helpers";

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
  const { host, home } = await createTestChromiumHost("qm-page-host-");
  await host.app.whenReady();
  return {
    host,
    base,
    async close() {
      await host.context()?.close();
      server.close();
      removeQuietly(home);
    },
  };
}
