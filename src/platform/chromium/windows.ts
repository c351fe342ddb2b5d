// Windows of the Chromium host: each window is a page of the one persistent browser context.
// The navigation guard is served by routing the main frame's navigation requests: new pages
// opened by a page ask `onWindowOpen`, page-started navigations ask `onWillNavigate`, and each
// redirect of the main frame asks `onWillRedirect` at the response stage (see redirects.ts).

import type { BrowserContext, Page, Request, Route } from "playwright-core";
import type { WindowHost, WindowOptions, WindowPort } from "../ports";
import { openAppWindow } from "./app-window";
import { ByteChannel } from "./byte-channel";
import { judgeMainFrameRedirects } from "./redirects";
import { ChromiumWindow } from "./window";

/** The first load of a page's new window, before its verdict: nothing, and an icon that is no request. */
const EMPTY_PAGE = '<link rel="icon" href="data:,">';

export class ChromiumWindows implements WindowHost {
  private readonly windows: ChromiumWindow[] = [];
  private nextId = 1;
  /**
   * The browser's start-up pages. A headed browser ends with its last window, so the first
   * windows the client makes take these over instead of closing them.
   */
  private readonly spare: Page[] = [];
  /**
   * Pages the browser just opened, while the client decides on them and makes their window:
   * their navigations wait for that window's rules (see routeRequest).
   */
  private readonly adopting = new Map<Page, Promise<ChromiumWindow | null>>();
  /** Windows that went, while their last pushes land. */
  private readonly closing = new Set<Promise<void>>();
  /** Bytes pushed to the bridge windows' pages (audio chunks) travel here. */
  private readonly byteChannel = new ByteChannel();

  constructor(
    private readonly context: BrowserContext,
    private readonly onAllClosed: () => void,
    /** Places the bridge in a page of the client's own "main" and "picker" windows. */
    private readonly bridgePage: (page: Page) => Promise<void> = async () => {},
  ) {}

  /** Starts serving navigation requests; called once, before any window exists. */
  async install(): Promise<void> {
    this.spare.push(...this.context.pages());
    this.context.on("page", (page) => this.adoptPopup(page));
    this.context.on("close", () => this.byteChannel.close());
    await this.context.route("**/*", (route, request) => this.routeRequest(route, request));
  }

  /** Documents at addresses that pass this test load sandboxed, in every window (set by the host). */
  isSandboxed: (url: string) => boolean = () => false;

  /** Work that must happen on a new page before it is used (set by the host). */
  pageSetup: ((page: Page) => Promise<void>) | null = null;

  /** The browser runs in app mode: new windows open as app windows (see app-window.ts). */
  appMode = false;
  /** First addresses of the app windows being opened. */
  private readonly openingAppWindows = new Set<string>();

  /** A page for a new window: an app window where one can open it, else a browser tab. */
  private newPage(options: Pick<WindowOptions, "bounds">): Promise<Page> {
    const opener = this.appMode
      ? this.windows
          .filter((w) => w.role !== "child" && !w.isDestroyed())
          .map((w) => w.playwrightPage())
          .find((p): p is Page => p !== null && !p.isClosed())
      : undefined;
    if (!opener) return this.context.newPage();
    // A page that navigates meanwhile loses the world it opens from: once more, then a tab.
    const open = (): Promise<Page> =>
      openAppWindow(this.context, opener, options.bounds, this.openingAppWindows);
    return open()
      .catch(open)
      .catch(() => this.context.newPage());
  }

  /** A page of the client's own that is no window of the list (the confirmation): no bridge. */
  openLoosePage(): Promise<Page> {
    return this.newPage({});
  }

  create(options: WindowOptions): WindowPort {
    let window: ChromiumWindow | null = null;
    const spare = this.spare.splice(0, 1).find((p) => !p.isClosed());
    const pending = (spare ? Promise.resolve(spare) : this.newPage(options)).then(async (page) => {
      if (options.role !== "child") await this.bridgePage(page);
      await this.pageSetup?.(page).catch(() => {});
      await this.watchRedirects(page, () => window);
      return page;
    });
    window = new ChromiumWindow(
      this.nextId++,
      options.role,
      pending,
      options.show,
      (w) => this.forget(w),
      options.role === "child" ? null : this.byteChannel,
    );
    if (options.role !== "child") window.setTitle(options.title);
    this.windows.push(window);
    return window;
  }

  /** The window's own hooks judge its main frame's redirects, from its first load on. */
  private watchRedirects(page: Page, window: () => ChromiumWindow | null): Promise<void> {
    return judgeMainFrameRedirects(
      this.context,
      page,
      (target) => window()?.navigationHooks()?.onWillRedirect(target) ?? "allow",
      (url) => this.isSandboxed(url),
    ).catch(() => {
      /* a page closed before it was watched */
    });
  }

  all(): WindowPort[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** Lets the events already pushed reach their pages, for at most `limitMs`. */
  async flushPushes(limitMs: number): Promise<void> {
    await Promise.race([
      Promise.all([...this.windows.map((w) => w.flushPushes()), ...this.closing]),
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
    // A quit that follows still lets this window's last pushes land before the browser closes.
    const closing = window.flushPushes();
    this.closing.add(closing);
    void closing.finally(() => this.closing.delete(closing));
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
        // It gets an empty page at its own address while the opener's hooks judge it (see
        // adoptPopup), so nothing reaches the address before the verdict: not even the
        // browser's request for the site's icon, which the page's own icon link spares.
        await route.fulfill({ status: 200, contentType: "text/html", body: EMPTY_PAGE });
        return;
      }
      const window = frame.parentFrame() === null ? await this.windowShowing(frame.page()) : null;
      if (!window) {
        await route.continue();
        return;
      }
      await this.routeNavigation(route, request, window);
    } catch {
      await route.continue().catch(() => {});
    }
  }

  /** The client's window of a page, once a page just opened has one (or is refused). */
  private async windowShowing(page: Page): Promise<ChromiumWindow | null> {
    return this.windowOf(page) ?? (await this.adopting.get(page)) ?? null;
  }

  private adoptPopup(page: Page): void {
    // A window the client itself is opening becomes its window through `create`.
    if (this.openingAppWindows.has(page.url())) return;
    const adopted = this.popupWindow(page);
    this.adopting.set(page, adopted);
    void adopted.then((window) => {
      this.adopting.delete(page);
      const url = page.url();
      // The new page shows the address it was opened with; the site's own page loads there.
      if (window && /^https?:/i.test(url)) window.loadURL(url).catch(() => {});
    });
  }

  /** The window of a page another window's page opened, once its redirects are watched. */
  private async popupWindow(page: Page): Promise<ChromiumWindow | null> {
    const opener = await page.opener().catch(() => null);
    const openerWindow = opener ? await this.windowShowing(opener) : null;
    if (!openerWindow || this.windowOf(page)) return null;
    // The new page shows the address it was opened with (as an empty page, see routeRequest).
    const url = page.url();
    const openerHooks = openerWindow.navigationHooks();
    if (openerHooks?.onWindowOpen(url) === "deny") {
      await page.close().catch(() => {});
      return null;
    }
    let window: ChromiumWindow | null = null;
    const watched = this.watchRedirects(page, () => window).then(() => page);
    window = new ChromiumWindow(this.nextId++, "child", watched, true, (w) => this.forget(w));
    if (openerHooks) window.setNavigationHooks(openerHooks.forWindow?.(window) ?? openerHooks);
    this.windows.push(window);
    const child = window;
    return watched.then(
      () => child,
      () => child,
    );
  }

  private async routeNavigation(route: Route, request: Request, window: ChromiumWindow): Promise<void> {
    const url = request.url();
    const hooks = window.navigationHooks();
    if (hooks && !window.takeOwnLoad(url) && hooks.onWillNavigate(url) === "deny") {
      await route.abort("aborted");
      return;
    }
    // Its redirects are judged at the response stage; the answer itself streams untouched.
    await route.continue();
  }
}
