// Desktop services of the Electron host: user-bound encryption, native dialogs, the
// application menu and tray, the clipboard, the OS's URL handler, the display's work area and
// display capture.

import {
  Menu,
  Tray,
  app,
  clipboard,
  desktopCapturer,
  dialog,
  safeStorage,
  screen,
  shell,
  type BrowserWindow,
  type DesktopCapturerSource,
  type MenuItemConstructorOptions,
  type MessageBoxOptions as ElectronMessageBoxOptions,
  type OpenDialogOptions,
} from "electron";
import type {
  DisplaySource,
  ClipboardPort,
  DialogPort,
  DisplayCapturePort,
  MenuItemSpec,
  MenuPort,
  ScreenPort,
  SecretStore,
  ShellPort,
  TrayHandle,
  WindowPort,
} from "../ports";
import { nativeOf } from "./images";

// ---------------------------------------------------------------- user-bound encryption

/** safeStorage works only once the app is ready; before that encryption is unavailable. */
export function createElectronSecrets(): SecretStore {
  const needReady = (): void => {
    if (!app.isReady()) throw new Error("encryption_unavailable: criptografia disponível só após o início");
  };
  return {
    async isAvailable() {
      if (!app.isReady()) return false;
      try {
        return await safeStorage.isAsyncEncryptionAvailable();
      } catch {
        return false;
      }
    },
    async encryptString(text) {
      needReady();
      return safeStorage.encryptStringAsync(text);
    },
    async decryptString(data) {
      needReady();
      return (await safeStorage.decryptStringAsync(data)).result;
    },
  };
}

// ---------------------------------------------------------------- dialogs

export function createElectronDialogs(ownerOf: (window: WindowPort) => BrowserWindow | null): DialogPort {
  const owner = (window: WindowPort | null): BrowserWindow | null => (window ? ownerOf(window) : null);
  return {
    async showMessageBox(window, options) {
      const box: ElectronMessageBoxOptions = {
        type: options.type,
        title: options.title,
        message: options.message,
        buttons: options.buttons,
        // Plain buttons, never Windows' command links.
        noLink: true,
      };
      if (options.detail !== undefined) box.detail = options.detail;
      if (options.icon) box.icon = nativeOf(options.icon);
      if (options.defaultId !== undefined) box.defaultId = options.defaultId;
      if (options.cancelId !== undefined) box.cancelId = options.cancelId;
      const parent = owner(window);
      const { response } = parent
        ? await dialog.showMessageBox(parent, box)
        : await dialog.showMessageBox(box);
      return { response };
    },
    async pickFolder(window, options) {
      const open: OpenDialogOptions = {
        title: options.title,
        properties: ["openDirectory", "createDirectory"],
      };
      if (options.defaultPath !== undefined) open.defaultPath = options.defaultPath;
      if (options.message !== undefined) open.message = options.message;
      const parent = owner(window);
      const result = parent ? await dialog.showOpenDialog(parent, open) : await dialog.showOpenDialog(open);
      const [folder] = result.filePaths;
      return result.canceled || !folder ? null : folder;
    },
  };
}

// ---------------------------------------------------------------- menus and tray

export function menuTemplate(items: readonly MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const entry: MenuItemConstructorOptions = {};
    if (item.label !== undefined) entry.label = item.label;
    if (item.role !== undefined) entry.role = item.role as NonNullable<MenuItemConstructorOptions["role"]>;
    if (item.type !== undefined) entry.type = item.type;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    const click = item.click;
    if (click) entry.click = () => click();
    if (item.submenu) entry.submenu = menuTemplate(item.submenu);
    return entry;
  });
}

export function createElectronMenu(): MenuPort {
  return {
    setApplicationMenu(items) {
      Menu.setApplicationMenu(items ? Menu.buildFromTemplate(menuTemplate(items)) : null);
    },
    createTray(icon, tooltip) {
      const tray = new Tray(nativeOf(icon));
      tray.setToolTip(tooltip);
      const handle: TrayHandle = {
        setToolTip: (text) => {
          if (!tray.isDestroyed()) tray.setToolTip(text);
        },
        setImage: (image) => {
          if (!tray.isDestroyed()) tray.setImage(nativeOf(image));
        },
        setContextMenu: (items) => {
          if (!tray.isDestroyed()) tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items)));
        },
        onClick: (listener) => {
          tray.on("click", (_event, _bounds, position) => listener(position ?? null));
        },
        onRightClick: (listener) => {
          tray.on("right-click", () => listener(null));
        },
        onDoubleClick: (listener) => {
          tray.on("double-click", () => listener());
        },
        popUpContextMenu: (items, position) => {
          if (tray.isDestroyed()) return;
          const menu = Menu.buildFromTemplate(menuTemplate(items));
          if (position) tray.popUpContextMenu(menu, position);
          else tray.popUpContextMenu(menu);
        },
        destroy: () => {
          if (!tray.isDestroyed()) tray.destroy();
        },
      };
      return handle;
    },
  };
}

// ---------------------------------------------------------------- small services

export const electronClipboard: ClipboardPort = { writeText: (text) => clipboard.writeText(text) };

export const electronShell: ShellPort = { openExternal: (url) => shell.openExternal(url) };

export const electronScreen: ScreenPort = {
  primaryWorkArea() {
    const { x, y, width, height } = screen.getPrimaryDisplay().workArea;
    return { x, y, width, height };
  },
};

// ---------------------------------------------------------------- display capture

export interface ElectronCapture extends DisplayCapturePort {
  /** The platform's source of the last enumeration with this id, enumerating anew when needed. */
  sourceById(id: string): Promise<DesktopCapturerSource | null>;
  /** The first screen, without a thumbnail (the video that carries a loopback answer's sound). */
  firstScreen(): Promise<DesktopCapturerSource | null>;
}

export function captureSourceOf(source: DesktopCapturerSource): DisplaySource {
  const thumbnail = source.thumbnail;
  return {
    id: source.id,
    name: source.name,
    kind: source.id.startsWith("screen:") ? "screen" : "window",
    thumbnailDataUrl: thumbnail && !thumbnail.isEmpty() ? thumbnail.toDataURL() : "",
    appIconDataUrl: source.appIcon && !source.appIcon.isEmpty() ? source.appIcon.toDataURL() : null,
    displayId: source.display_id,
  };
}

export function createElectronCapture(): ElectronCapture {
  // Only the last enumeration is kept: its size is the number of screens and windows.
  let last = new Map<string, DesktopCapturerSource>();
  const enumerate = async (thumbnailSize: {
    width: number;
    height: number;
  }): Promise<DesktopCapturerSource[]> => {
    const sources = await desktopCapturer.getSources({
      types: ["screen", "window"],
      thumbnailSize,
      fetchWindowIcons: false,
    });
    last = new Map(sources.map((s) => [s.id, s]));
    return sources;
  };
  return {
    available: true,
    async getSources(options) {
      return (await enumerate(options.thumbnailSize)).map(captureSourceOf);
    },
    async sourceById(id) {
      const known = last.get(id);
      if (known) return known;
      const fresh = await enumerate({ width: 0, height: 0 });
      return fresh.find((s) => s.id === id) ?? null;
    },
    async firstScreen() {
      const screens = await desktopCapturer.getSources({
        types: ["screen"],
        thumbnailSize: { width: 0, height: 0 },
        fetchWindowIcons: false,
      });
      return screens[0] ?? null;
    },
  };
}
