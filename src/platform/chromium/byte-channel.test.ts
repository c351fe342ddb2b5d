// Pushed bytes reach a real Chromium page: through the debugging protocol until the page has
// opened its byte channel, then through the channel, whole and in order.

import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageHost, type PageHost } from "../../../test/page-host";
import { BYTE_CHANNEL_BACKLOG, ByteChannel } from "./byte-channel";
import type { ChromiumWindow } from "./window";

/**
 * One browser rig serves every test here. Each of the first three opens its own window, finds its
 * page as the newest in the context and destroys the window at the end.
 */
let rig: PageHost;
beforeAll(async () => {
  rig = await startPageHost();
}, 60_000);
afterAll(() => rig?.close());

/**
 * The functions handed to evaluate run inside the page, so results are left on its window and read
 * back as plain numbers, never as the chunks themselves.
 */
type Scope = { qmDesktop: Record<string, (cb: unknown) => unknown>; got: number[][]; sockets: number };

describe("the Chromium host's byte channel", () => {
  it("delivers every pushed chunk whole and in order, first through the protocol, then the channel", async () => {
    const win = rig.host.windows.create({ role: "main", title: "t", show: false });
    await win.loadURL(`${rig.base}/comunidade`);
    const page = rig.host.context()!.pages().at(-1)!;
    const sockets: string[] = [];
    page.on("websocket", (ws) => sockets.push(ws.url()));
    await page.evaluate(() => {
      const w = window as unknown as Scope;
      w.got = [];
      w.qmDesktop.onGameAudioChunk!((chunk: Uint8Array) =>
        w.got.push([chunk.length, chunk[0]!, chunk.at(-1)!]),
      );
    });
    // Length, first byte and last byte all depend on n, so a lost, cut or swapped chunk shows. For
    // n = 255 they are 1920, 5 and 249.
    const chunk = (n: number) => {
      // A view on part of a larger buffer, as a component may deliver it.
      const whole = new Uint8Array(4000).fill(255);
      // The view starts 7 bytes into a buffer filled with 255. A send that ignored the view's
      // offset would deliver 255 as first byte, a value n % 250 can't give.
      const view = whole.subarray(7, 7 + 1920 + (n % 3));
      view.fill(n % 250);
      view[view.length - 1] = (n * 7) % 256;
      return view;
    };
    win.page.push("onGameAudioChunk", chunk(0));
    await expect.poll(() => sockets.length, { timeout: 10_000 }).toBe(1);
    // The path is the token: 24 random bytes written as 48 hex digits.
    expect(sockets[0]).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/);
    await expect.poll(() => page.evaluate(() => (window as unknown as Scope).got.length)).toBe(1);
    // Gives the host a moment to take up the new connection, so that the burst below travels
    // through the channel.
    await new Promise((r) => setTimeout(r, 200));
    // These 399 chunks come to under 800 KB, well below the 4 MiB backlog, so none may be dropped.
    for (let n = 1; n < 400; n++) win.page.push("onGameAudioChunk", chunk(n));
    await page.waitForFunction(() => (window as unknown as Scope).got.length >= 400);
    const got = await page.evaluate(() => (window as unknown as Scope).got);
    expect(got).toEqual(Array.from({ length: 400 }, (_, n) => [1920 + (n % 3), n % 250, (n * 7) % 256]));
    win.destroy();
  });

  it("keeps the order of chunks pushed without a pause while the page opens its channel", async () => {
    const win = rig.host.windows.create({ role: "main", title: "t", show: false });
    await win.loadURL(`${rig.base}/comunidade`);
    const page = rig.host.context()!.pages().at(-1)!;
    let connected = false;
    page.on("websocket", () => (connected = true));
    await page.evaluate(() => {
      const w = window as unknown as Scope;
      w.got = [];
      w.qmDesktop.onGameAudioChunk!((chunk: Uint8Array) => w.got.push([chunk[0]! + 256 * chunk[1]!]));
    });
    // The first two bytes carry the sequence number, low byte first: n = 300 gives 44 and 1, which
    // the page reads back as 44 + 256 * 1.
    const chunk = (n: number) =>
      new Uint8Array(1920)
        .fill(7)
        .fill(n % 256, 0, 1)
        .fill(n >> 8, 1, 2);
    // A chunk every millisecond, from before the page has its channel until well after.
    let n = 0;
    let afterConnect = 0;
    // How many chunks precede the connection varies by run, so the loop counts 150 pushes after it
    // and n ends up as the total to expect.
    while (afterConnect < 150) {
      win.page.push("onGameAudioChunk", chunk(n++));
      if (connected) afterConnect++;
      await new Promise((r) => setTimeout(r, 1));
    }
    await page.waitForFunction((count) => (window as unknown as Scope).got.length >= count, n);
    const got = (await page.evaluate(() => (window as unknown as Scope).got)).map(([v]) => v);
    expect(got).toEqual(Array.from({ length: n }, (_, i) => i));
    win.destroy();
  });

  it("holds at most the channel's backlog for a page that stopped reading", async () => {
    const win = rig.host.windows.create({ role: "main", title: "t", show: false });
    await win.loadURL(`${rig.base}/comunidade`);
    const page = rig.host.context()!.pages().at(-1)!;
    await page.evaluate(() => {
      const w = window as unknown as Scope;
      w.got = [];
      w.qmDesktop.onGameAudioChunk!((chunk: Uint8Array) => w.got.push([chunk.length]));
    });
    // The page is busy for a while: nothing it is sent lands, not even its channel's address.
    const busy = page.evaluate(() => {
      // A spinning loop holds the page's only script thread; an awaited timer would leave it free
      // to receive.
      const until = Date.now() + 1500;
      while (Date.now() < until) {
        /* busy */
      }
    });
    await new Promise((r) => setTimeout(r, 200));
    const size = 64 * 1024;
    // Twice the backlog: 8 MiB in pieces of 64 KiB makes 128 chunks, of which at most 64 may
    // arrive.
    const pushed = (2 * BYTE_CHANNEL_BACKLOG) / size;
    for (let n = 0; n < pushed; n++) win.page.push("onGameAudioChunk", new Uint8Array(size).fill(n % 256));
    await busy;
    await (win as ChromiumWindow).flushPushes();
    const got = await page.evaluate(() => (window as unknown as Scope).got.length);
    expect(got).toBeGreaterThan(0);
    expect(got * size).toBeLessThanOrEqual(BYTE_CHANNEL_BACKLOG);
    win.destroy();
  });

  it("refuses a connection without a known token", async () => {
    const channel = new ByteChannel();
    const { url } = await channel.endpoint();
    const { port } = new URL(url);
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(port), "127.0.0.1", () => {
        // The handshake is otherwise complete, so only the unknown token can be the reason for
        // refusal.
        socket.write(
          "GET /not-the-token HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
        );
      });
      let text = "";
      socket.on("data", (d) => (text += d.toString()));
      // The server destroys the socket without answering, so the close ends the wait.
      socket.on("close", () => resolve(text));
    });
    expect(answer).toBe("");
    // Closing also forgets the waiting token, so its timer finds nothing to reject later.
    channel.close();
  });
});
