import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../dev/community-server/server";
import { removeQuietly, runClient, type RunningClient } from "./helpers";

let server: DevServer;
let first: RunningClient;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  first = await runClient({ serverUrl: server.url });
  await first.mainPage("/login");
}, 90_000);

afterAll(async () => {
  await first?.stop();
  await server?.close();
  if (first) removeQuietly(first.home);
});

describe("one client per user", () => {
  it("a second start quits at once and brings back the first's window, made anew on /comunidade", async () => {
    await first.client.registry.dispatch(
      {
        window: first.client.mainWindow(),
        page: first.client.mainWindow()!.page,
        frameUrl: `${server.url}/login`,
      },
      "setSettings",
      { minimizeToTray: false },
    );
    const original = first.client.mainWindow()!;
    original.close();
    expect(first.client.mainWindow()).toBeNull();
    await expect(runClient({ serverUrl: server.url, home: first.home })).rejects.toThrow("second instance");
    const page = await first.mainPage("/comunidade");
    expect(page.url()).toBe(`${server.url}/comunidade?desktop=1&_app=0.1.0`);
    expect(first.client.mainWindow()).not.toBe(original);
  });

  it("pushes onLeaving to the main window's page when a quit begins, once per subscriber", async () => {
    const page = await first.mainPage("/comunidade");
    let left = 0;
    await page.exposeFunction("__testLeft", () => left++);
    await page.evaluate(() => {
      const w = window as unknown as { qmDesktop: { onLeaving(cb: () => void): void }; __testLeft(): void };
      w.qmDesktop.onLeaving(() => w.__testLeft());
    });
    first.host.app.quit();
    await new Promise((resolve) => page.once("close", resolve));
    expect(left).toBe(1);
  });
});
