import { describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/community-server/server";
import { removeQuietly, runClient, type RunningClient, useClientOverDevServer } from "./helpers";

let server: DevServer;
let first: RunningClient;

useClientOverDevServer((started) => ({ server, running: first } = started));

describe("one client per user", () => {
  it("a second start quits at once and brings back the first's window, made anew on /comunidade", async () => {
    // A window the page opened stays: closing the main window is then not the last close.
    const login = await first.mainPage("/login");
    const opened = new Promise((resolve) => first.host.context()!.once("page", resolve));
    await login.evaluate((url) => void window.open(url), `${server.url}/register?aside=1`);
    await opened;
    await first.client.registry.dispatch(
      {
        window: first.client.mainWindow(),
        page: first.client.mainWindow()!.page,
        frameUrl: `${server.url}/login`,
        isMainFrame: true,
      },
      "setSettings",
      { minimizeToTray: false },
    );
    const original = first.client.mainWindow()!;
    original.close();
    expect(first.client.mainWindow()).toBeNull();
    expect(first.host.windows.all()).toHaveLength(1);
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

describe("a host without a tray", () => {
  it("closing the last window, whatever minimizeToTray says, pushes onLeaving once and quits", async () => {
    const client = await runClient({ serverUrl: server.url });
    try {
      const page = await client.mainPage("/login");
      // The page says so on its console, which reaches the test before the answer to the push.
      const said: string[] = [];
      page.on("console", (message) => void said.push(message.text()));
      await page.evaluate(() => {
        const w = window as unknown as { qmDesktop: { onLeaving(cb: () => void): void } };
        w.qmDesktop.onLeaving(() => console.log("leaving"));
      });
      const closed = new Promise<void>((resolve) => client.host.context()!.once("close", () => resolve()));
      client.client.mainWindow()!.close();
      await closed;
      expect(client.host.windows.all()).toEqual([]);
      expect(said.filter((text) => text === "leaving")).toEqual(["leaving"]);
    } finally {
      await client.stop();
      removeQuietly(client.home);
    }
  });
});
