import { describe, expect, it } from "vitest";
import { fakeImages } from "../../test/fake-host";
import type {
  ImageHandle,
  MenuItemSpec,
  MenuPort,
  MessageBoxOptions,
  ScreenPoint,
  TrayHandle,
} from "../platform/ports";
import type { Settings } from "../settings/settings-store";
import { createMemoryLogger } from "../shared/logger";
import { aboutUpdateLine, createAboutDialog, type AboutState } from "./about";
import { createTrayMenu } from "./tray-menu";

function recordingMenu(trayFails: Error | null = null, noTray = false) {
  const trays: (TrayHandle & {
    menus: MenuItemSpec[][];
    popUps: { items: MenuItemSpec[]; position: ScreenPoint | null }[];
    tips: string[];
    click(position?: ScreenPoint | null): void;
    rightClick(): void;
    doubleClick(): void;
  })[] = [];
  const appMenus: (MenuItemSpec[] | null)[] = [];
  const menu: MenuPort = {
    setApplicationMenu: (items) => appMenus.push(items),
    createTray(_icon: ImageHandle, tooltip: string) {
      if (trayFails) throw trayFails;
      if (noTray) return null;
      let onClick: (p: ScreenPoint | null) => void = () => {};
      let onRightClick: (p: ScreenPoint | null) => void = () => {};
      let onDoubleClick = () => {};
      const tray = {
        menus: [] as MenuItemSpec[][],
        popUps: [] as { items: MenuItemSpec[]; position: ScreenPoint | null }[],
        tips: [tooltip],
        setToolTip: (t: string) => tray.tips.push(t),
        setImage: () => {},
        setContextMenu: (items: MenuItemSpec[]) => tray.menus.push(items),
        onClick: (l: (p: ScreenPoint | null) => void) => (onClick = l),
        onRightClick: (l: (p: ScreenPoint | null) => void) => (onRightClick = l),
        onDoubleClick: (l: () => void) => (onDoubleClick = l),
        popUpContextMenu: (items: MenuItemSpec[], position: ScreenPoint | null) =>
          tray.popUps.push({ items, position }),
        destroy: () => {},
        click: (position: ScreenPoint | null = null) => onClick(position),
        rightClick: () => onRightClick(null),
        doubleClick: () => onDoubleClick(),
      };
      trays.push(tray);
      return tray;
    },
  };
  return { menu, trays, appMenus };
}

function setup(options: { settings?: Settings; trayFails?: Error; noTray?: boolean } = {}) {
  const { menu, trays, appMenus } = recordingMenu(options.trayFails ?? null, options.noTray ?? false);
  const log: string[] = [];
  const state = { ready: false };
  const logger = createMemoryLogger();
  const trayMenu = createTrayMenu({
    menu,
    logger,
    loadSettings: () => options.settings ?? { brandName: "Marca Longa", brandShortName: "Marca" },
    trayIcon: async () => fakeImages().empty(),
    focusMainWindow: () => log.push("focus"),
    showAboutDialog: () => log.push("about"),
    checkForUpdatesManual: (fromAbout) => log.push(`check:${fromAbout}`),
    promptInstallUpdate: () => log.push("install"),
    updateReady: () => state.ready,
    maybeCheckOnFocus: () => log.push("focus-check"),
    quit: () => log.push("quit"),
  });
  return { trayMenu, trays, appMenus, log, state, logger };
}

const labels = (items: MenuItemSpec[]) => items.map((i) => i.label ?? i.type);

describe("the tray", () => {
  it("is created once with the brand name; its menu shows the install item only once an update is ready", async () => {
    const s = setup();
    await s.trayMenu.ensureTray();
    await s.trayMenu.ensureTray();
    expect(s.trays).toHaveLength(1);
    expect(s.trays[0]?.tips).toEqual(["Marca Longa"]);
    expect(labels(s.trays[0]!.menus[0]!)).toEqual([
      "Abrir",
      "separator",
      "Sobre…",
      "Verificar atualizações…",
      "separator",
      "Sair",
    ]);
    s.state.ready = true;
    s.trayMenu.refreshTrayMenu();
    expect(labels(s.trays[0]!.menus[1]!)).toEqual([
      "Abrir",
      "separator",
      "Sobre…",
      "Verificar atualizações…",
      "Instalar atualização…",
      "separator",
      "Sair",
    ]);
  });

  it("a double click opens the window; a left click checks for updates and pops up a fresh menu; a right click only pops it up", async () => {
    const s = setup();
    await s.trayMenu.ensureTray();
    const tray = s.trays[0]!;
    tray.doubleClick();
    expect(s.log).toEqual(["focus"]);
    tray.click({ x: 10, y: 20 });
    expect(s.log).toEqual(["focus", "focus-check"]);
    s.state.ready = true;
    tray.rightClick();
    expect(s.log).toEqual(["focus", "focus-check"]);
    expect(tray.popUps.map((p) => p.position)).toEqual([{ x: 10, y: 20 }, null]);
    expect(labels(tray.popUps[1]!.items)).toContain("Instalar atualização…");
  });

  it("each item runs its action", async () => {
    const s = setup();
    s.state.ready = true;
    for (const item of s.trayMenu.buildTrayMenu()) item.click?.();
    expect(s.log).toEqual(["focus", "about", "check:false", "install", "quit"]);
  });

  it("an action whose answer fails later is logged, like one that throws", async () => {
    const logger = createMemoryLogger();
    const { menu } = recordingMenu();
    const failing = (message: string) => () => Promise.reject(new Error(message));
    const trayMenu = createTrayMenu({
      menu,
      logger,
      loadSettings: () => ({}),
      trayIcon: async () => fakeImages().empty(),
      focusMainWindow: () => {
        throw new Error("sem janela");
      },
      showAboutDialog: failing("caixa recusada"),
      checkForUpdatesManual: failing("caixa de atualização recusada"),
      promptInstallUpdate: failing("instalador recusado"),
      updateReady: () => true,
      maybeCheckOnFocus: () => {},
      quit: () => {},
    });
    for (const item of trayMenu.buildTrayMenu().slice(0, 5)) item.click?.();
    await new Promise((r) => setImmediate(r));
    expect([...logger.lines].sort()).toEqual([
      "[tray] caixa de atualização recusada",
      "[tray] caixa recusada",
      "[tray] instalador recusado",
      "[tray] sem janela",
    ]);
  });

  it("a click checks for updates (the check is rate-limited there) and pops up a newly built menu", async () => {
    const s = setup();
    await s.trayMenu.ensureTray();
    s.state.ready = true;
    s.trays[0]!.click();
    expect(s.log).toEqual(["focus-check"]);
    expect(labels(s.trays[0]!.popUps.at(-1)!.items)).toContain("Instalar atualização…");
  });

  it.each([
    [
      "a failing tray",
      { trayFails: new Error("sem área de notificação") },
      ["[tray] falhou ao criar: sem área de notificação"],
    ],
    ["a host without a tray", { noTray: true }, []],
  ])("%s leaves the client without a tray", async (_label, options, lines) => {
    const s = setup(options);
    await s.trayMenu.ensureTray();
    expect(s.trayMenu.tray()).toBeNull();
    expect(s.logger.lines).toEqual(lines);
    expect(() => s.trayMenu.refreshTrayMenu()).not.toThrow();
  });
});

describe("the application menu", () => {
  it.each([
    [{ brandName: "Marca Longa", brandShortName: "Curta" }, "Curta"],
    [{ brandName: "Comunidade Teste" }, "Comunidade"],
  ])("one menu labelled with the short name: %j", (settings, label) => {
    const s = setup({ settings });
    s.trayMenu.setupAppMenu();
    const [top] = s.appMenus[0]!;
    expect(s.appMenus[0]).toHaveLength(1);
    expect(top?.label).toBe(label);
    expect(labels(top!.submenu!)).toEqual(["Sobre…", "Verificar atualizações…", "separator", "Sair"]);
    for (const item of top!.submenu!) item.click?.();
    expect(s.log).toEqual(["about", "check:false", "quit"]);
  });
});

describe("the About dialog", () => {
  it.each([
    [
      { updateReady: true, updateDownloading: false, pendingUpdateInfo: { version: "2.0.1" } },
      "Atualização pronta (2.0.1).",
    ],
    [
      { updateReady: true, updateDownloading: false, pendingUpdateInfo: { version: "" } },
      "Atualização pronta.",
    ],
    [{ updateReady: true, updateDownloading: false, pendingUpdateInfo: null }, "Atualização pronta."],
    [
      { updateReady: false, updateDownloading: true, pendingUpdateInfo: { version: "2.0.1" } },
      "Baixando atualização…",
    ],
    [
      { updateReady: false, updateDownloading: false, pendingUpdateInfo: null },
      "Nenhuma atualização pendente.",
    ],
  ] as [AboutState, string][])("update line for %j: %s", (state, line) => {
    expect(aboutUpdateLine(state)).toBe(line);
  });

  it.each([
    [true, 0, ["install"]],
    [true, 1, ["check:true"]],
    [true, 2, []],
    [false, 0, ["check:true"]],
    [false, 1, []],
  ])("with an update ready %s, button %i runs %j", async (ready, response, actions) => {
    const boxes: MessageBoxOptions[] = [];
    const log: string[] = [];
    const about = createAboutDialog({
      dialogs: {
        showMessageBox: async (_o, options) => {
          boxes.push(options);
          return { response };
        },
        pickFolder: async () => null,
      },
      logger: createMemoryLogger(),
      version: "1.2.0",
      serverUrl: "https://srv.example",
      loadSettings: () => ({ brandName: "Marca" }),
      mainWindow: () => null,
      updateState: () => ({ updateReady: ready, updateDownloading: false, pendingUpdateInfo: null }),
      promptInstallUpdate: async () => log.push("install"),
      checkForUpdatesManual: async (fromAbout) => void log.push(`check:${fromAbout}`),
      logFolder: "C:\\Users\\ana\\AppData\\Roaming\\@quillmoor\\desktop\\logs",
    });
    await about.showAboutDialog();
    const buttons = ready
      ? ["Instalar atualização", "Verificar novamente", "OK"]
      : ["Verificar atualizações", "OK"];
    expect(boxes).toEqual([
      {
        type: "info",
        title: "Sobre",
        message: "Marca",
        detail:
          `Versão 1.2.0\nhttps://srv.example\n\n${ready ? "Atualização pronta." : "Nenhuma atualização pendente."}` +
          "\n\nRegistros: C:\\Users\\ana\\AppData\\Roaming\\@quillmoor\\desktop\\logs",
        buttons,
        defaultId: buttons.length - 1,
        cancelId: buttons.length - 1,
      },
    ]);
    expect(log).toEqual(actions);
  });
});
