// Windows of the Chromium host: each window is a page of the one persistent browser context.
// The navigation guard is served by routing the main frame's navigation requests: new pages
// opened by a page ask `onWindowOpen`, page-started navigations ask `onWillNavigate`, and each
// redirect of a navigation is fetched without following it and asks `onWillRedirect`.

import type { BrowserContext, Page, Request, Route } from "playwright-core";
import type { WindowHost, WindowOptions, WindowPort } from "../ports";
import { ByteChannel } from "./byte-channel";
import { ChromiumWindow } from "./window";

export class ChromiumWindows implements WindowHost {
  private readonly windows: ChromiumWindow[] = [];
  /** Addresses of new windows that pages asked for, waiting for their page to appear. */
  private readonly popupUrls: string[] = [];
  private nextId = 1;
  /** Bytes pushed to the bridge windows' pages (audio chunks) travel here. */
  private readonly byteChannel = new ByteChannel();

  constructor(
    private readonly context: BrowserContext,
    private readonly onAllClosed: () => void,
  ) {}

  /** Starts serving navigation requests; called once, before any window exists. */
  async install(): Promise<void> {
    this.context.on("page", (page) => void this.adoptPopup(page));
    this.context.on("close", () => this.byteChannel.close());
    await this.context.route("**/*", (route, request) => this.routeRequest(route, request));
  }

  /** Work that must happen on a new page before it is used (set by the host). */
  pageSetup: ((page: Page) => Promise<void>) | null = null;

  create(options: WindowOptions): WindowPort {
    const pending = this.context.newPage().then(async (page) => {
      await this.pageSetup?.(page).catch(() => {});
      return page;
    });
    const window = new ChromiumWindow(
      this.nextId++,
      options.role,
      pending,
      options.show,
      (w) => this.forget(w),
      options.role === "child" ? null : this.byteChannel,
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
