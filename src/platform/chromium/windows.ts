// Windows of the Chromium host: each window is a page of the one persistent browser context.
// The navigation guard is served by routing the main frame's navigation requests: new pages
// opened by a page ask `onWindowOpen`, page-started navigations ask `onWillNavigate`, and each
// redirect of a navigation is fetched without following it and asks `onWillRedirect`.

import type { BrowserContext, Page, Request, Route } from "playwright-core";
import type {
  ImageHandle,
  LoadFailure,
  NavigationHooks,
  PagePort,
  WindowEvents,
  WindowHost,
  WindowOptions,
  WindowPort,
} from "../ports";

type Role = WindowOptions["role"];
type Listeners = { [E in keyof WindowEvents]: WindowEvents[E][] };

const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_EMPTY_RESPONSE: -324,
};

function loadFailureOf(error: unknown, url: string): LoadFailure {
  const message = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? "ERR_FAILED";
  return { code: NET_ERROR_CODES[name] ?? -2, description: name, url, isMainFrame: true };
}

export class ChromiumWindow implements WindowPort {
  readonly page: PagePort;
  private current: Page | null = null;
  private readonly ready: Promise<Page>;
  private readonly listeners: Listeners = {
    "ready-to-show": [],
    "did-finish-load": [],
    "did-fail-load": [],
    close: [],
    closed: [],
    focus: [],
    show: [],
  };
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private shownOnce = false;
  private hooks: NavigationHooks | null = null;
  private muted = false;
  /** Addresses the client itself is loading: their first request is no page navigation. */
  private readonly ownLoads = new Set<string>();
  /** Redirect targets already judged: the browser's follow-up request passes. */
  private readonly judgedRedirects = new Set<string>();

  constructor(
    readonly id: number,
    readonly role: Role,
    pending: Promise<Page>,
    show: boolean,
    private readonly onGone: (window: ChromiumWindow) => void,
  ) {
    this.visible = show;
    this.ready = pending.then((page) => this.attach(page));
    this.ready.catch(() => this.markClosed());
    this.page = {
      id,
      isDestroyed: () => this.destroyed,
      url: () => (this.current && !this.current.isClosed() ? this.current.url() : ""),
      push: (event, payload) => this.pushEvent(event, payload),
      executeJavaScript: async (code) => (await this.ready).evaluate(code),
      isAudioMuted: () => this.muted,
      setAudioMuted: (muted) => {
        this.muted = muted;
      },
    };
  }

  private readonly pendingPushes = new Set<Promise<unknown>>();

  private pushEvent(event: string, payload: unknown): void {
    const page = this.current;
    if (!page || page.isClosed()) return;
    const value = payload instanceof Uint8Array ? Array.from(payload) : payload;
    const pushed = page
      .evaluate(
        ([name, data]) => {
          const push = (window as unknown as { __qmDesktopPush?: (e: unknown, p: unknown) => void })
            .__qmDesktopPush;
          if (push) push(name, data);
        },
        [event, value] as const,
      )
      .catch(() => {
        /* the page navigated or closed meanwhile */
      });
    this.pendingPushes.add(pushed);
    void pushed.finally(() => this.pendingPushes.delete(pushed));
  }

  /** Resolves once the events pushed so far have reached the page (or it went away). */
  async flushPushes(): Promise<void> {
    await Promise.all([...this.pendingPushes]);
  }

  private attach(page: Page): Page {
    this.current = page;
    page.on("domcontentloaded", () => {
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.emit("ready-to-show");
    });
    page.on("load", () => this.emit("did-finish-load"));
    page.on("close", () => this.markClosed());
    return page;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("closed");
    this.onGone(this);
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (...a: Parameters<WindowEvents[E]>) => void)(...args);
      } catch (error) {
        console.error("[desktop] window listener failed:", error);
      }
    }
  }

  /** The page this window shows, once it exists (popups are adopted with theirs). */
  playwrightPage(): Page | null {
    return this.current;
  }

  navigationHooks(): NavigationHooks | null {
    return this.hooks;
  }

  /** True (once) when the address is one of the client's own loads or an already judged redirect. */
  takeExpected(url: string): "own" | "redirect" | null {
    if (this.judgedRedirects.delete(url)) return "redirect";
    if (this.ownLoads.delete(url)) return "own";
    return null;
  }

  expectRedirect(url: string): void {
    this.judgedRedirects.add(url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string, options: { referrer?: string } = {}): Promise<void> {
    const page = await this.ready;
    const normalised = new URL(url).href;
    this.ownLoads.add(normalised);
    try {
      await page.goto(normalised, {
        waitUntil: "load",
        timeout: 0,
        ...(options.referrer !== undefined ? { referer: options.referrer } : {}),
      });
    } catch (error) {
      this.ownLoads.delete(normalised);
      const failure = loadFailureOf(error, normalised);
      if (!page.isClosed()) this.emit("did-fail-load", failure);
      throw new Error(`${failure.description} (${failure.code}) loading '${normalised}'`, { cause: error });
    }
  }

  async loadFile(file: string): Promise<void> {
    const { pathToFileURL } = await import("node:url");
    await this.loadURL(pathToFileURL(file).href);
  }

  reload(): void {
    void this.ready.then((page) => page.reload({ timeout: 0 })).catch(() => {});
  }

  show(): void {
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    void this.ready.then((page) => page.bringToFront()).catch(() => {});
    if (!wasVisible) this.emit("show");
  }

  hide(): void {
    this.visible = false;
  }

  focus(): void {
    this.show();
    this.emit("focus");
  }

  maximize(): void {
    this.minimized = false;
  }

  restore(): void {
    this.minimized = false;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  moveTop(): void {
    void this.ready.then((page) => page.bringToFront()).catch(() => {});
  }

  setTitle(_title: string): void {
    /* a browser tab shows the page's own title */
  }

  setIcon(_icon: ImageHandle): void {
    /* a browser tab shows the page's own icon */
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit("close", {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    void this.ready.then((page) => page.close()).catch(() => {});
    this.markClosed();
  }

  setNavigationHooks(hooks: NavigationHooks): void {
    this.hooks = hooks;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners[event].push(listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    const wrapped = ((...args: Parameters<WindowEvents[E]>) => {
      const list = this.listeners[event] as unknown[];
      const index = list.indexOf(wrapped);
      if (index >= 0) list.splice(index, 1);
      (listener as (...a: Parameters<WindowEvents[E]>) => void)(...args);
    }) as WindowEvents[E];
    this.listeners[event].push(wrapped);
  }
}

export class ChromiumWindows implements WindowHost {
  private readonly windows: ChromiumWindow[] = [];
  /** Addresses of new windows that pages asked for, waiting for their page to appear. */
  private readonly popupUrls: string[] = [];
  private nextId = 1;

  constructor(
    private readonly context: BrowserContext,
    private readonly onAllClosed: () => void,
  ) {}

  /** Starts serving navigation requests; called once, before any window exists. */
  async install(): Promise<void> {
    this.context.on("page", (page) => void this.adoptPopup(page));
    await this.context.route("**/*", (route, request) => this.routeRequest(route, request));
  }

  /** Work that must happen on a new page before it is used (set by the host). */
  pageSetup: ((page: Page) => Promise<void>) | null = null;

  create(options: WindowOptions): WindowPort {
    const pending = this.context.newPage().then(async (page) => {
      await this.pageSetup?.(page).catch(() => {});
      return page;
    });
    const window = new ChromiumWindow(this.nextId++, options.role, pending, options.show, (w) =>
      this.forget(w),
    );
    this.windows.push(window);
    return window;
  }

  all(): WindowPort[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** Lets the events already pushed reach their pages, for at most `limitMs`. */
  async flushPushes(limitMs: number): Promise<void> {
    await Promise.race([
      Promise.all(this.windows.map((w) => w.flushPushes())),
      new Promise((resolve) => setTimeout(resolve, limitMs)),
    ]);
  }

  /** The client's window showing this page, when it is one of them. */
  windowOf(page: Page): ChromiumWindow | null {
    return this.windows.find((w) => w.playwrightPage() === page) ?? null;
  }

  private forget(window: ChromiumWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length === 0) this.onAllClosed();
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    try {
      if (!request.isNavigationRequest()) {
        await route.continue();
        return;
      }
      let frame: ReturnType<Request["frame"]> | null;
      try {
        frame = request.frame();
      } catch {
        frame = null;
      }
      if (!frame) {
        // A navigation that comes before its frame: the first load of a page's new window.
        // It gets an empty page while the opener's hooks judge it (see adoptPopup), so nothing
        // reaches the address before the verdict.
        this.popupUrls.push(request.url());
        if (this.popupUrls.length > 64) this.popupUrls.shift();
        await route.fulfill({ status: 200, contentType: "text/html", body: "" });
        return;
      }
      const window = frame.parentFrame() === null ? this.windowOf(frame.page()) : null;
      if (!window) {
        await route.continue();
        return;
      }
      await this.routeNavigation(route, request, window);
    } catch {
      await route.continue().catch(() => {});
    }
  }

  private async adoptPopup(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const openerWindow = opener ? this.windowOf(opener) : null;
    if (!openerWindow || this.windowOf(page)) return;
    for (let waited = 0; this.popupUrls.length === 0 && waited < 1000; waited += 25) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const url = this.popupUrls.shift() ?? page.url();
    if (openerWindow.navigationHooks()?.onWindowOpen(url) === "deny") {
      await page.close().catch(() => {});
      return;
    }
    const window = new ChromiumWindow(this.nextId++, "child", Promise.resolve(page), true, (w) =>
      this.forget(w),
    );
    this.windows.push(window);
    if (/^https?:/i.test(url)) await window.loadURL(url).catch(() => {});
  }

  private async routeNavigation(route: Route, request: Request, window: ChromiumWindow): Promise<void> {
    const url = request.url();
    const hooks = window.navigationHooks();
    if (!hooks) {
      await route.continue();
      return;
    }
    if (window.takeExpected(url) === null && hooks.onWillNavigate(url) === "deny") {
      await route.abort("aborted");
      return;
    }
    // Fetch the answer ourselves, without following a redirect, so each redirect can be judged.
    const response = await route.fetch({ maxRedirects: 0, timeout: 0 }).catch(() => null);
    if (!response) {
      await route.continue();
      return;
    }
    const status = response.status();
    const location = response.headers()["location"];
    if (status >= 300 && status < 400 && location) {
      let target = location;
      try {
        target = new URL(location, url).href;
      } catch {
        /* judged as it stands */
      }
      if (hooks.onWillRedirect(target) === "deny") {
        await route.abort("aborted");
        return;
      }
      window.expectRedirect(target);
    }
    await route.fulfill({ response });
  }
}
