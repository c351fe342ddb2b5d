// An in-memory host for tests: windows and pages whose loads, navigations, redirects and load
// events a test scripts; the community session over real HTTP on 127.0.0.1 (no redirects
// followed, a small cookie jar) or scripted; a screen, a shell recorder, an image facility that
// reads sizes from PNG and ICO headers, and an in-memory secret store.

import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import zlib from "node:zlib";
import type {
  CloseRequest,
  ConfirmPort,
  ConfirmRequest,
  HttpRequest,
  HttpResponse,
  ImageHandle,
  ImagePort,
  LoadFailure,
  NavigationHooks,
  NavigationVerdict,
  PagePort,
  Rect,
  ScreenPort,
  SecretStore,
  SessionPort,
  ShellPort,
  WindowEvents,
  WindowHost,
  WindowOptions,
  WindowPort,
} from "../src/platform/ports";

type Listeners = { [E in keyof WindowEvents]: WindowEvents[E][] };

export interface FakeLoad {
  url: string;
  referrer?: string;
}

export class FakePage implements PagePort {
  currentUrl = "";
  destroyed = false;
  muted = false;
  backgroundThrottling = true;
  readonly pushes: { event: string; payload: unknown }[] = [];
  readonly scripts: string[] = [];
  /** What `executeJavaScript` answers; a throw becomes a rejection. */
  scriptResult: (code: string) => unknown = () => undefined;
  constructor(readonly id: number) {}
  isDestroyed = (): boolean => this.destroyed;
  url = (): string => this.currentUrl;
  push(event: string, payload: unknown): void {
    this.pushes.push({ event, payload });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return await this.scriptResult(code);
  }
  isAudioMuted = (): boolean => this.muted;
  setAudioMuted(muted: boolean): void {
    this.muted = muted;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
}

export class FakeWindow implements WindowPort {
  readonly page: FakePage;
  /** The client's own loads, in order. */
  readonly loads: FakeLoad[] = [];
  readonly files: string[] = [];
  /** Page-started navigations that were allowed and committed. */
  readonly navigations: string[] = [];
  reloads = 0;
  visible: boolean;
  minimized = false;
  maximized = false;
  focusCount = 0;
  moveTopCount = 0;
  title: string;
  icon: ImageHandle | null;
  hooks: NavigationHooks | null = null;
  private destroyed = false;
  private shownOnce = false;
  private failNext: LoadFailure | null = null;
  private readonly listeners: Listeners = {
    "ready-to-show": [],
    "did-finish-load": [],
    "did-fail-load": [],
    close: [],
    closed: [],
    focus: [],
    show: [],
  };

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: FakeWindowHost,
  ) {
    this.page = new FakePage(id);
    this.visible = options.show;
    this.title = options.title;
    this.icon = options.icon ?? null;
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const listener of [...this.listeners[event]]) {
      (listener as (...a: Parameters<WindowEvents[E]>) => void)(...args);
    }
  }

  /** The page finished loading: "ready-to-show" the first time, then "did-finish-load". */
  finishLoad(): void {
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit("ready-to-show");
    }
    this.emit("did-finish-load");
  }

  /** The next load fails with this failure instead of finishing. */
  failNextLoad(failure: Partial<LoadFailure> = {}): void {
    this.failNext = {
      code: -102,
      description: "ERR_CONNECTION_REFUSED",
      url: "",
      isMainFrame: true,
      ...failure,
    };
  }

  /** Follows the host's scripted redirects from `url`, judging each; the address committed, or null. */
  private commit(url: string): string | null {
    let target = url;
    for (let hops = 0; hops < 20; hops++) {
      const next = this.host.redirects.get(target);
      if (next === undefined) break;
      if (this.hooks && this.hooks.onWillRedirect(next) === "deny") return null;
      target = next;
    }
    this.page.currentUrl = target;
    return target;
  }

  async loadURL(url: string, options: { referrer?: string } = {}): Promise<void> {
    if (this.destroyed) throw new Error("window destroyed");
    this.loads.push(options.referrer === undefined ? { url } : { url, referrer: options.referrer });
    const failure = this.failNext;
    this.failNext = null;
    if (failure) {
      this.emit("did-fail-load", { ...failure, url: failure.url || url });
      throw new Error(`${failure.description} (${failure.code}) loading '${url}'`);
    }
    const committed = this.commit(url);
    if (committed === null) return;
    if (this.host.autoFinishLoads) this.finishLoad();
  }

  async loadFile(file: string): Promise<void> {
    this.files.push(file);
    const failure = this.failNext;
    this.failNext = null;
    if (failure) {
      this.emit("did-fail-load", { ...failure, url: failure.url || `file://${file}` });
      throw new Error(`${failure.description} (${failure.code}) loading 'file://${file}'`);
    }
    this.page.currentUrl = `file://${file}`;
    if (this.host.autoFinishLoads) this.finishLoad();
  }

  /** The page asks to open a new window; the host opens an allowed one as a child window. */
  pageOpensWindow(url: string): { verdict: NavigationVerdict; child: FakeWindow | null } {
    const verdict = this.hooks ? this.hooks.onWindowOpen(url) : "allow";
    if (verdict === "deny") return { verdict, child: null };
    const child = this.host.create({ role: "child", title: "", show: true });
    // As on both hosts: the new window keeps to its opener's rules, applied to itself.
    const hooks = this.hooks?.forWindow?.(child);
    if (hooks) child.setNavigationHooks(hooks);
    void child.loadURL(url);
    return { verdict, child };
  }

  /** The page starts a navigation (a link, a form, `location.href`). */
  pageNavigates(url: string): NavigationVerdict {
    const verdict = this.hooks ? this.hooks.onWillNavigate(url) : "allow";
    if (verdict === "allow") {
      const committed = this.commit(url);
      if (committed !== null) this.navigations.push(committed);
    }
    return verdict;
  }

  isDestroyed = (): boolean => this.destroyed;
  reload(): void {
    this.reloads++;
  }
  show(): void {
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit("show");
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focusCount++;
    this.emit("focus");
  }
  maximize(): void {
    this.maximized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized = (): boolean => this.minimized;
  isVisible = (): boolean => this.visible && !this.destroyed;
  moveTop(): void {
    this.moveTopCount++;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setIcon(icon: ImageHandle): void {
    this.icon = icon;
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const request: CloseRequest = { preventDefault: () => void (prevented = true) };
    this.emit("close", request);
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.emit("closed");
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
      list.splice(list.indexOf(wrapped), 1);
      (listener as (...a: Parameters<WindowEvents[E]>) => void)(...args);
    }) as WindowEvents[E];
    this.listeners[event].push(wrapped);
  }
}

export class FakeWindowHost implements WindowHost {
  /** Every window ever created, destroyed ones included. */
  readonly created: FakeWindow[] = [];
  /** Server-side redirects: a load of the key continues at the value (each hop is judged). */
  readonly redirects = new Map<string, string>();
  /** Loads finish at once ("ready-to-show" once, then "did-finish-load"); false leaves it to the test. */
  autoFinishLoads = true;
  private nextId = 1;
  create(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.nextId++, options, this);
    this.created.push(window);
    return window;
  }
  all(): FakeWindow[] {
    return this.created.filter((w) => !w.isDestroyed());
  }
}

// ---------------------------------------------------------------- the community session

export interface FakeSession extends SessionPort {
  readonly requests: HttpRequest[];
  cacheClears: number;
  cookieClears: number;
  /** When set, `clearCache` rejects with it. */
  clearCacheError: Error | null;
  /** Cookies held, by host name. */
  readonly cookies: Map<string, Map<string, string>>;
}

function baseSession(
  send: (request: HttpRequest, session: FakeSession) => Promise<HttpResponse>,
): FakeSession {
  const session: FakeSession = {
    requests: [],
    cacheClears: 0,
    cookieClears: 0,
    clearCacheError: null,
    cookies: new Map(),
    async fetch(request) {
      session.requests.push(request);
      return await send(request, session);
    },
    async clearCache() {
      if (session.clearCacheError) throw session.clearCacheError;
      session.cacheClears++;
    },
    async clearCookies() {
      session.cookieClears++;
      session.cookies.clear();
    },
  };
  return session;
}

function keepCookies(jar: Map<string, string>, setCookie: string[] | string | undefined): void {
  for (const line of ([] as string[]).concat(setCookie ?? [])) {
    const [pair = "", ...attributes] = line.split(";");
    const eq = pair.indexOf("=");
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim();
    const expired = attributes.some((a) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(a));
    if (expired) jar.delete(name);
    else jar.set(name, pair.slice(eq + 1).trim());
  }
}

/** The session over real HTTP(S): redirects are answered, never followed; cookies are kept per host. */
export function httpSession(): FakeSession {
  return baseSession(
    (request, session) =>
      new Promise<HttpResponse>((resolve, reject) => {
        const url = new URL(request.url);
        const jar = session.cookies.get(url.hostname) ?? new Map<string, string>();
        session.cookies.set(url.hostname, jar);
        const headers: Record<string, string> = { ...request.headers };
        if (jar.size > 0) headers.Cookie = [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
        const client = url.protocol === "https:" ? https : http;
        const req = client.request(url, { method: request.method, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("error", reject);
          res.on("end", () => {
            keepCookies(jar, res.headers["set-cookie"]);
            const flat: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) flat[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
            }
            resolve({ status: res.statusCode ?? 0, headers: flat, body: Buffer.concat(chunks) });
          });
        });
        req.on("error", reject);
        req.end(request.body === undefined ? undefined : Buffer.from(request.body));
      }),
  );
}

/** A session whose answers the test gives; a throw becomes a network failure. */
export function scriptedSession(
  answer: (request: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>,
): FakeSession {
  return baseSession(async (request) => {
    const got = await answer(request);
    return { status: got.status ?? 200, headers: got.headers ?? {}, body: got.body ?? Buffer.alloc(0) };
  });
}

// ---------------------------------------------------------------- desktop services

export function fakeScreen(
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 },
): ScreenPort & { workArea: Rect } {
  const screen = { workArea, primaryWorkArea: () => screen.workArea };
  return screen;
}

export interface ShellRecorder extends ShellPort {
  readonly opened: string[];
  /** When set, `openExternal` rejects with it (after recording the address). */
  failWith: Error | null;
}

export function shellRecorder(): ShellRecorder {
  const shell: ShellRecorder = {
    opened: [],
    failWith: null,
    async openExternal(url) {
      shell.opened.push(url);
      if (shell.failWith) throw shell.failWith;
    },
  };
  return shell;
}

export interface FakeImage extends ImageHandle {
  readonly source: string;
}

const image = (width: number, height: number, source: string): FakeImage => ({
  width,
  height,
  source,
  isEmpty: () => width <= 0 || height <= 0,
});

/** Sizes from the PNG header (IHDR) or the first ICO entry; anything else decodes to an empty image. */
export function headerSize(bytes: Buffer): { width: number; height: number } | null {
  if (
    bytes.length >= 24 &&
    bytes.readUInt32BE(0) === 0x89504e47 &&
    bytes.toString("latin1", 12, 16) === "IHDR"
  ) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length >= 22 && bytes.readUInt32LE(0) === 0x00010000 && bytes.readUInt16LE(4) > 0) {
    return { width: bytes[6] || 256, height: bytes[7] || 256 };
  }
  return null;
}

export interface FakeImages extends ImagePort {
  readonly resized: { from: ImageHandle; width: number; height: number }[];
  /** When true, `resize` gives an empty image. */
  resizeGivesEmpty: boolean;
  /** Paths whose `fromPath` decodes although `fromBuffer` of their bytes does not. */
  readonly decodableByPath: Set<string>;
}

export function fakeImages(): FakeImages {
  const images: FakeImages = {
    resized: [],
    resizeGivesEmpty: false,
    decodableByPath: new Set(),
    async fromBuffer(bytes) {
      const size = headerSize(bytes);
      return size ? image(size.width, size.height, "buffer") : image(0, 0, "buffer");
    },
    async fromPath(file) {
      if (images.decodableByPath.has(file)) return image(32, 32, `path:${file}`);
      const size = headerSize(fs.readFileSync(file));
      return size ? image(size.width, size.height, `path:${file}`) : image(0, 0, `path:${file}`);
    },
    empty: () => image(0, 0, "empty"),
    async resize(from, size) {
      images.resized.push({ from, ...size });
      if (images.resizeGivesEmpty || from.isEmpty()) return image(0, 0, "resized");
      return image(size.width, size.height, "resized");
    },
    async toPng(handle) {
      return solidPng(Math.max(1, handle.width), Math.max(1, handle.height));
    },
  };
  return images;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A real, valid RGBA PNG of one colour. */
export function solidPng(
  width: number,
  height: number,
  rgba: [number, number, number, number] = [30, 120, 200, 255],
): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 4);
  for (let x = 0; x < width; x++) row.set(rgba, 1 + x * 4);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The OS's user-bound encryption, in memory: reversible only by this store. */
export function memorySecrets(available = true): SecretStore & { available: boolean } {
  const sealed = new Map<string, string>();
  let next = 0;
  return {
    available,
    async isAvailable() {
      return this.available;
    },
    async encryptString(text) {
      const key = `sealed:${next++}`;
      sealed.set(key, text);
      return Buffer.from(key);
    },
    async decryptString(data) {
      const text = sealed.get(data.toString());
      if (text === undefined) throw new Error("cannot decrypt");
      return text;
    },
  };
}

export interface ConfirmRecorder extends ConfirmPort {
  /** Every question asked, with the window it was asked over. */
  readonly asked: { owner: WindowPort | null; request: ConfirmRequest }[];
  /** Answers the oldest question still open: the user's yes or no. */
  answer(yes: boolean): void;
  /** Questions still waiting for the user. */
  readonly open: number;
}

/** The client's own confirmation window, in memory: each question waits until the test answers it. */
export function confirmRecorder(): ConfirmRecorder {
  const waiting: ((yes: boolean) => void)[] = [];
  const recorder: ConfirmRecorder = {
    asked: [],
    confirm(owner, request) {
      recorder.asked.push({ owner, request });
      return new Promise<boolean>((resolve) => waiting.push(resolve));
    },
    answer(yes) {
      const next = waiting.shift();
      if (!next) throw new Error("no question is open");
      next(yes);
    },
    get open() {
      return waiting.length;
    },
  };
  return recorder;
}
