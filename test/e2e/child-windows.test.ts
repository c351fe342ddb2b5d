// Windows that the site's page opens, over the Chromium host: each shows the address it was
// opened with, has no bridge, and keeps to the same navigation rules as the main window.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../dev/community-server/server";
import { removeQuietly, runClient, type RunningClient } from "./helpers";

let server: DevServer;
let running: RunningClient;
let main: Page;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  running = await runClient({ serverUrl: server.url });
  main = await running.mainPage("/login");
}, 90_000);

afterAll(async () => {
  await running?.stop();
  await server?.close();
  if (running) removeQuietly(running.home);
});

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
