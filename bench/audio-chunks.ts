// Audio chunks to a page: 48 kHz stereo 16-bit PCM in 10 ms chunks (1920 bytes), delivered by a
// capture component, gated by the audio capture and pushed through each host's real bridge
// transport to a page's `onGameAudioChunk` callback. Against real time (the audio's own
// duration) in the same run: at least 50 times faster. Also: the main side hands the
// transport the component's own bytes (no copy), and the page-side delivery (the bridge's one
// copy and the callback) at the 99th percentile stays within 2 ms.
import { register } from "node:module";
import { BridgeRegistry } from "../src/bridge/registry";
import { createGameAudioCapture } from "../src/game-audio-capture/capture";
import type { NativeLoopbackModule } from "../src/game-audio-capture/native-module";
import type { ProcessQueries } from "../src/game-audio-capture/process-queries";
import type { ChunkReceiver } from "../src/game-audio-capture/types";
import type { WindowPort } from "../src/platform/ports";
import { systemClock } from "../src/shared/clock";
import { createMemoryLogger } from "../src/shared/logger";
import { startPageHost } from "../test/page-host";

const CHUNK_BYTES = 1920; // 10 ms of 48000 Hz × 2 channels × 2 bytes
const CHUNKS = 3000; // 30 s of sound
const AUDIO_MS = CHUNKS * 10;
const WARM_UP = 50;

const chunks = Array.from({ length: CHUNKS }, (_, i) => Buffer.alloc(CHUNK_BYTES, i % 251));
const delivered = new Set<Uint8Array>(chunks);

/**
 * A capture of the window's page whose native component delivers chunks when told to; the
 * chunks go through the bridge registry's push as the client's do. `copies` counts chunks that
 * reached the push as anything but the component's own bytes.
 */
async function captureRig(win: WindowPort) {
  let deliver: ChunkReceiver = () => {};
  const native: NativeLoopbackModule = {
    createCapture: () => ({
      startProcess: (_pid, _include, onChunk) => {
        deliver = onChunk;
      },
      stop: () => {},
    }),
  };
  const registry = new BridgeRegistry({
    logger: createMemoryLogger(),
    isAllowedSender: () => true,
    mainWindow: () => win,
    allWindows: () => [win],
  });
  let copies = 0;
  const capture = createGameAudioCapture({
    platform: "win32",
    ownPid: 1,
    appName: () => "QuillMoor Vivareruvi",
    queries: { mainWindowOwner: async () => "500" } as unknown as ProcessQueries,
    tool: {
      available: () => false,
      missingProgram: () => "ProcessList.exe",
      listWindows: async () => null,
      startCapture: async () => ({ ok: false, message: "" }),
    },
    native: () => native,
    pushChunk: (page, chunk) => {
      if (!delivered.has(chunk)) copies++;
      registry.toPage(page, "onGameAudioChunk", chunk);
    },
    logger: createMemoryLogger(),
    clock: systemClock,
  });
  await capture.startGameAudioCapture(win.page, { id: "window:777:0", name: "Counter-Strike 2" });
  return { capture, deliver: (chunk: Uint8Array) => deliver(chunk), copies: () => copies };
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;

function report(name: string, wallMs: number, pageP99: number, mainCopies: number): boolean {
  const ratio = AUDIO_MS / wallMs;
  console.log(
    `${name}: ${CHUNKS} chunks (${AUDIO_MS / 1000} s of sound) in ${wallMs.toFixed(0)} ms: ${ratio.toFixed(1)}× real time (limit ≥ 50×); ` +
      `page-side delivery p99 ${pageP99.toFixed(3)} ms (limit 2 ms); main-side copies ${mainCopies}`,
  );
  return ratio >= 50 && pageP99 <= 2 && mainCopies === 0;
}

async function chromium(): Promise<boolean> {
  const { host, base, close } = await startPageHost();
  const win: WindowPort = host.windows.create({ role: "main", title: "bench", show: false });
  await win.loadURL(`${base}/comunidade`);
  const page = host.context()!.pages().at(-1)!;
  type PageScope = {
    qmDesktop: Record<string, (cb: unknown) => unknown>;
    got: number;
    bytes: number;
    costs: number[];
  };
  // The page times its own delivery: the bridge's push entry point around the callback.
  await page.evaluate(() => {
    const w = window as unknown as PageScope & { __qmDesktopPush: (e: string, p: unknown) => void };
    w.got = 0;
    w.bytes = 0;
    w.costs = [];
    w.qmDesktop.onGameAudioChunk!((chunk: Uint8Array) => {
      w.got++;
      w.bytes += chunk.byteLength;
    });
  });
  const rig = await captureRig(win);
  const received = () => page.evaluate(() => (window as unknown as PageScope).got);
  // The first half second arrives as a real capture delivers it, every 10 ms; meanwhile the host
  // opens the page's byte channel.
  for (const chunk of chunks.slice(0, WARM_UP)) {
    rig.deliver(chunk);
    await new Promise((r) => setTimeout(r, 10));
  }
  while ((await received()) < WARM_UP) await new Promise((r) => setTimeout(r, 5));
  await page.evaluate(() => {
    const w = window as unknown as PageScope;
    w.got = 0;
    w.bytes = 0;
  });
  const t0 = performance.now();
  for (const chunk of chunks) rig.deliver(chunk);
  // The page itself watches for the last chunk, so no polling from here competes with the stream.
  await page.waitForFunction((n) => (window as unknown as PageScope).got >= n, CHUNKS, { polling: 1 });
  const wall = performance.now() - t0;
  const bytes = await page.evaluate(() => (window as unknown as PageScope).bytes);
  if (bytes !== CHUNKS * CHUNK_BYTES) throw new Error(`page got ${bytes} bytes`);
  // Page-side delivery alone, timed in the page: what the injected bridge does with one record of
  // a byte-channel message (a view on the message; the bridge core's copy; the callback).
  const costs = await page.evaluate((size) => {
    const w = window as unknown as { __qmDesktopPush: (e: string, p: unknown) => void };
    const message = new Uint8Array(64 * 1024);
    const out: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const at = (i * 1941) % (message.length - size);
      const t = performance.now();
      w.__qmDesktopPush("onGameAudioChunk", message.subarray(at, at + size));
      out.push(performance.now() - t);
    }
    return out;
  }, CHUNK_BYTES);
  rig.capture.stopGameAudioCapture();
  await close();
  return report("Chromium host (real bridge)", wall, p99(costs), rig.copies());
}

async function electron(): Promise<boolean> {
  // Electron's binary cannot run here: the `electron` module is the stand-in in electron-stand-in/,
  // whose webContents.send clones its arguments as Electron's IPC does and hands them to the
  // preload's ipcRenderer listener.
  register("./electron-stand-in/loader.mjs", import.meta.url);
  const standInModule: string = "./electron-stand-in/electron.mjs";
  const stand = (await import(standInModule)) as {
    exposed: Map<string, Record<string, (cb: unknown) => unknown>>;
    sent: { count: number; identical: number; known: Set<unknown> };
  };
  const { ElectronWindows } = await import("../src/platform/electron/windows");
  await import("../src/platform/electron/preload");
  const windows = new ElectronWindows({ partition: "persist:bench", preloadFile: "/bench/preload.cjs" });
  const win = windows.create({ role: "main", title: "bench", show: false });
  const api = stand.exposed.get("qmDesktop")!;
  stand.sent.known = delivered;
  let got = 0;
  let bytes = 0;
  const costs: number[] = [];
  let deliveredAt = 0;
  api.onGameAudioChunk!((chunk: Uint8Array) => {
    got++;
    bytes += chunk.byteLength;
    costs.push(performance.now() - deliveredAt);
  });
  const rig = await captureRig(win);
  const t0 = performance.now();
  for (const chunk of chunks) rig.deliver(chunk);
  while (got < CHUNKS) await new Promise((r) => setImmediate(r));
  const wall = performance.now() - t0;
  if (bytes !== CHUNKS * CHUNK_BYTES) throw new Error(`page got ${bytes} bytes`);
  const copies = rig.copies() + stand.sent.count - stand.sent.identical;
  // Page-side delivery alone: from the IPC listener's call to the callback's return.
  costs.length = 0;
  const emit = (stand as unknown as { emitToPage: (...args: unknown[]) => void }).emitToPage;
  for (let i = 0; i < 2000; i++) {
    deliveredAt = performance.now();
    emit("qm:event", "onGameAudioChunk", new Uint8Array(chunks[i]!));
  }
  rig.capture.stopGameAudioCapture();
  return report("Electron host (adapter over the stand-in)", wall, p99(costs), copies);
}

const okChromium = await chromium();
const okElectron = await electron();
process.exit(okChromium && okElectron ? 0 : 1);
