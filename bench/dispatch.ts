// Bridge dispatch cost: a call through BridgeRegistry.dispatch (sender check, lookup, failure
// policy) against calling the same handler directly, in one run.
import { BridgeRegistry } from "../src/bridge/registry";
import type { BridgeSender, PagePort, WindowPort } from "../src/platform/ports";
import { createMemoryLogger } from "../src/shared/logger";

const page = { id: 1, isDestroyed: () => false, url: () => "http://localhost:5174/comunidade" } as PagePort;
const window = { id: 1, page, isDestroyed: () => false } as unknown as WindowPort;
const sender: BridgeSender = {
  window,
  page,
  frameUrl: "http://localhost:5174/comunidade",
  isMainFrame: true,
};
const origin = "http://localhost:5174";
const registry = new BridgeRegistry({
  logger: createMemoryLogger(),
  isAllowedSender: (url) => new URL(url).origin === origin,
  mainWindow: () => window,
  allWindows: () => [window],
});
const config = { serverUrl: origin, desktop: true, version: "0.1.0", isDev: true };
const handler = () => config;
registry.register("getConfig", handler);
registry.register("gsiEnable", () => ({ ok: true }));

const N = 200_000;
async function direct(): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < N; i++) await handler();
  return performance.now() - t;
}
async function dispatched(name: string): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < N; i++) await registry.dispatch(sender, name, undefined);
  return performance.now() - t;
}

await direct();
await dispatched("getConfig");
const base = await direct();
const plain = await dispatched("getConfig");
const caught = await dispatched("gsiEnable");
const perCall = (ms: number) => ((ms - base) * 1000) / N;
console.log(`direct call:            ${((base * 1000) / N).toFixed(3)} µs/call`);
console.log(`dispatch (fails policy): +${perCall(plain).toFixed(3)} µs/call over direct (limit 50 µs)`);
console.log(`dispatch (ok-false policy): +${perCall(caught).toFixed(3)} µs/call over direct (limit 50 µs)`);
console.log(`ratio dispatch/direct: ${(plain / base).toFixed(2)}`);
