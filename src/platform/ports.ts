// What a host gives the client. Every subsystem is written against these interfaces; the
// Electron adapter (the product) and the Chromium adapter (development and tests on Linux)
// implement them. A capability a host lacks answers its "not available" form (null, false,
// an empty list), never a fake success.

export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------- application lifecycle

export type KnownFolder = "appData" | "userData" | "exe" | "temp" | "home" | "module";

export interface LoginItemSettings {
  openAtLogin: boolean;
  path: string;
  args: string[];
  enabled: boolean;
}

/**
 * A listener of the about-to-quit notice. It may return a promise of the work the quit must let
 * finish (a last file write): the host waits for those promises, at most a few seconds
 * (QUIT_WAIT_MS in quit-wait.ts), before the process really ends.
 */
export type BeforeQuitListener = () => void | Promise<unknown>;

export interface AppPort {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** Electron's own version on the Electron host (absent elsewhere). */
  readonly electronVersion?: string;
  /** The client's version string from its build ("" when the build has none). */
  version(): string;
  /** Command line of this process (flags are looked for anywhere in it). */
  argv(): readonly string[];
  /** Engine command-line switch; must be called before the host is ready. */
  appendSwitch(name: string, value?: string): void;
  getPath(name: KnownFolder): string;
  setPath(name: "userData", folder: string): void;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  /** Throws when the host cannot register the client at log-in. */
  setLoginItem(settings: LoginItemSettings): void;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onBeforeQuit(listener: BeforeQuitListener): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  quit(): void;
}

// ---------------------------------------------------------------- pages and windows

/** A page shown in one of the client's windows. */
export interface PagePort {
  readonly id: number;
  isDestroyed(): boolean;
  /** The address of the page's top frame ("" before the first load). */
  url(): string;
  /** Pushes a bridge event to the page; a destroyed page is skipped by the caller. */
  push(event: string, payload: unknown): void;
  executeJavaScript(code: string): Promise<unknown>;
  isAudioMuted(): boolean;
  setAudioMuted(muted: boolean): void;
  /** Whether the page may slow down while hidden or minimised (hosts without the switch ignore it). */
  setBackgroundThrottling(allowed: boolean): void;
}

export type NavigationVerdict = "allow" | "deny";

/** The host asks these before a page opens a window, navigates or follows a redirect. */
export interface NavigationHooks {
  onWindowOpen(url: string): NavigationVerdict;
  onWillNavigate(url: string): NavigationVerdict;
  onWillRedirect(url: string): NavigationVerdict;
  /** The rules for a window that this window's page opened (these same hooks without it). */
  forWindow?(window: WindowPort): NavigationHooks;
}

export interface WindowOptions {
  /**
   * "main" and "picker" carry the bridge; "audio-capture" (the hidden system-sound capture)
   * carries only its own members; "child" windows are plain pages.
   */
  role: "main" | "picker" | "audio-capture" | "child";
  title: string;
  bounds?: Rect;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  backgroundColor?: string;
  icon?: ImageHandle | null;
  parent?: WindowPort;
  modal?: boolean;
  resizable?: boolean;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface CloseRequest {
  preventDefault(): void;
}

export interface WindowEvents {
  "ready-to-show": () => void;
  "did-finish-load": () => void;
  "did-fail-load": (failure: LoadFailure) => void;
  close: (request: CloseRequest) => void;
  closed: () => void;
  focus: () => void;
  show: () => void;
}

export interface WindowPort {
  readonly id: number;
  readonly page: PagePort;
  isDestroyed(): boolean;
  loadURL(url: string, options?: { referrer?: string }): Promise<void>;
  loadFile(file: string): Promise<void>;
  reload(): void;
  show(): void;
  hide(): void;
  focus(): void;
  maximize(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Raise above other windows and stop a flashing taskbar button (Windows). */
  moveTop(): void;
  setTitle(title: string): void;
  setIcon(icon: ImageHandle): void;
  close(): void;
  destroy(): void;
  setNavigationHooks(hooks: NavigationHooks): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

export interface WindowHost {
  create(options: WindowOptions): WindowPort;
  all(): WindowPort[];
}

// ---------------------------------------------------------------- the community session

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
}

/** The persistent web profile shared by the main window and the client's API calls. */
export interface SessionPort {
  /** Never follows redirects; rejects when the network stack fails (no connection, refused, reset). */
  fetch(request: HttpRequest): Promise<HttpResponse>;
  clearCache(): Promise<void>;
  clearCookies(): Promise<void>;
  /**
   * Documents (of any window or frame) whose address passes the test load sandboxed: their
   * answer gets `Content-Security-Policy: sandbox`, so they run no script and have an origin of
   * their own. Set once, before the first window loads.
   */
  sandboxDocuments?(isSandboxed: (url: string) => boolean): void;
}

// ---------------------------------------------------------------- the bridge transport

/** Who sent a bridge call: the client's own window (or none), and the calling frame. */
export interface BridgeSender {
  /** The window of the calling page, when it is one of the client's own bridge windows. */
  window: WindowPort | null;
  page: PagePort | null;
  frameUrl: string;
  /** The call came from the page's top-level document, not from a frame inside it. */
  isMainFrame: boolean;
}

export type BridgeDispatch = (sender: BridgeSender, operation: string, value: unknown) => Promise<unknown>;

export interface BridgeTransport {
  /** Installs the one dispatcher of page calls. One-way messages are dispatched the same way. */
  serve(dispatch: BridgeDispatch): void;
}

// ---------------------------------------------------------------- desktop services

export interface SecretStore {
  isAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  icon?: ImageHandle | null;
}

export interface DialogPort {
  /** null when the host has no native dialogs. */
  showMessageBox(owner: WindowPort | null, options: MessageBoxOptions): Promise<{ response: number } | null>;
  /** The chosen folder, or null when cancelled or when the host has no folder picker. */
  pickFolder(
    owner: WindowPort | null,
    options: { title: string; message?: string; defaultPath?: string },
  ): Promise<string | null>;
}

/** A question only the user may answer: what will happen, and where to. */
export interface ConfirmRequest {
  title: string;
  message: string;
  detail: string;
  /** The label of the button that allows it; the other button refuses. */
  yesLabel: string;
  noLabel: string;
}

export interface ConfirmPort {
  /**
   * Asks in a window of the client's own, never in one of the page's, so no page can answer
   * it: true only on the user's yes; a no, a closed window or a host that cannot ask give false.
   */
  confirm(owner: WindowPort | null, request: ConfirmRequest): Promise<boolean>;
}

export interface MenuItemSpec {
  label?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu";
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface TrayHandle {
  setToolTip(text: string): void;
  setImage(icon: ImageHandle): void;
  setContextMenu(items: MenuItemSpec[]): void;
  /** A left click, with the click's position where the platform tells it. */
  onClick(listener: (position: ScreenPoint | null) => void): void;
  onRightClick(listener: (position: ScreenPoint | null) => void): void;
  onDoubleClick(listener: () => void): void;
  /** Pops up a menu at the position (the platform's choice without one). */
  popUpContextMenu(items: MenuItemSpec[], position: ScreenPoint | null): void;
  destroy(): void;
}

export interface MenuPort {
  setApplicationMenu(items: MenuItemSpec[] | null): void;
  /** null when the host has no notification area. */
  createTray(icon: ImageHandle, tooltip: string): TrayHandle | null;
}

/** A decoded image of the host's image facility. */
export interface ImageHandle {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
}

export interface ImagePort {
  /** An empty image when the bytes do not decode. */
  fromBuffer(bytes: Buffer): Promise<ImageHandle>;
  fromPath(file: string): Promise<ImageHandle>;
  empty(): ImageHandle;
  resize(image: ImageHandle, size: { width: number; height: number }): Promise<ImageHandle>;
  toPng(image: ImageHandle): Promise<Buffer>;
}

export interface ClipboardPort {
  writeText(text: string): void;
}

export interface ShellPort {
  /** Hands the address to the OS's default handler. */
  openExternal(url: string): Promise<void>;
}

export interface ScreenPort {
  primaryWorkArea(): Rect;
}

export interface DisplaySource {
  id: string;
  name: string;
  kind: "screen" | "window";
  thumbnailDataUrl: string;
  appIconDataUrl: string | null;
  displayId: string;
}

export interface DisplayCapturePort {
  /** Screens and windows (never window icons); empty when the host cannot capture the display. */
  getSources(options: { thumbnailSize: { width: number; height: number } }): Promise<DisplaySource[]>;
  available: boolean;
}

/** One display-media request of a page of the community session. */
export interface DisplayMediaRequest {
  audioRequested: boolean;
  videoRequested: boolean;
  /** The address of the requesting frame ("" when it is gone). */
  frameUrl: string;
}

/**
 * The answer to one request: the chosen source's id (the host grants its video, never audio),
 * or null (or a failure) to refuse it. The host answers every request exactly once.
 */
export type DisplayMediaHandler = (request: DisplayMediaRequest) => Promise<string | null>;

/** One permission request or check of a page of the community session. */
export interface PermissionQuery {
  permission: string;
  /** The address of the asking frame ("" when the host does not know it). */
  frameUrl: string;
}

/** The community session's display-capture hooks. */
export interface DisplayMediaPort {
  /** False where the host has no display capture: the hooks are then never asked. */
  readonly available: boolean;
  /** Decides every permission request and check of the community session's pages. */
  setPermissionPolicy(isGranted: (query: PermissionQuery) => boolean): void;
  setRequestHandler(handler: DisplayMediaHandler): void;
}

/** The hooks of a host without display capture. */
export const NO_DISPLAY_MEDIA: DisplayMediaPort = Object.freeze({
  available: false,
  setPermissionPolicy: () => {},
  setRequestHandler: () => {},
});

export interface UpdateInfoLike {
  version: string;
  releaseDate?: string;
  releaseNotes?: unknown;
}

export interface UpdaterEvents {
  "update-available": (info: UpdateInfoLike) => void;
  "update-not-available": (info: UpdateInfoLike) => void;
  "update-downloaded": (info: UpdateInfoLike) => void;
  "download-progress": (progress: { percent: number }) => void;
  error: (error: Error) => void;
}

export interface UpdaterPort {
  configure(options: {
    feedUrl: string;
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    tempDir?: string;
  }): void;
  checkForUpdates(): Promise<void>;
  /** False when the installer could not be started (the client then keeps running). */
  quitAndInstall(silent: boolean, forceRunAfter: boolean): boolean;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
}

/** Everything one host gives. */
export interface Host {
  readonly name: "electron" | "chromium";
  readonly app: AppPort;
  readonly windows: WindowHost;
  readonly session: SessionPort;
  readonly bridge: BridgeTransport;
  readonly secrets: SecretStore;
  readonly dialogs: DialogPort;
  readonly confirm: ConfirmPort;
  readonly menu: MenuPort;
  readonly images: ImagePort;
  readonly clipboard: ClipboardPort;
  readonly shell: ShellPort;
  readonly screen: ScreenPort;
  readonly capture: DisplayCapturePort;
  readonly displayMedia: DisplayMediaPort;
  /** null where there is no update client (the Chromium host, development setups). */
  readonly updater: UpdaterPort | null;
}
