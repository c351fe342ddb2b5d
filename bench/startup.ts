// The client's own start-up work before the first page load starts, against loading the same
// page in the same host without the client, in one run. Both use the Chromium host and a local
// community server, so the awaited network calls cost what a loopback answer costs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startDevServer } from "../dev/community-server/server";
import { startClient } from "../src/main/app";
import { createChromiumHost } from "../src/platform/chromium/host";
import { loadPageBridgeScript } from "../src/platform/chromium/page-bundle";
import type { Host, ImagePort, WindowPort } from "../src/platform/ports";
import { createMemoryLogger } from "../src/shared/logger";

const root = path.resolve(import.meta.dirname, "..");
const script = await loadPageBridgeScript(root, false);
const server = await startDevServer({ port: 0 });
const ROUNDS = 5;

function freshHost(home: string) {
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    QM_COMMUNITY_URL: server.url,
  };
  const host = createChromiumHost({
    packageName: "@quillmoor/desktop",
    version: "0.1.0",
    moduleDir: root,
    pageBridgeScript: script,
    images: {} as ImagePort,
    argv: ["node", "bench", "--headless"],
    env,
    exitOnQuit: false,
  });
  return { host, env };
}

/** Resolves with the time at which the host was first asked to load a page. */
function firstLoad(host: Host): Promise<number> {
  return new Promise((resolve) => {
    const create = host.windows.create.bind(host.windows);
    (host.windows as { create: typeof create }).create = (options) => {
      const window: WindowPort = create(options);
      const load = window.loadURL.bind(window);
      window.loadURL = (url, o) => {
        resolve(performance.now());
        return load(url, o);
      };
      return window;
    };
  });
}

async function baseline(): Promise<number> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-"));
  const { host } = freshHost(home);
  const loading = firstLoad(host);
  const t0 = performance.now();
  await host.app.whenReady();
  const window = host.windows.create({ role: "main", title: "x", show: false });
  void window.loadURL(`${server.url}/login?desktop=1&_app=0.1.0`).catch(() => {});
  const elapsed = (await loading) - t0;
  host.app.quit();
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
  return elapsed;
}

async function withClient(): Promise<number> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-"));
  const { host, env } = freshHost(home);
  const loading = firstLoad(host);
  const t0 = performance.now();
  startClient(
    host,
    {
      resourcesDir: root,
      assetsDir: path.join(root, "assets"),
      pickerFile: path.join(root, "picker.html"),
      preloadFile: "",
    },
    { env, logger: createMemoryLogger(), installGuards: false },
  );
  const elapsed = (await loading) - t0;
  host.app.quit();
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
  return elapsed;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const base: number[] = [];
const client: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  base.push(await baseline());
  client.push(await withClient());
}
const b = median(base);
const c = median(client);
console.log(`host alone, to first page load: ${b.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`client, to first page load:     ${c.toFixed(1)} ms`);
console.log(
  `client's own start-up work:     ${(c - b).toFixed(1)} ms (limit 75 ms); ratio ${(c / b).toFixed(2)}`,
);
await server.close();
process.exit(0);
