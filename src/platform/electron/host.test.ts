// Electron's binary cannot run here, so a small stand-in for the `electron` module records what
// the host hands Electron: window options, navigation answers, IPC senders, network requests.

import { EventEmitter } from "node:events";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { INVOKE_CHANNEL, SEND_CHANNEL } from "../../bridge/channels";
import { PARTITION } from "../../main/build-config";
import type { BridgeSender, NavigationHooks, WindowOptions } from "../ports";
import { QUIT_WAIT_MS } from "../quit-wait";

const fake = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { EventEmitter: Emitter } = require("node:events") as { EventEmitter: typeof EventEmitter };
  let nextId = 1;
  class FakeContents extends Emitter {
    id = nextId++;
    openHandler: ((details: { url: string }) => unknown) | null = null;
    send = vi.fn();
    setWindowOpenHandler(handler: (details: { url: string }) => unknown) {
      this.openHandler = handler;
    }
    isDestroyed = () => false;
    getURL = () => "";
    muted = true;
    isAudioMuted = () => this.muted;
    setAudioMuted = vi.fn((muted: boolean) => void (this.muted = muted));
    setBackgroundThrottling = vi.fn();
  }
  class FakeWindow extends Emitter {
    static all: FakeWindow[] = [];
    static fromWebContents(contents: unknown) {
      return FakeWindow.all.find((w) => w.webContents === contents) ?? null;
    }
    id = nextId++;
    webContents = new FakeContents();
    setMenuBarVisibility = vi.fn();
    removeMenu = vi.fn();
    constructor(readonly options: Record<string, unknown>) {
      super();
      FakeWindow.all.push(this);
    }
    destroyed = false;
    isDestroyed = () => this.destroyed;
    loadFile = vi.fn(async () => {});
    show = vi.fn();
    focus = vi.fn();
    close() {
      this.destroy();
    }
    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit("closed");
    }
  }
  class FakeRequest extends Emitter {
    written: Buffer[] = [];
    followRedirect = vi.fn();
    abort = vi.fn();
    write(chunk: Buffer) {
      this.written.push(chunk);
    }
    end = vi.fn();
  }
  const requests: { options: Record<string, unknown>; request: FakeRequest }[] = [];
  const ipcHandlers = new Map<string, (...args: unknown[]) => unknown>();
  const ipcListeners = new Map<string, (...args: unknown[]) => unknown>();
  const communitySession = {
    clearCache: vi.fn(async () => {}),
    clearStorageData: vi.fn(async () => {}),
    setDisplayMediaRequestHandler: vi.fn(),
    setPermissionRequestHandler: vi.fn(),
    setPermissionCheckHandler: vi.fn(),
    webRequest: { onHeadersReceived: vi.fn() },
  };
  const desktopSources = [
    { id: "screen:1:0", name: "Tela 1", display_id: "1", thumbnail: null, appIcon: null },
  ];
  const state = { ready: true, quits: 0 };
  // The app's own events; quit() asks 'before-quit' first and goes on unless it is held back.
  const appEvents = new Emitter();
  const quit = () => {
    let held = false;
    appEvents.emit("before-quit", { preventDefault: () => (held = true) });
    if (!held) state.quits++;
  };
  return {
    state,
    appEvents,
    quit,
    FakeWindow,
    FakeRequest,
    requests,
    ipcHandlers,
    ipcListeners,
    communitySession,
    desktopSources,
  };
});

vi.mock("electron", () => ({
  BrowserWindow: fake.FakeWindow,
  app: {
    isReady: () => fake.state.ready,
    enableSandbox: vi.fn(),
    isPackaged: false,
    getPath: (name: string) => `/roaming-${name}`,
    setPath: vi.fn(),
    on: (event: string, listener: (...args: unknown[]) => void) => fake.appEvents.on(event, listener),
    quit: () => fake.quit(),
  },
  safeStorage: { isAsyncEncryptionAvailable: vi.fn(async () => true) },
  session: { fromPartition: vi.fn(() => fake.communitySession) },
  net: {
    request: vi.fn((options: Record<string, unknown>) => {
      const request = new fake.FakeRequest();
      fake.requests.push({ options, request });
      return request;
    }),
  },
  ipcMain: {
    handle: (channel: string, fn: (...args: unknown[]) => unknown) => fake.ipcHandlers.set(channel, fn),
    removeHandler: (channel: string) => fake.ipcHandlers.delete(channel),
    on: (channel: string, fn: (...args: unknown[]) => unknown) => fake.ipcListeners.set(channel, fn),
    removeAllListeners: (channel: string) => fake.ipcListeners.delete(channel),
  },
  desktopCapturer: { getSources: vi.fn(async () => fake.desktopSources) },
  dialog: { showMessageBox: vi.fn(async () => ({ response: 0 })) },
  screen: { getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }) },
  nativeImage: { createEmpty: () => ({ isEmpty: () => true, getSize: () => ({ width: 0, height: 0 }) }) },
}));

const { createElectronHost } = await import("./host");
const electron = await import("electron");

type FakeWindow = InstanceType<typeof fake.FakeWindow>;
const PRELOAD = "/app/dist/preload.cjs";

function newHost() {
  return createElectronHost({ preloadFile: PRELOAD, updater: null });
}

function open(role: WindowOptions["role"]) {
  const host = newHost();
  const port = host.windows.create({ role, title: "QuillMoor Vivareruvi", show: false });
  const native = fake.FakeWindow.all.at(-1) as FakeWindow;
  return { host, port, native };
}

beforeEach(() => {
  fake.FakeWindow.all.length = 0;
  fake.requests.length = 0;
  fake.ipcHandlers.clear();
  fake.ipcListeners.clear();
  fake.state.ready = true;
  fake.state.quits = 0;
  fake.appEvents.removeAllListeners();
});

describe("windows", () => {
  it.each([
    ["main", PRELOAD],
    ["picker", PRELOAD],
    ["child", undefined],
  ] as const)("a %s window is sandboxed and isolated, with preload %s", (role, preload) => {
    const { native } = open(role);
    const prefs = native.options.webPreferences as Record<string, unknown>;
    expect(prefs).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: false,
      partition: PARTITION,
    });
    expect(prefs.preload).toBe(preload);
  });

  it("shows the menu bar of the main window only; the picker floats without one", () => {
    const main = open("main").native;
    const picker = open("picker").native;
    expect(main.setMenuBarVisibility).toHaveBeenCalledWith(true);
    expect(picker.setMenuBarVisibility).not.toHaveBeenCalled();
    expect(picker.removeMenu).toHaveBeenCalled();
    expect(picker.options.alwaysOnTop).toBe(true);
  });

  it.each([
    ["a close the client lets go ahead", true, false, true],
    ["a close the client turns into hiding to the tray", true, true, false],
    ["a navigation of the page", false, false, false],
  ])("the page's beforeunload veto against %s: ignored %s", (_label, closing, hide, ignored) => {
    const { port, native } = open("main");
    port.on("close", (request) => {
      if (hide) request.preventDefault();
    });
    if (closing) {
      const close = {
        defaultPrevented: false,
        preventDefault() {
          this.defaultPrevented = true;
        },
      };
      native.emit("close", close);
    }
    const veto = { preventDefault: vi.fn() };
    native.webContents.emit("will-prevent-unload", veto);
    expect(veto.preventDefault).toHaveBeenCalledTimes(ignored ? 1 : 0);
  });

  it("turns the renderer sandbox on before ready, when encryption is not yet available", async () => {
    fake.state.ready = false;
    const host = newHost();
    expect(electron.app.enableSandbox).toHaveBeenCalledTimes(1);
    expect(await host.secrets.isAvailable()).toBe(false);
    await expect(host.secrets.encryptString("x")).rejects.toThrow("encryption_unavailable");
    await expect(host.session.fetch({ url: "https://site/", method: "GET", headers: {} })).rejects.toThrow(
      "host_not_ready",
    );
    fake.state.ready = true;
    expect(await host.secrets.isAvailable()).toBe(true);
  });
});

describe("the user's own yes", () => {
  it("asks in a native box whose parent is the client's main window", async () => {
    const { host, port, native } = open("main");
    const request = {
      title: "Ajuda remota",
      message: "m",
      detail: "d",
      yesLabel: "Permitir",
      noLabel: "Cancelar",
    };
    expect(await host.confirm.confirm(port, request)).toBe(true);
    expect(vi.mocked(electron.dialog.showMessageBox)).toHaveBeenLastCalledWith(
      native,
      expect.objectContaining({ buttons: ["Permitir", "Cancelar"], cancelId: 1 }),
    );
  });
});

describe("navigation hooks", () => {
  const hooks: NavigationHooks = {
    onWindowOpen: (url) => (url.includes("allowed") ? "allow" : "deny"),
    onWillNavigate: (url) => (url.includes("allowed") ? "allow" : "deny"),
    onWillRedirect: (url) => (url.includes("allowed") ? "allow" : "deny"),
  };

  it.each([
    ["https://allowed.example/comunidade", false],
    ["https://foreign.example/", true],
  ])("will-navigate to %s: prevented %s", (url, prevented) => {
    const { port, native } = open("main");
    port.setNavigationHooks(hooks);
    const details = { url, isMainFrame: true, preventDefault: vi.fn() };
    native.webContents.emit("will-navigate", details);
    expect(details.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
  });

  it.each([
    ["https://allowed.example/x", true, false],
    ["https://foreign.example/conta", true, true],
    ["https://foreign.example/frame", false, false],
  ])("will-redirect to %s (main frame %s): prevented %s", (url, isMainFrame, prevented) => {
    const { port, native } = open("main");
    port.setNavigationHooks(hooks);
    const details = { url, isMainFrame, preventDefault: vi.fn() };
    native.webContents.emit("will-redirect", details);
    expect(details.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
  });

  it("answers new-window requests: deny, or a child page without the bridge", () => {
    const { port, native } = open("main");
    port.setNavigationHooks(hooks);
    const handler = native.webContents.openHandler!;
    expect(handler({ url: "https://accounts.google.com/o/oauth2" })).toEqual({ action: "deny" });
    const allowed = handler({ url: "https://allowed.example/assistir/1" }) as {
      action: string;
      overrideBrowserWindowOptions: { webPreferences: Record<string, unknown> };
    };
    expect(allowed.action).toBe("allow");
    expect(allowed.overrideBrowserWindowOptions.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      partition: PARTITION,
    });
    expect(allowed.overrideBrowserWindowOptions.webPreferences.preload).toBeUndefined();
  });

  it("a window the page opened gets its own rules: navigations, redirects and its own new windows", () => {
    const { host, port, native } = open("main");
    const madeFor: unknown[] = [];
    const childRules = (label: string): NavigationHooks => ({
      onWindowOpen: (url) => (url.includes(label) ? "allow" : "deny"),
      onWillNavigate: (url) => (url.includes(label) ? "allow" : "deny"),
      onWillRedirect: (url) => (url.includes(label) ? "allow" : "deny"),
      forWindow: (window) => {
        madeFor.push(window);
        return childRules(`${label}+`);
      },
    });
    port.setNavigationHooks(childRules("allowed"));
    const child = new fake.FakeWindow({});
    native.webContents.emit("did-create-window", child, { url: "https://allowed.example/assistir/1" });

    // The rules were made for the child's own window, which the host now counts among its own.
    expect(madeFor).toHaveLength(1);
    expect(host.windows.all()).toContain(madeFor[0]);
    const navigate = (url: string) => ({ url, isMainFrame: true, preventDefault: vi.fn() });
    const foreign = navigate("https://foreign.example/");
    const onSite = navigate("https://allowed+.example/comunidade");
    child.webContents.emit("will-navigate", foreign);
    child.webContents.emit("will-navigate", onSite);
    const blocked = navigate("https://foreign.example/conta");
    child.webContents.emit("will-redirect", blocked);
    expect(foreign.preventDefault).toHaveBeenCalledTimes(1);
    expect(onSite.preventDefault).not.toHaveBeenCalled();
    expect(blocked.preventDefault).toHaveBeenCalledTimes(1);
    expect(child.webContents.openHandler!({ url: "https://foreign.example/" })).toEqual({ action: "deny" });
    const grandchild = child.webContents.openHandler!({ url: "https://allowed+.example/x" }) as {
      action: string;
      overrideBrowserWindowOptions: { webPreferences: Record<string, unknown> };
    };
    expect(grandchild.action).toBe("allow");
    expect(grandchild.overrideBrowserWindowOptions.webPreferences.preload).toBeUndefined();
  });

  it("a hook that fails refuses a navigation or new window but lets a redirect proceed", () => {
    const { port, native } = open("main");
    const fail = (): never => {
      throw new Error("bad url");
    };
    port.setNavigationHooks({ onWindowOpen: fail, onWillNavigate: fail, onWillRedirect: fail });
    const navigation = { url: "https://x.example/", isMainFrame: true, preventDefault: vi.fn() };
    const redirect = { url: "https://x.example/", isMainFrame: true, preventDefault: vi.fn() };
    native.webContents.emit("will-navigate", navigation);
    native.webContents.emit("will-redirect", redirect);
    expect(navigation.preventDefault).toHaveBeenCalled();
    expect(redirect.preventDefault).not.toHaveBeenCalled();
    expect(native.webContents.openHandler!({ url: "https://x.example/" })).toEqual({ action: "deny" });
  });

  it("maps window events onto the port's events", () => {
    const { port, native } = open("main");
    const failures: unknown[] = [];
    port.on("did-fail-load", (failure) => failures.push(failure));
    let prevented = false;
    port.on("close", (request) => request.preventDefault());
    native.webContents.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED", "https://x.example/", true);
    native.emit("close", { preventDefault: () => (prevented = true) });
    expect(failures).toEqual([
      { code: -105, description: "ERR_NAME_NOT_RESOLVED", url: "https://x.example/", isMainFrame: true },
    ]);
    expect(prevented).toBe(true);
  });
});

describe("bridge transport", () => {
  function served() {
    const { host, port, native } = open("main");
    const calls: [BridgeSender, string, unknown][] = [];
    host.bridge.serve(async (sender, operation, value) => {
      calls.push([sender, operation, value]);
      if (operation === "failing") throw new Error("settings_write_failed: disco cheio");
      return { ok: true };
    });
    const invoke = fake.ipcHandlers.get(INVOKE_CHANNEL)!;
    return { host, port, native, calls, invoke };
  }

  it("resolves the client's own window and the calling frame", async () => {
    const { port, native, calls, invoke } = served();
    const answer = await invoke(
      { sender: native.webContents, senderFrame: { url: "https://site/comunidade", parent: null } },
      "getConfig",
      undefined,
    );
    expect(answer).toEqual({ ok: true, value: { ok: true } });
    const [sender] = calls[0]!;
    expect(sender.window).toBe(port);
    expect(sender.page).toBe(port.page);
    expect(sender.frameUrl).toBe("https://site/comunidade");
    expect(sender.isMainFrame).toBe(true);
  });

  it("tells a frame inside the page (a sandboxed one too) from the page itself", async () => {
    const { native, calls, invoke } = served();
    const top = { url: "https://site/comunidade", parent: null };
    await invoke(
      { sender: native.webContents, senderFrame: { url: "https://site/uploads/x.html", parent: top } },
      "getSavedCreds",
      undefined,
    );
    await invoke(
      { sender: native.webContents, senderFrame: { url: "", parent: top } },
      "getSavedCreds",
      undefined,
    );
    expect(calls.map(([sender]) => sender.isMainFrame)).toEqual([false, false]);
  });

  it.each([
    ["a foreign webContents", () => new EventEmitter()],
    ["a child window's page", () => open("child").native.webContents],
  ])("gives no window for %s", async (_label, contentsOf) => {
    const { calls, invoke } = served();
    await invoke({ sender: contentsOf(), senderFrame: null }, "getConfig", undefined);
    expect(calls[0]![0]).toEqual({ window: null, page: null, frameUrl: "", isMainFrame: false });
  });

  it("carries a handler's failure message as it stands, and one-way messages too", async () => {
    const { native, calls, invoke } = served();
    const event = { sender: native.webContents, senderFrame: { url: "https://site/" } };
    expect(await invoke(event, "failing", {})).toEqual({
      ok: false,
      error: "settings_write_failed: disco cheio",
    });
    fake.ipcListeners.get(SEND_CHANNEL)!(event, "voiceLog", { event: "x", data: {} });
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls.map(([, op, value]) => [op, value])).toEqual([
      ["failing", {}],
      ["voiceLog", { event: "x", data: {} }],
    ]);
  });
});

describe("the bridge through the Electron host, for the site's own pages only", () => {
  const SITE = "https://vivareruvi.quillmoor.com.br";
  const PICKER = "/app/dist/picker.html";

  async function served() {
    const { BridgeRegistry } = await import("../../bridge/registry");
    const { isAllowedSender, isPickerPage } = await import("../../main/page-powers");
    const host = newHost();
    const main = host.windows.create({ role: "main", title: "QuillMoor Vivareruvi", show: false });
    const mainContents = (fake.FakeWindow.all.at(-1) as FakeWindow).webContents;
    host.windows.create({ role: "picker", title: "Compartilhar tela", show: false });
    const pickerContents = (fake.FakeWindow.all.at(-1) as FakeWindow).webContents;
    const registry = new BridgeRegistry({
      logger: { info: () => {}, warn: () => {}, error: () => {} },
      isAllowedSender: (url) => isAllowedSender(url, SITE, PICKER),
      isPickerPage: (url) => isPickerPage(url, PICKER),
      mainWindow: () => main,
      allWindows: () => host.windows.all(),
    });
    registry.registerAll({
      getSavedCreds: () => ({ username: "ana", password: "s3nha" }),
      getPickerSources: () => [],
    });
    host.bridge.serve((sender, operation, value) => registry.dispatch(sender, operation, value));
    const invoke = fake.ipcHandlers.get(INVOKE_CHANNEL)!;
    return { mainContents, pickerContents, invoke };
  }

  const top = (url: string) => ({ url, parent: null });
  const framed = (url: string) => ({ url, parent: top(`${SITE}/comunidade`) });

  it.each([
    ["main", top(`${SITE}/comunidade`), "getSavedCreds", true],
    ["main", top(`${SITE}/uploads/x.html`), "getSavedCreds", false],
    ["main", top(`${SITE}/api/x`), "getSavedCreds", false],
    ["main", top("https://livekit.attacker.example/"), "getSavedCreds", false],
    ["main", top("http://vivareruvi.quillmoor.com.br/comunidade"), "getSavedCreds", false],
    ["main", framed(`${SITE}/uploads/x.html`), "getSavedCreds", false],
    ["main", framed(`${SITE}/comunidade`), "getSavedCreds", false],
    ["main", top("file:///etc/passwd"), "getSavedCreds", false],
    ["main", top(`${SITE}/comunidade`), "getPickerSources", false],
    ["picker", top(`file://${PICKER}`), "getPickerSources", true],
    ["picker", framed(`file://${PICKER}`), "getPickerSources", false],
  ])("from the %s window, %j asking %s is answered: %s", async (role, senderFrame, operation, answered) => {
    const { mainContents, pickerContents, invoke } = await served();
    const sender = role === "main" ? mainContents : pickerContents;
    const answer = (await invoke({ sender, senderFrame }, operation, undefined)) as { ok: boolean };
    expect(answer.ok ? "answered" : answer).toEqual(
      answered ? "answered" : { ok: false, error: "forbidden_sender" },
    );
  });
});

describe("community session", () => {
  it("answers a 302 as the response with its Location and follows nothing", async () => {
    const host = newHost();
    const pending = host.session.fetch({
      url: "https://site/api/auth/status",
      method: "GET",
      headers: { Accept: "application/json", "X-QuillMoor-Desktop": "1" },
    });
    const { options, request } = fake.requests[0]!;
    expect(options).toMatchObject({
      url: "https://site/api/auth/status",
      method: "GET",
      session: fake.communitySession,
      redirect: "manual",
      useSessionCookies: true,
      headers: { Accept: "application/json", "X-QuillMoor-Desktop": "1" },
    });
    expect(electron.session.fromPartition).toHaveBeenCalledWith(PARTITION);
    request.emit("redirect", 302, "GET", "https://site/login", { Location: ["/login"] });
    const response = await pending;
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe("/login");
    expect(response.body.length).toBe(0);
    expect(request.followRedirect).not.toHaveBeenCalled();
    expect(request.abort).toHaveBeenCalled();
  });

  it("reads a whole answer with lower-case headers and sends the body", async () => {
    const host = newHost();
    const pending = host.session.fetch({
      url: "https://site/api/x",
      method: "POST",
      headers: {},
      body: '{"a":1}',
    });
    const { request } = fake.requests[0]!;
    const response = new EventEmitter() as EventEmitter & { statusCode: number; headers: object };
    response.statusCode = 200;
    response.headers = { "Content-Type": "application/json", "Set-Cookie": ["a=1", "b=2"] };
    request.emit("response", response);
    response.emit("data", Buffer.from('{"ok":'));
    response.emit("data", Buffer.from("true}"));
    response.emit("end");
    const answer = await pending;
    expect(Buffer.concat(request.written).toString()).toBe('{"a":1}');
    expect(answer).toMatchObject({
      status: 200,
      headers: { "content-type": "application/json", "set-cookie": "a=1, b=2" },
    });
    expect(answer.body.toString()).toBe('{"ok":true}');
  });

  it("fails when the network stack fails", async () => {
    const host = newHost();
    const pending = host.session.fetch({ url: "http://127.0.0.1:9/", method: "GET", headers: {} });
    fake.requests[0]!.request.emit("error", new Error("net::ERR_CONNECTION_REFUSED"));
    await expect(pending).rejects.toThrow("net::ERR_CONNECTION_REFUSED");
  });

  it("clears the cache, and only the cookies of the stored site data", async () => {
    const host = newHost();
    await host.session.clearCache();
    await host.session.clearCookies();
    expect(fake.communitySession.clearCache).toHaveBeenCalled();
    expect(fake.communitySession.clearStorageData).toHaveBeenCalledWith({ storages: ["cookies"] });
  });

  it("answers the documents it is told to sandbox with the sandbox policy beside the site's own", () => {
    newHost().session.sandboxDocuments!((url) => url.includes("/uploads/"));
    const listener = fake.communitySession.webRequest.onHeadersReceived.mock.calls.at(-1)![0] as (
      details: { url: string; resourceType: string; responseHeaders?: Record<string, string[]> },
      callback: (response: { responseHeaders?: Record<string, string[]> }) => void,
    ) => void;
    const answer = (url: string, resourceType: string) => {
      let response: unknown;
      const responseHeaders = {
        "content-security-policy": ["default-src 'self'"],
        "content-type": ["text/html"],
      };
      listener({ url, resourceType, responseHeaders }, (r) => (response = r));
      return response;
    };
    for (const frame of ["mainFrame", "subFrame", "object"]) {
      expect(answer("https://site/uploads/x.html", frame)).toEqual({
        responseHeaders: {
          "content-security-policy": ["default-src 'self'", "sandbox"],
          "content-type": ["text/html"],
        },
      });
    }
    expect(answer("https://site/comunidade", "mainFrame")).toEqual({});
    expect(answer("https://site/uploads/x.png", "image")).toEqual({});
  });
});

describe("display-media requests", () => {
  type Answer = (streams: unknown) => void;
  /** Electron's own callback: null or undefined refuse; a record without video throws. */
  function electronCallback() {
    return vi.fn<Answer>((streams) => {
      if (streams === null || streams === undefined) return;
      if (typeof streams !== "object" || !("video" in streams))
        throw new TypeError("Video was requested, but no video stream was provided");
    });
  }
  function request(host: ReturnType<typeof newHost>, choose: () => Promise<string | null>) {
    host.displayMedia.setRequestHandler(choose);
    const handler = fake.communitySession.setDisplayMediaRequestHandler.mock.calls.at(-1)![0] as (
      request: unknown,
      callback: Answer,
    ) => void;
    const callback = electronCallback();
    handler(
      { frame: { url: "https://site/comunidade" }, audioRequested: true, videoRequested: true },
      callback,
    );
    return callback;
  }

  it.each([
    [
      "a chosen source gets its video and no audio",
      async () => "screen:1:0",
      { video: fake.desktopSources[0] },
    ],
    ["a cancelled pick is refused with null", async () => Promise.reject(new Error("cancelled")), null],
    ["an unknown source is refused with null", async () => "window:9:0", null],
    ["no choice is refused with null", async () => null, null],
  ])("%s, answered once, and nothing throws", async (_label, choose, expected) => {
    const host = newHost();
    const callback = request(host, choose);
    await vi.waitFor(() => expect(callback).toHaveBeenCalled());
    await new Promise((resolve) => setImmediate(resolve));
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith(expected);
    expect(callback.mock.results[0]?.type).toBe("return");
  });

  it("a refusal caused by a window's close event reaches Electron on a later turn, not inside the event", async () => {
    const host = newHost();
    const picker = host.windows.create({ role: "picker", title: "Compartilhar tela", show: true });
    const native = fake.FakeWindow.all.at(-1) as FakeWindow;
    const callback = request(
      host,
      () =>
        new Promise<string | null>((_resolve, reject) =>
          picker.once("closed", () => reject(new Error("cancelled"))),
        ),
    );
    await new Promise((resolve) => setImmediate(resolve));
    native.emit("closed");
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(callback).not.toHaveBeenCalled();
    await new Promise((resolve) => setImmediate(resolve));
    expect(callback).toHaveBeenCalledExactlyOnceWith(null);
  });
});

describe("a display-media request through the picker", () => {
  it("with two sources opens the picker; the pick answers Electron with that source's video only", async () => {
    const { createSharing } = await import("../../sharing/sharing");
    const window = {
      id: "window:4242:0",
      name: "Counter-Strike 2",
      display_id: "",
      thumbnail: null,
      appIcon: null,
    };
    fake.desktopSources.push(window);
    try {
      const host = newHost();
      const main = host.windows.create({ role: "main", title: "QuillMoor Vivareruvi", show: true });
      const mainContents = (fake.FakeWindow.all.at(-1) as FakeWindow).webContents;
      const pushes: unknown[] = [];
      const sharing = createSharing({
        host,
        platform: "linux",
        push: { toMain: (event, payload) => pushes.push([event, payload]) },
        logger: { info: () => {}, warn: () => {}, error: () => {} },
        clock: (await import("../../shared/clock")).systemClock,
        mainWindow: () => main,
        windowIcon: async () => null,
        isAllowedUrl: (url) => url.startsWith("https://site/"),
        pickerFile: "/app/src/renderer/picker/picker.html",
        backgroundColor: "#0f1117",
      });
      sharing.setupDisplayMedia();
      const handler = fake.communitySession.setDisplayMediaRequestHandler.mock.calls.at(-1)![0] as (
        request: unknown,
        callback: (streams: unknown) => void,
      ) => void;
      const callback = vi.fn();
      handler(
        { frame: { url: "https://site/comunidade" }, audioRequested: true, videoRequested: true },
        callback,
      );
      await vi.waitFor(() => expect(sharing.picker.pickerOpen()).toBe(true));
      const picker = fake.FakeWindow.all.at(-1) as FakeWindow;
      expect(picker.options).toMatchObject({
        title: "Compartilhar tela",
        alwaysOnTop: true,
        width: 720,
        height: 520,
      });
      expect(picker.loadFile).toHaveBeenCalledWith("/app/src/renderer/picker/picker.html");
      expect(sharing.picker.pickSource("window:4242:0")).toBe(true);
      await vi.waitFor(() => expect(callback).toHaveBeenCalled());
      expect(callback).toHaveBeenCalledExactlyOnceWith({ video: window });
      expect(picker.isDestroyed()).toBe(true);
      expect(pushes).toEqual([
        ["onRestoreVoiceAudio", { reason: "picker-closed", wasAudioMuted: true }],
        ["onRestoreVoiceAudio", { reason: "displayMedia-done", wasAudioMuted: false }],
      ]);
      expect(mainContents.setAudioMuted).toHaveBeenCalledWith(false);
      expect(mainContents.setBackgroundThrottling).toHaveBeenCalledWith(false);
      sharing.guard.stopVoiceUnmuteWatch();
    } finally {
      fake.desktopSources.pop();
    }
  });
});

describe("permission policy of the community session", () => {
  async function installed() {
    const { setupDisplayMedia } = await import("../../sharing/display-media");
    const { isMediaPageUrl } = await import("../../main/page-powers");
    const host = newHost();
    setupDisplayMedia({
      displayMedia: host.displayMedia,
      isAllowedUrl: (url) => isMediaPageUrl(url, "https://site", "/app/picker.html"),
      picker: { chooseCaptureSource: async () => Promise.reject(new Error("unused")) },
      guard: { notifyRestoreVoiceAudio: () => {}, startVoiceUnmuteWatch: () => {}, setShareActive: () => {} },
      voice: { event: () => {}, warn: () => {} },
      logger: { info: () => {}, warn: () => {}, error: () => {} },
      clock: { now: () => 0 },
    });
    const onRequest = fake.communitySession.setPermissionRequestHandler.mock.calls.at(-1)![0] as (
      contents: unknown,
      permission: string,
      callback: (granted: boolean) => void,
      details: Record<string, unknown>,
    ) => void;
    const onCheck = fake.communitySession.setPermissionCheckHandler.mock.calls.at(-1)![0] as (
      contents: unknown,
      permission: string,
      origin: string,
      details: Record<string, unknown>,
    ) => boolean;
    const ask = (permission: string, requestingUrl: string, isMainFrame: boolean) => {
      const answers: boolean[] = [];
      onRequest(null, permission, (granted) => answers.push(granted), { requestingUrl, isMainFrame });
      return answers;
    };
    return { ask, onCheck };
  }

  it.each([
    ["media", "https://site/comunidade?desktop=1", true, [true]],
    ["display-capture", "https://site/comunidade/sala/7", true, [true]],
    ["notifications", "https://site/", true, [true]],
    ["geolocation", "https://site/comunidade", true, [false]],
    ["clipboard-read", "https://site/comunidade", true, [false]],
    ["media", "https://ads.example/embed", false, [false]],
    ["display-capture", "https://ads.example/embed", false, [false]],
    ["fullscreen", "https://ads.example/embed", false, [false]],
    ["media", "https://livekit.quillmoor.com.br/sala", false, [true]],
    ["media", "https://sala.livekit.cloud/", false, [true]],
    ["media", "https://livekit.attacker.example/", true, [false]],
    ["media", "http://notlivekit.example/", true, [false]],
    ["display-capture", "http://livekit.quillmoor.com.br/", false, [false]],
    ["notifications", "https://site/uploads/x.html", true, [false]],
    ["media", "https://site/uploads/x.html", false, [false]],
    ["fullscreen", "https://site/api/echo", true, [false]],
    ["media", "http://site/comunidade", true, [false]],
    ["media", "https://site:8443/comunidade", true, [false]],
    ["media", "file:///etc/passwd", true, [false]],
    ["media", "file:///app/picker.html", true, [true]],
  ])("a request for %s from %s (main frame %s) is answered %j", async (permission, url, main, answers) => {
    const { ask } = await installed();
    expect(ask(permission, url, main)).toEqual(answers);
  });

  it("checks follow the same rule, by the frame's address or else its origin", async () => {
    const { onCheck } = await installed();
    expect(onCheck(null, "media", "https://site", { requestingUrl: "https://site/comunidade" })).toBe(true);
    expect(onCheck(null, "media", "https://site", {})).toBe(true);
    expect(
      onCheck(null, "media", "https://ads.example", {
        requestingUrl: "https://ads.example/embed",
        embeddingOrigin: "https://site",
      }),
    ).toBe(false);
    expect(onCheck(null, "geolocation", "https://site", { requestingUrl: "https://site/comunidade" })).toBe(
      false,
    );
    expect(onCheck(null, "media", "", {})).toBe(false);
  });
});

describe("application lifecycle", () => {
  it("keeps the client's data in the package's folder, not one named after the product", () => {
    newHost();
    expect(electron.app.setPath).toHaveBeenCalledWith(
      "userData",
      path.join("/roaming-appData", "@quillmoor", "desktop"),
    );
  });

  it("holds the quit until every listener's stop has ended, each run once on its own", async () => {
    vi.useFakeTimers();
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const host = newHost();
      const seen: string[] = [];
      let release: () => void = () => {};
      host.app.onBeforeQuit(() => {
        seen.push("stop");
        return new Promise<void>((resolve) => (release = resolve));
      });
      host.app.onBeforeQuit(() => {
        seen.push("throws");
        throw new Error("stream");
      });
      host.app.onBeforeQuit(() => {
        seen.push("rejects");
        return Promise.reject(new Error("capture"));
      });
      host.app.quit();
      host.app.quit(); // asked again while the stops run
      await vi.advanceTimersByTimeAsync(QUIT_WAIT_MS - 1);
      expect(fake.state.quits).toBe(0);
      release();
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.state.quits).toBe(1);
      expect(seen).toEqual(["stop", "throws", "rejects"]);
    } finally {
      quiet.mockRestore();
      vi.useRealTimers();
    }
  });

  it("quits after the wait when a stop never ends", async () => {
    vi.useFakeTimers();
    try {
      const host = newHost();
      host.app.onBeforeQuit(() => new Promise<void>(() => {}));
      host.app.quit();
      await vi.advanceTimersByTimeAsync(QUIT_WAIT_MS - 1);
      expect(fake.state.quits).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.state.quits).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
