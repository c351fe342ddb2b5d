// Runs the whole client over the Chromium host, in a temporary home, against a server of the
// test's own, and drives its real page.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startDevServer, type DevServer, type DevServerOptions } from "../../dev/community-server/server";
import { startClient, type Client } from "../../src/main/app";
import { createChromiumHost, type ChromiumHost } from "../../src/platform/chromium/host";
import { createSharpImages } from "../../src/platform/chromium/images";
import { loadPageBridgeScript } from "../../src/platform/chromium/page-bundle";
import type { ImagePort } from "../../src/platform/ports";
import type { Clock } from "../../src/shared/clock";
import type { GamePortRange } from "../../src/match-connect/dedicated/game-port";
import { createMemoryLogger } from "../../src/shared/logger";

export const REPO_ROOT = path.resolve(import.meta.dirname, "../..");

let bridgeScript: Promise<string> | null = null;

export interface RunningClient {
  client: Client;
  host: ChromiumHost;
  home: string;
  logs: string[];
  /** The page of the main window, once it shows the given path. */
  mainPage(pathPrefix?: string): Promise<Page>;
  stop(): Promise<void>;
}

export interface ClientRunOptions {
  serverUrl: string;
  home?: string;
  images?: ImagePort;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The client's resource files (the repository's resources/ by default). */
  resourcesDir?: string;
  /** The clock of remote help's waits. */
  remoteClock?: Clock;
  /** The ports the page may name for the private-match server. */
  gamePorts?: GamePortRange;
}

export async function runClient(options: ClientRunOptions): Promise<RunningClient> {
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), "qm-client-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    USERPROFILE: path.join(home, "profile"),
    QM_COMMUNITY_URL: options.serverUrl,
    ...options.env,
  };
  delete env.QuillMoor_URL;
  delete env.QuillMoor_MEETING_URL;
  const logger = createMemoryLogger();
  const host = createChromiumHost({
    packageName: "@quillmoor/desktop",
    version: "0.1.0",
    moduleDir: REPO_ROOT,
    pageBridgeScript: await (bridgeScript ??= loadPageBridgeScript(REPO_ROOT, false)),
    images: options.images ?? createSharpImages(),
    argv: ["node", "client", "--headless", ...(options.argv ?? [])],
    env,
    exitOnQuit: false,
  });
  const client = startClient(
    host,
    {
      resourcesDir: options.resourcesDir ?? path.join(REPO_ROOT, "resources"),
      assetsDir: path.join(REPO_ROOT, "assets"),
      pickerFile: path.join(REPO_ROOT, "src", "renderer", "picker", "picker.html"),
      preloadFile: "",
    },
    {
      env,
      logger,
      installGuards: false,
      ...(options.remoteClock ? { remoteClock: options.remoteClock } : {}),
      ...(options.gamePorts ? { gamePorts: options.gamePorts } : {}),
    },
  );
  if (!client) throw new Error("second instance");
  await client.ready;
  const mainPage = async (pathPrefix = "/"): Promise<Page> => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const page = host
        .context()
        ?.pages()
        .find((p) => {
          try {
            return new URL(p.url()).pathname.startsWith(pathPrefix);
          } catch {
            return false;
          }
        });
      if (page) {
        await page.waitForLoadState("domcontentloaded");
        return page;
      }
      if (Date.now() > deadline) throw new Error(`no page at ${pathPrefix}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return {
    client,
    host,
    home,
    logs: logger.lines,
    mainPage,
    async stop() {
      host.app.quit();
      await host
        .context()
        ?.close()
        .catch(() => {});
    },
  };
}

/** What `useClientOverDevServer` started for a test file. */
export interface ClientOverDevServer {
  server: DevServer;
  running: RunningClient;
  /** The main window's page, showing the sign-in page. */
  page: Page;
}

/**
 * The development community server and a client over it, started before a file's tests and
 * stopped after them; `started` receives both once they run. Hooks the file registers before
 * this call run before the start, and their after-hooks after the stop.
 */
export function useClientOverDevServer(
  started: (what: ClientOverDevServer) => void,
  options: { server?: DevServerOptions; client?: () => Omit<ClientRunOptions, "serverUrl"> } = {},
): void {
  let server: DevServer | undefined;
  let running: RunningClient | undefined;
  beforeAll(async () => {
    server = await startDevServer({ port: 0, ...options.server });
    running = await runClient({ serverUrl: server.url, ...options.client?.() });
    started({ server, running, page: await running.mainPage("/login") });
  }, 90_000);
  afterAll(async () => {
    await running?.stop();
    await server?.close();
    if (running) removeQuietly(running.home);
  });
}

type Desk = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls a `qmDesktop` operation from the page, as the site's scripts do. */
export const callDesktop = (page: Page, name: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(
    ([n, a]) => (window as unknown as { qmDesktop: Desk }).qmDesktop[n as string]!(...(a as unknown[])),
    [name, args] as const,
  );

/** Removes a client's temporary home; the browser's helpers may still be writing to it. */
export function removeQuietly(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    /* left for the system's temporary-file cleanup */
  }
}

/** A headless Chromium host in a temporary home, for tests that drive real pages over the bridge. */
export async function createTestChromiumHost(
  homePrefix: string,
): Promise<{ host: ChromiumHost; home: string }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), homePrefix));
  const host = createChromiumHost({
    packageName: "@quillmoor/desktop",
    version: "9.9.9",
    moduleDir: REPO_ROOT,
    pageBridgeScript: await (bridgeScript ??= loadPageBridgeScript(REPO_ROOT, false)),
    images: {} as ImagePort,
    argv: ["node", "client", "--headless"],
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") },
    exitOnQuit: false,
  });
  return { host, home };
}

/**
 * What a page's getDisplayMedia (in the page itself, or in a same-origin frame of it) comes to:
 * the error's name and message, "granted", or "open" when nothing answered within `limitMs`.
 */
export function displayMediaOutcome(page: Page, inFrame = false, limitMs = 10_000): Promise<string> {
  return page.evaluate(
    async ({ inFrame, limitMs }) => {
      let scope: Window = window;
      if (inFrame) {
        const frame = document.createElement("iframe");
        frame.src = "about:blank";
        document.body.append(frame);
        await new Promise((resolve) => setTimeout(resolve, 0));
        scope = frame.contentWindow as Window;
      }
      const asked = scope.navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then(
        () => "granted",
        (error: DOMException) => `${error.name}: ${error.message}`,
      );
      return Promise.race([
        asked,
        new Promise<string>((resolve) => setTimeout(() => resolve("open"), limitMs)),
      ]);
    },
    { inFrame, limitMs },
  );
}
