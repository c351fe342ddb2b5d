// Pushed bytes reach a real Chromium page: through the debugging protocol until the page has
// opened its byte channel, then through the channel, whole and in order.

import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ImagePort } from "../ports";
import { ByteChannel } from "./byte-channel";
import { createChromiumHost, type ChromiumHost } from "./host";
import { loadPageBridgeScript } from "./page-bundle";

const repoRoot = path.resolve(import.meta.dirname, "../../..");
let server: http.Server;
let base = "";
let home = "";
let host: ChromiumHost;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><p>chamada</p>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bytes-"));
  host = createChromiumHost({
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
}, 60_000);

afterAll(async () => {
  await host?.context()?.close();
  server?.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

type Scope = { qmDesktop: Record<string, (cb: unknown) => unknown>; got: number[][]; sockets: number };

describe("the Chromium host's byte channel", () => {
  it("delivers every pushed chunk whole and in order, first through the protocol, then the channel", async () => {
    const win = host.windows.create({ role: "main", title: "t", show: false });
    await win.loadURL(`${base}/comunidade`);
    const page = host.context()!.pages().at(-1)!;
    const sockets: string[] = [];
    page.on("websocket", (ws) => sockets.push(ws.url()));
    await page.evaluate(() => {
      const w = window as unknown as Scope;
      w.got = [];
      w.qmDesktop.onGameAudioChunk!((chunk: Uint8Array) =>
        w.got.push([chunk.length, chunk[0]!, chunk.at(-1)!]),
      );
    });
    const chunk = (n: number) => {
      // A view on part of a larger buffer, as a component may deliver it.
      const whole = new Uint8Array(4000).fill(255);
      const view = whole.subarray(7, 7 + 1920 + (n % 3));
      view.fill(n % 250);
      view[view.length - 1] = (n * 7) % 256;
      return view;
    };
    win.page.push("onGameAudioChunk", chunk(0));
    await expect.poll(() => sockets.length, { timeout: 10_000 }).toBe(1);
    expect(sockets[0]).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/);
    await expect.poll(() => page.evaluate(() => (window as unknown as Scope).got.length)).toBe(1);
    await new Promise((r) => setTimeout(r, 200));
    for (let n = 1; n < 400; n++) win.page.push("onGameAudioChunk", chunk(n));
    await page.waitForFunction(() => (window as unknown as Scope).got.length >= 400);
    const got = await page.evaluate(() => (window as unknown as Scope).got);
    expect(got).toEqual(Array.from({ length: 400 }, (_, n) => [1920 + (n % 3), n % 250, (n * 7) % 256]));
    win.destroy();
  });

  it("refuses a connection without a known token", async () => {
    const channel = new ByteChannel();
    const { url } = await channel.endpoint();
    const { port } = new URL(url);
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(port), "127.0.0.1", () => {
        socket.write(
          "GET /not-the-token HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
        );
      });
      let text = "";
      socket.on("data", (d) => (text += d.toString()));
      socket.on("close", () => resolve(text));
    });
    expect(answer).toBe("");
    channel.close();
  });
});
