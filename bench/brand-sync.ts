// Brand sync: a sync whose revision and icons are unchanged (one API call, no download, no icon
// write) against a sync that downloads and normalises both icons, and against the bare brand
// API call alone, all against the development server on 127.0.0.1 in the same run.
//   npx tsx bench/brand-sync.ts

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startDevServer } from "../dev/community-server/server";
import { createBrand } from "../src/main/brand/brand";
import { detectImageKind, isValidImageFile } from "../src/main/icons";
import { createSharpImages } from "../src/platform/chromium/images";
import { createApiClient } from "../src/server-api/api-client";
import { createSettingsStore } from "../src/settings/settings-store";
import { createMemoryLogger } from "../src/shared/logger";
import { httpSession } from "../test/fake-host";

const REPEATS = 30;
const server = await startDevServer({ port: 0 });
const serverUrl = server.url.replace("localhost", "127.0.0.1");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-brand-"));
const images = createSharpImages();
const settings = createSettingsStore({ userDataDir: dir, applyOpenAtLogin: () => {} });
const api = createApiClient({ serverUrl, session: httpSession(), fallbackOrigins: [] });
const brand = createBrand({
  serverUrl,
  userDataDir: dir,
  assetsDir: path.join(dir, "assets"),
  exePath: path.join(dir, "QM.exe"),
  platform: "linux",
  images,
  logger: createMemoryLogger(),
  clock: { setInterval: () => ({ cancel() {} }) },
  apiFetch: api.apiFetch,
  loadSettings: settings.loadSettings,
  saveSettings: settings.saveSettings,
  detectImageKind,
  isValidImageFile: (file) => isValidImageFile(file, images),
  ui: {
    setAppName() {},
    mainWindow: () => null,
    windowIcon: async () => null,
    trayIcon: async () => images.empty(),
    tray: () => null,
    setupAppMenu() {},
    refreshTrayMenu() {},
  },
});

async function timed(label: string, before: (i: number) => void, run: () => Promise<unknown>) {
  const samples: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    before(i);
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)] ?? 0;
  console.log(`${label.padEnd(34)} median ${median.toFixed(2)} ms`);
  return median;
}

let revision = 100;
const bare = await timed(
  "brand API call alone",
  () => {},
  () => api.apiFetch("/api/community/brand"),
);
const full = await timed(
  "sync with a new revision",
  () => server.controls.setBrand({ revision: ++revision }),
  () => brand.syncBrandFromServer(),
);
const unchanged = await timed(
  "sync with nothing changed",
  () => {},
  () => brand.syncBrandFromServer(),
);
console.log(`unchanged / new revision: ${(unchanged / full).toFixed(3)}`);
console.log(`unchanged / bare API call: ${(unchanged / bare).toFixed(2)}`);

await server.close();
fs.rmSync(dir, { recursive: true, force: true });
