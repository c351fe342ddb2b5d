// One window of the Chromium host: a page of the persistent browser context, with the window
// events, the pushes to its page and what its navigations expect (see windows.ts).

import type { Disposable, Page } from "playwright-core";
import { keepTitleScript } from "./app-window";
import { BYTE_CHANNEL_EVENT } from "../../bridge/channels";
import { BYTE_CHANNEL_BACKLOG, type ByteChannel, type BytePipe } from "./byte-channel";
import type {
  ImageHandle,
  LoadFailure,
  NavigationHooks,
  PagePort,
  WindowEvents,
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

/** The size of the bytes a base64 text holds. */
function base64Bytes(text: string): number {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - padding;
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
  /** The client itself is closing the page. */
  private closing = false;
  private visible: boolean;
  private minimized = false;
  private shownOnce = false;
  private hooks: NavigationHooks | null = null;
  private muted = false;
  /** Addresses the client itself is loading: their first request is no page navigation. */
  private readonly ownLoads = new Set<string>();

  constructor(
    readonly id: number,
    readonly role: Role,
    pending: Promise<Page>,
    show: boolean,
    private readonly onGone: (window: ChromiumWindow) => void,
    private readonly byteChannel: ByteChannel | null = null,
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
      setBackgroundThrottling: () => {
        /* the browser's own throttling rules apply */
      },
    };
  }

  /** Pushed events not yet handed to the page: [event, payload, payload is base64 bytes]. */
  private queuedPushes: [string, unknown, boolean][] = [];
  private draining: Promise<void> | null = null;

  // Each page.evaluate is a round trip to the browser, so events queue while one is under way
  // and go together in the next, in order: a stream of audio chunks costs a few round trips,
  // not one each. The batch crosses as one JSON text (Playwright's own serialisation of many
  // values is far slower); bytes travel as base64 and become a Uint8Array again in the page.
  private pushEvent(event: string, payload: unknown): void {
    const page = this.current;
    if (!page || page.isClosed()) return;
    if (payload instanceof Uint8Array) {
      if (this.bytePipe?.open) {
        // Bytes still on their way through the protocol go first: the channel's wait until they land.
        if (this.protocolBytes === 0) this.bytePipe.send(event, payload);
        else if (this.heldBytes + payload.byteLength <= BYTE_CHANNEL_BACKLOG) {
          this.heldForPipe.push([event, payload]);
          this.heldBytes += payload.byteLength;
        }
        return;
      }
      this.openByteChannel();
      // A page that stopped reading gets no more than the channel's backlog queued for it.
      if (this.protocolByteCount + payload.byteLength > BYTE_CHANNEL_BACKLOG) return;
      const base64 = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength).toString("base64");
      this.queuedPushes.push([event, base64, true]);
      this.protocolBytes++;
      this.protocolByteCount += payload.byteLength;
    } else {
      this.queuedPushes.push([event, payload, false]);
    }
    this.draining ??= this.drainPushes();
  }

  private bytePipe: BytePipe | null = null;
  /** Byte pushes queued for, or under way through, the debugging protocol. */
  private protocolBytes = 0;
  /** Their size in bytes. */
  private protocolByteCount = 0;
  /** Byte pushes for the channel that wait for those to land (at most the channel's backlog). */
  private heldForPipe: [string, Uint8Array][] = [];
  private heldBytes = 0;

  private releaseHeld(): void {
    const held = this.heldForPipe;
    this.heldForPipe = [];
    this.heldBytes = 0;
    for (const [event, bytes] of held) if (this.bytePipe?.open) this.bytePipe.send(event, bytes);
  }
  private byteChannelPending = false;

  /** Gives the page its byte channel's address; bytes go through the debugging protocol meanwhile. */
  private openByteChannel(): void {
    if (!this.byteChannel || this.byteChannelPending) return;
    this.byteChannelPending = true;
    void this.byteChannel
      .endpoint()
      .then((endpoint) => {
        this.queuedPushes.push([BYTE_CHANNEL_EVENT, endpoint.url, false]);
        this.draining ??= this.drainPushes();
        return endpoint.connected;
      })
      .then((pipe) => {
        this.bytePipe = pipe;
      })
      .catch(() => {
        /* the page did not connect: the next bytes try again */
      })
      .finally(() => {
        this.byteChannelPending = false;
      });
  }

  private async drainPushes(): Promise<void> {
    while (this.queuedPushes.length > 0) {
      const batch = this.queuedPushes;
      this.queuedPushes = [];
      const page = this.current;
      if (!page || page.isClosed()) break;
      await page
        .evaluate((json) => {
          const items = JSON.parse(json) as [string, unknown, boolean][];
          const push = (window as unknown as { __qmDesktopPush?: (e: unknown, p: unknown) => void })
            .__qmDesktopPush;
          if (!push) return;
          for (const [name, data, isBytes] of items) {
            if (!isBytes) {
              push(name, data);
              continue;
            }
            const text = atob(data as string);
            const bytes = new Uint8Array(text.length);
            for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
            push(name, bytes);
          }
        }, JSON.stringify(batch))
        .catch(() => {
          /* the page navigated or closed meanwhile */
        });
      for (const [, data, isBytes] of batch) {
        if (!isBytes) continue;
        this.protocolBytes--;
        this.protocolByteCount -= base64Bytes(data as string);
      }
      if (this.protocolBytes === 0) this.releaseHeld();
    }
    this.queuedPushes = [];
    this.protocolBytes = 0;
    this.protocolByteCount = 0;
    this.releaseHeld();
    this.draining = null;
  }

  /** Resolves once the events pushed so far have reached the page (or it went away). */
  async flushPushes(): Promise<void> {
    const gone = this.gone;
    while (this.draining) await this.draining;
    await gone;
  }

  /** The client's own close of the page, once it has let the last pushes land. */
  private gone: Promise<void> = Promise.resolve();

  private attach(page: Page): Page {
    this.current = page;
    page.on("domcontentloaded", () => {
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.emit("ready-to-show");
    });
    page.on("load", () => this.emit("did-finish-load"));
    // A page the browser closed (its window's close button): the close rules run as for a
    // close the client asked for, though nothing can keep the page any more.
    page.on("close", () => {
      if (!this.destroyed && !this.closing) this.emit("close", { preventDefault: () => {} });
      this.markClosed();
    });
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

  /** True (once) when the address is one of the client's own loads. */
  takeOwnLoad(url: string): boolean {
    return this.ownLoads.delete(url);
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

  private title: string | null = null;
  private titleScript: Promise<Disposable | null> = Promise.resolve(null);

  /** The window shows the client's title, kept in its page's <title> on every page it loads. */
  setTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.titleScript = this.titleScript
      .then(async (previous) => {
        const page = await this.ready;
        const script = keepTitleScript(title);
        const next = await page.addInitScript({ content: script });
        await previous?.dispose().catch(() => {});
        await page.evaluate(script).catch(() => {});
        return next;
      })
      .catch(() => null);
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
    this.closing = true;
    // What was pushed last (onLeaving from the close rules) reaches the page before it goes.
    const flushed = Promise.race([this.flushPushes(), new Promise((resolve) => setTimeout(resolve, 500))]);
    this.gone = this.ready.then((page) => flushed.then(() => page.close())).catch(() => {});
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
