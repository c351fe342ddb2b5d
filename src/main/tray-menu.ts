// The tray icon with its menu and the one application menu. Both are rebuilt whenever the
// brand or the update state changes, so "Instalar atualização…" follows the update state.

import type { ImageHandle, MenuItemSpec, MenuPort, ScreenPoint, TrayHandle } from "../platform/ports";
import { currentBrandName, currentBrandShort, type Settings } from "../settings/settings-store";
import { errorMessage } from "../shared/lenient";
import type { Logger } from "../shared/logger";

export interface TrayMenuDeps {
  menu: MenuPort;
  logger: Logger;
  loadSettings(): Settings;
  trayIcon(): Promise<ImageHandle>;
  focusMainWindow(): void;
  /** The actions below may answer a promise: its failure is logged here like a thrown one. */
  showAboutDialog(): unknown;
  checkForUpdatesManual(fromAbout: boolean): unknown;
  /** The install prompt with the pending update. */
  promptInstallUpdate(): unknown;
  updateReady(): boolean;
  maybeCheckOnFocus(): void;
  /** Sets `quitting`, then quits the application. */
  quit(): void;
}

export interface TrayMenu {
  ensureTray(): Promise<void>;
  buildTrayMenu(): MenuItemSpec[];
  refreshTrayMenu(): void;
  buildAppMenuTemplate(): MenuItemSpec[];
  setupAppMenu(): void;
  tray(): TrayHandle | null;
}

const SEPARATOR: MenuItemSpec = { type: "separator" };

export function createTrayMenu(deps: TrayMenuDeps): TrayMenu {
  let tray: TrayHandle | null = null;
  let creating = false;
  const warn = (error: unknown): void => deps.logger.warn("[tray]", errorMessage(error));
  const safely =
    (action: () => unknown): (() => void) =>
    () => {
      try {
        const result = action();
        if (result instanceof Promise) result.catch(warn);
      } catch (error) {
        warn(error);
      }
    };

  const buildTrayMenu = (): MenuItemSpec[] => [
    { label: "Abrir", click: safely(deps.focusMainWindow) },
    SEPARATOR,
    { label: "Sobre…", click: safely(deps.showAboutDialog) },
    { label: "Verificar atualizações…", click: safely(() => deps.checkForUpdatesManual(false)) },
    ...(deps.updateReady()
      ? [{ label: "Instalar atualização…", click: safely(deps.promptInstallUpdate) }]
      : []),
    SEPARATOR,
    { label: "Sair", click: safely(deps.quit) },
  ];

  const refreshTrayMenu = (): void => {
    if (tray) tray.setContextMenu(buildTrayMenu());
  };

  const ensureTray = async (): Promise<void> => {
    if (tray || creating) return;
    creating = true;
    try {
      const icon = await deps.trayIcon();
      const created = deps.menu.createTray(icon, currentBrandName(deps.loadSettings()));
      if (!created) return; // a host without a notification area
      tray = created;
      created.setContextMenu(buildTrayMenu());
      const popUp = (position: ScreenPoint | null): void => {
        try {
          created.popUpContextMenu(buildTrayMenu(), position);
        } catch {
          created.popUpContextMenu(buildTrayMenu(), null);
        }
      };
      created.onDoubleClick(safely(deps.focusMainWindow));
      // A left click checks for updates (rate-limited) and pops up a fresh menu; a right click
      // only pops it up.
      created.onClick((position) =>
        safely(() => {
          deps.maybeCheckOnFocus();
          popUp(position);
        })(),
      );
      created.onRightClick((position) => safely(() => popUp(position))());
    } catch (error) {
      deps.logger.warn("[tray] falhou ao criar:", errorMessage(error));
    } finally {
      creating = false;
    }
  };

  const buildAppMenuTemplate = (): MenuItemSpec[] => [
    {
      label: currentBrandShort(deps.loadSettings()),
      type: "submenu",
      submenu: [
        { label: "Sobre…", click: safely(deps.showAboutDialog) },
        { label: "Verificar atualizações…", click: safely(() => deps.checkForUpdatesManual(false)) },
        SEPARATOR,
        { label: "Sair", click: safely(deps.quit) },
      ],
    },
  ];

  return {
    ensureTray,
    buildTrayMenu,
    refreshTrayMenu,
    buildAppMenuTemplate,
    setupAppMenu: () => deps.menu.setApplicationMenu(buildAppMenuTemplate()),
    tray: () => tray,
  };
}
