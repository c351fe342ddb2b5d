// Windows that the site's page opens, over the Chromium host: each shows the address it was
// opened with, has no bridge, and keeps to the same navigation rules as the main window.

import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { DevServer } from "../../dev/community-server/server";
import { createDoubles, type Doubles } from "../doubles";
import { type RunningClient, useClientOverDevServer } from "./helpers";

let server: DevServer;
let running: RunningClient;
let main: Page;
/** The system browser: records what it is handed. */
let doubles: Doubles;
/** A foreign site on this machine, and the requests it saw. */
let foreign: http.Server;
let foreignUrl = "";
const foreignRequests: string[] = [];

beforeAll(async () => {
  doubles = createDoubles({ "xdg-open": [{ exit: 0 }] });
  doubles.install();
  foreign = http.createServer((req, res) => {
    foreignRequests.push(req.url ?? "");
    res.end("<p>outro site</p>");
  });
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => foreign?.close(resolve));
  doubles?.dispose();
});

useClientOverDevServer((started) => ({ server, running, page: main } = started));

/** Opens the addresses from the main window's page at once; their pages, once loaded. */
async function openFromPage(urls: string[]): Promise<Page[]> {
  const context = running.host.context()!;
  const opened: Page[] = [];
  const collect = (page: Page): void => void opened.push(page);
  context.on("page", collect);
  await main.evaluate((list) => list.forEach((url) => window.open(url)), urls);
  await expect.poll(() => opened.length).toBe(urls.length);
  context.off("page", collect);
  // Each first shows an empty page at its address, then the client loads the site's own page.
  for (const page of opened) {
    await page.waitForSelector("#inside", { state: "attached", timeout: 60_000 });
    await page.waitForLoadState("load");
  }
  return opened;
}

it("each new window shows its own address and has no qmDesktop", async () => {
  const urls = [`${server.url}/register?w=1`, `${server.url}/comunidade?w=2`, `${server.url}/register?w=3`];
  const pages = await openFromPage(urls);
  expect(pages.map((p) => p.url()).sort()).toEqual([...urls].sort());
  for (const page of pages) {
    expect(await page.evaluate(() => "qmDesktop" in window)).toBe(false);
    expect(await page.evaluate(() => Object.keys(window).filter((k) => k.startsWith("__qm")))).toEqual([]);
  }
  // The main window keeps its bridge.
  expect(await main.evaluate(() => "qmDesktop" in window)).toBe(true);
  await Promise.all(pages.map((p) => p.close()));
}, 120_000);

it.each([
  ["a link to a section the client does not offer", "/conta"],
  ["a redirect into such a section", "/go?to=%2Fcarteira&hops=1"],
])(
  "%s in a new window turns that window back to the community page",
  async (_label, path) => {
    const [child] = await openFromPage([`${server.url}/register?child=1`]);
    await child!.evaluate(
      (url) => void setTimeout(() => (window.location.href = url), 0),
      `${server.url}${path}`,
    );
    await expect.poll(() => child!.url(), { timeout: 60_000 }).toBe(`${server.url}/comunidade?desktop=1`);
    expect(new URL(main.url()).pathname).toBe("/login");
    await child!.close();
  },
  120_000,
);

it("a new window that its opener sends to a foreign site while the window is being made never loads it", async () => {
  // The opener re-points each window at a different moment of its making.
  const delays = [0, 10, 40, 60, 80, 100, 120, 150, 300];
  for (const delay of delays) {
    await main.evaluate(
      ([url, away, ms]) => {
        const child = window.open(url as string);
        setTimeout(() => child && (child.location.href = away as string), ms as number);
      },
      [`${server.url}/register?made=${delay}`, `${foreignUrl}/away?made=${delay}`, delay] as const,
    );
  }
  // Past the last re-pointing, each window ends either handed to the system browser or on its
  // own community page (the client's load of the opened address can overtake the re-pointing).
  await main.waitForTimeout(Math.max(...delays) + 200);
  const pages = (): Page[] =>
    running.host
      .context()!
      .pages()
      .filter((page) => page !== main);
  const handedOn = (): string[] => doubles.calls("xdg-open").map((c) => c.args[0] ?? "");
  const settled = (): boolean =>
    delays.every(
      (d) =>
        handedOn().includes(`${foreignUrl}/away?made=${d}`) ||
        pages().some((page) => page.url().startsWith(`${server.url}/register?made=${d}`)),
    );
  await expect.poll(settled, { timeout: 60_000 }).toBe(true);
  expect(foreignRequests).toEqual([]);
  expect(pages().filter((page) => page.url().startsWith(foreignUrl))).toEqual([]);
  for (const page of pages()) await page.close();
}, 120_000);
