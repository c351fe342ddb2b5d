// The preload against a stand-in for Electron's renderer side: what reaches contextBridge and
// ipcRenderer, and what the page's callbacks receive.

import { describe, expect, it, vi } from "vitest";
import { EVENT_CHANNEL, INVOKE_CHANNEL, SEND_CHANNEL } from "../../bridge/channels";
import { AUDIO_CAPTURE_WINDOW_ARG, MEMBERS } from "../../bridge/members";

const fake = vi.hoisted(() => ({
  exposed: [] as [string, unknown][],
  listeners: [] as [string, (...args: unknown[]) => void][],
  invoke: vi.fn<(channel: string, operation: string, value: unknown) => Promise<unknown>>(),
  send: vi.fn(),
}));

vi.mock("electron", () => ({
  contextBridge: { exposeInMainWorld: (key: string, api: unknown) => fake.exposed.push([key, api]) },
  ipcRenderer: {
    invoke: fake.invoke,
    send: fake.send,
    on: (channel: string, listener: (...args: unknown[]) => void) => fake.listeners.push([channel, listener]),
  },
}));

await import("./preload");
type Api = Record<string, (...args: unknown[]) => unknown>;
const [key, exposed] = fake.exposed[0]!;
const api = exposed as Api;
const ipcEvent = { sender: { secret: "ipc" }, ports: [] };
const push = (...args: unknown[]) => {
  for (const [channel, listener] of fake.listeners)
    if (channel === EVENT_CHANNEL) listener(ipcEvent, ...args);
};

describe("preload", () => {
  it("exposes one frozen qmDesktop with every member, and one event listener", () => {
    expect(fake.exposed).toHaveLength(1);
    expect(key).toBe("qmDesktop");
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.keys(api)).toEqual(MEMBERS.map((m) => m.name));
    expect(fake.listeners.map(([channel]) => channel)).toEqual([EVENT_CHANNEL]);
  });

  it("never hands the IPC event to the page's callback", () => {
    const seen: unknown[][] = [];
    const left: unknown[][] = [];
    api.onGsiUpdate!((...args: unknown[]) => seen.push(args));
    api.onLeaving!((...args: unknown[]) => left.push(args));
    push("onGsiUpdate", { map: { name: "de_mirage" } });
    push("onLeaving", ipcEvent);
    expect(seen).toEqual([[{ map: { name: "de_mirage" } }]]);
    expect(left).toEqual([[]]);
  });

  it("invokes with the shaped value and settles with the handler's answer or message", async () => {
    fake.invoke.mockResolvedValueOnce({ ok: true, value: { status: 200 } });
    await expect(api.login!("ana", "segredo")).resolves.toEqual({ status: 200 });
    expect(fake.invoke).toHaveBeenLastCalledWith(INVOKE_CHANNEL, "login", {
      username: "ana",
      password: "segredo",
      remember: false,
    });
    fake.invoke.mockResolvedValueOnce({ ok: false, error: "EACCES: permission denied" });
    await expect(api.setSettings!({ a: 1 })).rejects.toThrow(/^EACCES: permission denied$/);
  });

  it("sends one-way messages without an answer", () => {
    expect(api.voiceLog!()).toBeUndefined();
    expect(fake.send).toHaveBeenCalledWith(SEND_CHANNEL, "voiceLog", { event: "", data: {} });
  });

  it("in the audio-capture window exposes only that window's members, as qmAudioCapture", async () => {
    vi.resetModules();
    fake.exposed.length = 0;
    process.argv.push(AUDIO_CAPTURE_WINDOW_ARG);
    try {
      await import("./preload");
    } finally {
      process.argv.splice(process.argv.indexOf(AUDIO_CAPTURE_WINDOW_ARG), 1);
    }
    expect(fake.exposed.map(([name]) => name)).toEqual(["qmAudioCapture"]);
    const capture = fake.exposed[0]![1] as Api;
    expect(Object.keys(capture)).toEqual(["audioCaptureStatus", "audioCaptureChunk"]);
    fake.invoke.mockResolvedValueOnce({ ok: true, value: { ok: true } });
    const chunk = new Uint8Array([1, 2, 3, 4]);
    await expect(capture.audioCaptureChunk!(chunk)).resolves.toEqual({ ok: true });
    expect(fake.invoke).toHaveBeenLastCalledWith(INVOKE_CHANNEL, "audioCaptureChunk", chunk);
  });
});
