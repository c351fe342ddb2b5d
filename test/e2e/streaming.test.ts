// A page load that never ends: a 1 GB answer under "/uploads/" streams to the page through the
// browser, while the client's own process neither buffers it nor holds the window back.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createDevHandler } from "../../dev/community-server/server";
import { removeQuietly, runClient, type RunningClient } from "./helpers";

const TOTAL = 1024 * 1024 * 1024;
const CHUNK = Buffer.alloc(256 * 1024);

let server: http.Server;
let serverUrl = "";
let running: RunningClient;
const stream = { sent: 0, closed: false };

beforeAll(async () => {
  const dev = createDevHandler();
  server = http.createServer((req, res) => {
    if (!req.url?.startsWith("/uploads/")) return dev(req, res);
    res.writeHead(200, { "content-type": "video/mp4", "cache-control": "no-store" });
    res.on("close", () => (stream.closed = true));
    const pump = (): void => {
      while (stream.sent < TOTAL) {
        stream.sent += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  running = await runClient({ serverUrl });
  await running.mainPage("/login");
}, 90_000);

afterAll(async () => {
  await running?.stop();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (running) removeQuietly(running.home);
});

/** Resolves once the answer has ended, or has not moved for a while (the browser stopped reading). */
async function streamSettled(): Promise<void> {
  let last = -1;
  while (!stream.closed && stream.sent !== last) {
    last = stream.sent;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

it("a 1 GB answer under an allowed path commits the page and leaves the main process's memory flat", async () => {
  const page = await running.mainPage("/login");
  global.gc?.();
  const before = process.memoryUsage().rss;
  const target = `${serverUrl}/uploads/live.mp4`;
  await page.evaluate((url) => void (window.location.href = url), target);
  await page.waitForURL(target, { waitUntil: "commit", timeout: 60_000 });
  await streamSettled();
  global.gc?.();
  const grown = process.memoryUsage().rss - before;
  expect(stream.sent).toBeGreaterThan(0);
  expect(page.url()).toBe(target);
  expect(grown).toBeLessThan(128 * 1024 * 1024);
}, 120_000);
