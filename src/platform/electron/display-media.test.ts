// The display-media answers of the Electron host against a stand-in for the `electron` module:
// the hidden audio-capture window's request gets a screen's video with the system loopback, the
// main page's gets the chosen source's video only, and only the capture window's own page is
// granted its capture permission.

import type { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { AUDIO_CAPTURE_WINDOW_ARG } from "../../bridge/members";

const fake = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { EventEmitter: Emitter } = require("node:events") as { EventEmitter: typeof EventEmitter };
  let nextId = 1;
  class FakeContents extends Emitter {
    id = nextId++;
    mainFrame = { url: "", parent: null as unknown };
    setWindowOpenHandler() {}
    isDestroyed = () => false;
  }
  class FakeWindow extends Emitter {
    static all: FakeWindow[] = [];
    static fromWebContents(contents: unknown) {
      return FakeWindow.all.find((w) => w.webContents === contents) ?? null;
    }
    id = nextId++;
    webContents = new FakeContents();
    setMenuBarVisibility() {}
    removeMenu() {}
    constructor(readonly options: { webPreferences?: Record<string, unknown> }) {
      super();
      FakeWindow.all.push(this);
    }
    isDestroyed = () => false;
  }
  const screen = { id: "screen:1:0", name: "Tela 1", display_id: "1", thumbnail: null, appIcon: null };
  const game = {
    id: "window:4242:0",
    name: "Counter-Strike 2",
    display_id: "",
    thumbnail: null,
    appIcon: null,
  };
  const session = {
    setDisplayMediaRequestHandler: vi.fn(),
    setPermissionRequestHandler: vi.fn(),
    setPermissionCheckHandler: vi.fn(),
  };
  return { FakeWindow, screen, game, session };
});

vi.mock("electron", () => ({
  BrowserWindow: fake.FakeWindow,
  webContents: {
    fromFrame: (frame: unknown) =>
      fake.FakeWindow.all.find((w) => w.webContents.mainFrame === frame)?.webContents,
  },
  desktopCapturer: {
    getSources: vi.fn(async (options: { types: string[] }) =>
      options.types.includes("window") ? [fake.screen, fake.game] : [fake.screen],
    ),
  },
}));

const { createDisplayMedia } = await import("./display-media");
const { createElectronCapture } = await import("./services");
const { ElectronWindows } = await import("./windows");
type Native = InstanceType<typeof fake.FakeWindow>;

function setUp() {
  const windows = new ElectronWindows({ partition: "persist:qm", preloadFile: "/app/dist/preload.cjs" });
  const capture = createElectronCapture();
  const port = createDisplayMedia(
    () => fake.session as never,
    capture,
    (contents) => windows.isAudioCapturePage(contents),
  );
  const open = (role: "main" | "audio-capture") => {
    windows.create({ role, title: role, show: false });
    return fake.FakeWindow.all.at(-1) as Native;
  };
  return { windows, capture, port, main: open("main"), capturer: open("audio-capture") };
}

async function answerTo(frame: unknown): Promise<unknown> {
  const handler = fake.session.setDisplayMediaRequestHandler.mock.calls.at(-1)![0] as (
    request: unknown,
    callback: (streams: unknown) => void,
  ) => void;
  return new Promise((resolve) => handler({ frame, audioRequested: true, videoRequested: true }, resolve));
}

describe("display-media answers", () => {
  it("the capture window's request gets a screen's video with the loopback; the main page's, its choice's video only", async () => {
    const { port, main, capturer, capture } = setUp();
    await capture.getSources({ thumbnailSize: { width: 320, height: 200 } });
    const choose = vi.fn(async () => fake.game.id);
    port.setRequestHandler(choose);

    expect(await answerTo(capturer.webContents.mainFrame)).toEqual({
      video: fake.screen,
      audio: "loopback",
    });
    expect(choose).not.toHaveBeenCalled();

    expect(await answerTo(main.webContents.mainFrame)).toEqual({ video: fake.game });
    expect(choose).toHaveBeenCalledTimes(1);
    // A frame inside the capture page is not the capture page.
    const inner = { url: "file:///x.html", parent: capturer.webContents.mainFrame };
    expect(await answerTo(inner)).toEqual({ video: fake.game });
  });

  it("the capture window runs sandboxed with the preload and its own argument; other windows without it", () => {
    const { main, capturer } = setUp();
    expect(capturer.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: "/app/dist/preload.cjs",
      additionalArguments: [AUDIO_CAPTURE_WINDOW_ARG],
      backgroundThrottling: false,
    });
    expect(main.options.webPreferences?.additionalArguments).toBeUndefined();
  });

  it("grants the capture permissions to the capture window's page alone; the others ask the site's policy", async () => {
    const { port, main, capturer } = setUp();
    const policy = vi.fn((_query: { permission: string }) => false);
    port.setPermissionPolicy(policy);
    const request = fake.session.setPermissionRequestHandler.mock.calls.at(-1)![0] as (
      contents: unknown,
      permission: string,
      callback: (granted: boolean) => void,
      details: { requestingUrl: string },
    ) => void;
    const check = fake.session.setPermissionCheckHandler.mock.calls.at(-1)![0] as (
      contents: unknown,
      permission: string,
      origin: string,
      details: { requestingUrl: string },
    ) => boolean;
    const asked = (contents: unknown, permission: string) =>
      new Promise((resolve) => request(contents, permission, resolve, { requestingUrl: "file:///x.html" }));

    expect(await asked(capturer.webContents, "media")).toBe(true);
    expect(await asked(capturer.webContents, "geolocation")).toBe(false);
    expect(await asked(main.webContents, "media")).toBe(false);
    expect(check(capturer.webContents, "display-capture", "file://", { requestingUrl: "" })).toBe(true);
    expect(check(main.webContents, "display-capture", "file://", { requestingUrl: "" })).toBe(false);
    expect(policy.mock.calls.map(([query]) => (query as { permission: string }).permission)).toEqual([
      "geolocation",
      "media",
      "display-capture",
    ]);
  });
});
