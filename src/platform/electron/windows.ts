// Windows of the Electron host: one BrowserWindow per WindowPort, every page sandboxed and
// isolated from the bridge. Only "main" and "picker" windows carry the preload (and so the
// bridge); pages that a page opens get the same isolation without it. The navigation hooks are
// answered on the window's webContents: new-window requests, page-started navigations and
// main-frame redirects.

import {
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  type WebContents,
  type WebPreferences,
  type WindowOpenHandlerResponse,
} from "electron";
import { EVENT_CHANNEL } from "../../bridge/channels";
import { AUDIO_CAPTURE_WINDOW_ARG } from "../../bridge/members";
import type {
  ImageHandle,
  NavigationHooks,
  NavigationVerdict,
  PagePort,
  WindowEvents,
  WindowHost,
  WindowOptions,
  WindowPort,
} from "../ports";
import { nativeOf } from "./images";

type Role = WindowOptions["role"];

export interface ElectronWindowsOptions {
  /** The community session's profile name. */
  partition: string;
  /** The bundled preload ("" for none). */
  preloadFile: string;
}

/** What every page of the client runs with; the preload only for the bridge windows. */
export function webPreferencesFor(role: Role, options: ElectronWindowsOptions): WebPreferences {
  const isolated: WebPreferences = {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    spellcheck: false,
    partition: options.partition,
  };
  if (role === "child" || options.preloadFile === "") return isolated;
  if (role === "audio-capture") {
    // The hidden capture window keeps its audio running while nothing shows it.
    return {
      ...isolated,
      preload: options.preloadFile,
      additionalArguments: [AUDIO_CAPTURE_WINDOW_ARG],
      backgroundThrottling: false,
    };
  }
  return { ...isolated, preload: options.preloadFile };
}

/** Asks a hook; a hook that fails counts as `fallback`. */
function judge(ask: () => NavigationVerdict, fallback: NavigationVerdict): NavigationVerdict {
  try {
    return ask();
  } catch {
    return fallback;
  }
}

export class ElectronWindow implements WindowPort {
  readonly id: number;
  readonly page: PagePort;
  private readonly contents: WebContents;
  private hooks: NavigationHooks | null = null;
  private guarded = false;

  constructor(
    readonly browserWindow: BrowserWindow,
    readonly role: Role,
    private readonly childPreferences: WebPreferences,
    /** Takes in a window this window's page opened (see ElectronWindows.adopt). */
    private readonly adopt: (child: BrowserWindow) => ElectronWindow = (child) =>
      new ElectronWindow(child, "child", childPreferences),
  ) {
    this.id = browserWindow.id;
    const contents = browserWindow.webContents;
    this.contents = contents;
    this.page = {
      id: contents.id,
      isDestroyed: () => contents.isDestroyed(),
      url: () => (contents.isDestroyed() ? "" : contents.getURL()),
      push: (event, payload) => {
        if (!contents.isDestroyed()) contents.send(EVENT_CHANNEL, event, payload);
      },
      executeJavaScript: (code) => contents.executeJavaScript(code),
      isAudioMuted: () => !contents.isDestroyed() && contents.isAudioMuted(),
      setAudioMuted: (muted) => {
        if (!contents.isDestroyed()) contents.setAudioMuted(muted);
      },
      setBackgroundThrottling: (allowed) => {
        if (!contents.isDestroyed()) contents.setBackgroundThrottling(allowed);
      },
    };
    // Until a guard is attached, a page's new window opens with the same isolation and no bridge.
    contents.setWindowOpenHandler(() => this.allowChild());
    // A close that the client lets go ahead (no 'close' listener cancelled it: a real close, a
    // quit) is not held back by the page. Electron would cancel it without a word when the
    // page's beforeunload asks to stay, leaving a quit half done and the window open.
    let lastClose: { readonly defaultPrevented: boolean } | null = null;
    browserWindow.on("close", (event) => void (lastClose = event));
    contents.on("will-prevent-unload", (event) => {
      const close = lastClose;
      lastClose = null;
      if (close && !close.defaultPrevented) event.preventDefault();
    });
  }

  /** True when this window's own page is `contents` (not a view or a page inside it). */
  shows(contents: WebContents): boolean {
    return !this.isDestroyed() && this.contents === contents;
  }

  private allowChild(): WindowOpenHandlerResponse {
    return {
      action: "allow",
      overrideBrowserWindowOptions: { webPreferences: { ...this.childPreferences } },
    };
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed() || this.contents.isDestroyed();
  }

  loadURL(url: string, options: { referrer?: string } = {}): Promise<void> {
    return options.referrer === undefined
      ? this.browserWindow.loadURL(url)
      : this.browserWindow.loadURL(url, { httpReferrer: options.referrer });
  }

  loadFile(file: string): Promise<void> {
    return this.browserWindow.loadFile(file);
  }

  reload(): void {
    if (!this.isDestroyed()) this.contents.reload();
  }

  show(): void {
    if (!this.isDestroyed()) this.browserWindow.show();
  }

  hide(): void {
    if (!this.isDestroyed()) this.browserWindow.hide();
  }

  focus(): void {
    if (!this.isDestroyed()) this.browserWindow.focus();
  }

  maximize(): void {
    if (!this.isDestroyed()) this.browserWindow.maximize();
  }

  restore(): void {
    if (!this.isDestroyed()) this.browserWindow.restore();
  }

  isMinimized(): boolean {
    return !this.isDestroyed() && this.browserWindow.isMinimized();
  }

  isVisible(): boolean {
    return !this.isDestroyed() && this.browserWindow.isVisible();
  }

  moveTop(): void {
    if (this.isDestroyed()) return;
    this.browserWindow.moveTop();
    this.browserWindow.flashFrame(false);
  }

  setTitle(title: string): void {
    if (!this.isDestroyed()) this.browserWindow.setTitle(title);
  }

  setIcon(icon: ImageHandle): void {
    if (!this.isDestroyed() && !icon.isEmpty()) this.browserWindow.setIcon(nativeOf(icon));
  }

  close(): void {
    if (!this.isDestroyed()) this.browserWindow.close();
  }

  destroy(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.destroy();
  }

  setNavigationHooks(hooks: NavigationHooks): void {
    this.hooks = hooks;
    if (this.guarded) return;
    this.guarded = true;
    const contents = this.contents;
    // The hooks are read at each request, so a later setNavigationHooks replaces them.
    const ask = (question: (hooks: NavigationHooks) => NavigationVerdict, fallback: NavigationVerdict) => {
      const hooks = this.hooks;
      return hooks ? judge(() => question(hooks), fallback) : "allow";
    };
    contents.setWindowOpenHandler(({ url }) =>
      ask((hooks) => hooks.onWindowOpen(url), "deny") === "allow" ? this.allowChild() : { action: "deny" },
    );
    // A window the page opened keeps to the same rules, applied to that window, from its first
    // load on (its redirects included).
    contents.on("did-create-window", (childWindow) => {
      const child = this.adopt(childWindow);
      const hooks = this.hooks;
      if (hooks) child.setNavigationHooks(hooks.forWindow?.(child) ?? hooks);
    });
    contents.on("will-navigate", (details) => {
      if (ask((hooks) => hooks.onWillNavigate(details.url), "deny") === "deny") details.preventDefault();
    });
    contents.on("will-redirect", (details) => {
      // Redirects of frames inside the page are the page's own business.
      if (!details.isMainFrame) return;
      // A redirect that cannot be judged proceeds.
      if (ask((hooks) => hooks.onWillRedirect(details.url), "allow") === "deny") details.preventDefault();
    });
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listen(event, listener, false);
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listen(event, listener, true);
  }

  private listen<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E], once: boolean): void {
    const win = this.browserWindow;
    const contents = this.contents;
    const method = once ? "once" : "on";
    switch (event) {
      case "ready-to-show": {
        const l = listener as WindowEvents["ready-to-show"];
        win[method]("ready-to-show", () => l());
        return;
      }
      case "did-finish-load": {
        const l = listener as WindowEvents["did-finish-load"];
        contents[method]("did-finish-load", () => l());
        return;
      }
      case "did-fail-load": {
        const l = listener as WindowEvents["did-fail-load"];
        contents[method]("did-fail-load", (_event, code, description, url, isMainFrame) =>
          l({ code, description, url, isMainFrame }),
        );
        return;
      }
      case "close": {
        const l = listener as WindowEvents["close"];
        win[method]("close", (closeEvent) => l({ preventDefault: () => closeEvent.preventDefault() }));
        return;
      }
      case "closed": {
        const l = listener as WindowEvents["closed"];
        win[method]("closed", () => l());
        return;
      }
      case "show": {
        const l = listener as WindowEvents["show"];
        win[method]("show", () => l());
        return;
      }
      case "focus": {
        const l = listener as WindowEvents["focus"];
        win[method]("focus", () => l());
        return;
      }
    }
  }
}

export class ElectronWindows implements WindowHost {
  private readonly windows: ElectronWindow[] = [];

  constructor(private readonly options: ElectronWindowsOptions) {}

  create(options: WindowOptions): WindowPort {
    const constructorOptions: BrowserWindowConstructorOptions = {
      title: options.title,
      show: options.show,
      webPreferences: webPreferencesFor(options.role, this.options),
    };
    if (options.bounds) Object.assign(constructorOptions, options.bounds);
    if (options.minWidth !== undefined) constructorOptions.minWidth = options.minWidth;
    if (options.minHeight !== undefined) constructorOptions.minHeight = options.minHeight;
    if (options.backgroundColor !== undefined) constructorOptions.backgroundColor = options.backgroundColor;
    if (options.icon && !options.icon.isEmpty()) constructorOptions.icon = nativeOf(options.icon);
    if (options.modal !== undefined) constructorOptions.modal = options.modal;
    if (options.resizable !== undefined) constructorOptions.resizable = options.resizable;
    const parent = options.parent ? this.windows.find((w) => w === options.parent) : undefined;
    if (parent && !parent.isDestroyed()) constructorOptions.parent = parent.browserWindow;
    // The picker floats over the call it serves.
    if (options.role === "picker") constructorOptions.alwaysOnTop = true;
    if (options.role === "main") constructorOptions.autoHideMenuBar = false;

    const browserWindow = new BrowserWindow(constructorOptions);
    if (options.role === "main") browserWindow.setMenuBarVisibility(true);
    else if (options.role === "picker") browserWindow.removeMenu();

    return this.track(new ElectronWindow(browserWindow, options.role, ...this.childArgs()));
  }

  private childArgs(): [WebPreferences, (child: BrowserWindow) => ElectronWindow] {
    return [webPreferencesFor("child", this.options), (child) => this.adopt(child)];
  }

  /** A window that a page opened: a plain page of the client, without the bridge. */
  private adopt(child: BrowserWindow): ElectronWindow {
    return this.track(new ElectronWindow(child, "child", ...this.childArgs()));
  }

  private track(window: ElectronWindow): ElectronWindow {
    this.windows.push(window);
    window.browserWindow.once("closed", () => {
      const index = this.windows.indexOf(window);
      if (index >= 0) this.windows.splice(index, 1);
    });
    return window;
  }

  all(): WindowPort[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** True when `contents` is the own page of one of the client's audio-capture windows. */
  isAudioCapturePage(contents: WebContents | null | undefined): boolean {
    if (!contents) return false;
    return this.windows.some((w) => w.role === "audio-capture" && w.shows(contents));
  }

  /** The client's own bridge window (main or picker) whose page is `contents`, else null. */
  bridgeWindowOf(contents: WebContents): ElectronWindow | null {
    const browserWindow = BrowserWindow.fromWebContents(contents);
    if (!browserWindow) return null;
    const window = this.windows.find((w) => w.browserWindow === browserWindow);
    if (!window || window.role === "child" || !window.shows(contents)) return null;
    return window;
  }
}
