// The Chromium host with a display, as a user on a Linux desktop meets it: a real client process
// under Xvfb shows its window; closing that window ends the client, and the next start shows
// a window again.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../dev/community-server/server";
import { displayMediaOutcome, REPO_ROOT, removeQuietly } from "./helpers";

let xvfb: ChildProcess;
let display = "";
let server: DevServer;
const home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-headed-"));
const profile = path.join(home, ".config", "@quillmoor", "desktop", "chromium-profile");
const clients: ChildProcess[] = [];

beforeAll(async () => {
  // Xvfb picks a free display and writes its number to the descriptor it is given.
  xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  display = await new Promise<string>((resolve, reject) => {
    xvfb.once("error", reject);
    xvfb.stdio[3]!.once("data", (data: Buffer) => resolve(`:${data.toString().trim()}`));
  });
  server = await startDevServer({ port: 0 });
}, 30_000);

afterAll(async () => {
  for (const client of clients) client.kill("SIGKILL");
  await server?.close();
  xvfb?.kill();
  removeQuietly(home);
});

/** Starts the client, headed on the test's display, with a debugging port to look at it. */
function startClient(): { process: ChildProcess; exited: Promise<number | null> } {
  fs.rmSync(path.join(profile, "DevToolsActivePort"), { force: true });
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(REPO_ROOT, "src", "platform", "chromium", "main.ts"),
      "--remote-debugging-port=0",
    ],
    {
      cwd: REPO_ROOT,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, ".config"),
        DISPLAY: display,
        QM_COMMUNITY_URL: server.url,
        QM_KEY_DIR: path.join(home, "keys"),
      },
      stdio: "ignore",
    },
  );
  clients.push(child);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { process: child, exited };
}

/** The client's browser over its debugging port, and the window showing the site. */
async function attach(): Promise<{ browser: Browser; page: Page }> {
  const portFile = path.join(profile, "DevToolsActivePort");
  await expect.poll(() => fs.existsSync(portFile), { timeout: 90_000 }).toBe(true);
  const port = fs.readFileSync(portFile, "utf8").split("\n")[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const sitePage = (): Page | undefined =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(`${server.url}/login`));
  await expect.poll(() => sitePage() !== undefined, { timeout: 90_000 }).toBe(true);
  return { browser, page: sitePage()! };
}

/** The page's window as the window system has it. */
async function windowOf(browser: Browser, page: Page): Promise<{ width: number; height: number }> {
  const cdp = await browser.newBrowserCDPSession();
  const target = await page.context().newCDPSession(page);
  const { targetInfo } = (await target.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
  const { bounds } = (await cdp.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId })) as {
    bounds: { width: number; height: number };
  };
  return bounds;
}

it("shows a window; closing it ends the client and frees the lock; the next start shows a window", async () => {
  const first = startClient();
  const { browser, page } = await attach();
  const bounds = await windowOf(browser, page);
  expect(bounds.width).toBeGreaterThan(0);
  expect(bounds.height).toBeGreaterThan(0);
  expect(await page.evaluate(() => "qmDesktop" in window)).toBe(true);
  // With a display too, getDisplayMedia is the client's refusal, not Chromium's picker.
  expect(await displayMediaOutcome(page)).toBe("NotAllowedError: Permission denied");
  // A client window, not a browser's: the page only (no window manager draws a title bar here),
  // under the brand's name rather than the page's own title.
  expect(await page.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
  await expect.poll(() => page.title(), { timeout: 10_000 }).toBe("QuillMoor Vivareruvi");

  // The user closes the window, the only one the client has.
  await page.close({ runBeforeUnload: true });
  expect(await first.exited).toBe(0);
  expect(fs.existsSync(path.join(home, ".config", "@quillmoor", "desktop", "qm-instance.lock"))).toBe(false);

  const second = startClient();
  const again = await attach();
  expect((await windowOf(again.browser, again.page)).width).toBeGreaterThan(0);
  second.process.kill("SIGTERM");
  expect(await second.exited).toBe(0);
}, 300_000);
