import os from "node:os";
import { describe, expect, it } from "vitest";
import { FakeWindowHost } from "../../../test/fake-host";
import { createManualClock } from "../../../test/fixtures/manual-clock";
import type {
  DialogPort,
  MessageBoxOptions,
  UpdateInfoLike,
  UpdaterEvents,
  UpdaterPort,
  WindowPort,
} from "../../platform/ports";
import { createMemoryLogger } from "../../shared/logger";
import { createUpdates, updateBridgeHandlers, type UpdatesDeps } from "./updates";

function fakeUpdater() {
  const listeners: { [E in keyof UpdaterEvents]?: UpdaterEvents[E][] } = {};
  const updater = {
    configured: [] as unknown[],
    checks: 0,
    installs: [] as [boolean, boolean][],
    /** What a check does: emit events, or throw. */
    onCheck: async (): Promise<void> => {},
    configure(options: unknown) {
      updater.configured.push(options);
    },
    async checkForUpdates() {
      updater.checks++;
      await updater.onCheck();
    },
    installStarts: true,
    quitAndInstall(silent: boolean, forceRunAfter: boolean) {
      updater.installs.push([silent, forceRunAfter]);
      return updater.installStarts;
    },
    on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]) {
      (listeners[event] ??= [] as never[]).push(listener as never);
    },
    emit(event: "update-available" | "update-downloaded" | "update-not-available", info: UpdateInfoLike) {
      for (const l of listeners[event] ?? []) l(info);
    },
  };
  return updater satisfies UpdaterPort;
}

/** Message boxes answer from `answers` (else their cancel button); `gate` holds them open. */
function recordingDialogs() {
  const dialogs = {
    boxes: [] as MessageBoxOptions[],
    answers: [] as number[],
    folder: null as string | null,
    gate: null as Promise<void> | null,
    async showMessageBox(_owner: WindowPort | null, options: MessageBoxOptions) {
      dialogs.boxes.push(options);
      if (dialogs.gate) await dialogs.gate;
      return { response: dialogs.answers.shift() ?? options.cancelId ?? 0 };
    },
    async pickFolder() {
      return dialogs.folder;
    },
  };
  return dialogs satisfies DialogPort;
}

function setup(over: Partial<UpdatesDeps> = {}, free: (number | null)[] = [null]) {
  const updater = fakeUpdater();
  const dialogs = recordingDialogs();
  const clock = createManualClock();
  const pushes: unknown[] = [];
  const window: WindowPort = new FakeWindowHost().create({ role: "main", title: "", show: true });
  const state = { quitting: false, trayRefreshes: 0 };
  const env: NodeJS.ProcessEnv = {};
  const deps: UpdatesDeps = {
    updater,
    isPackaged: true,
    version: "1.2.0",
    updateFeedUrl: "https://srv.example/desktop/",
    dialogs,
    clock,
    logger: createMemoryLogger(),
    push: { toMain: (event, payload) => pushes.push([event, payload]) },
    loadSettings: () => ({ brandName: "Marca" }),
    mainWindow: () => window,
    refreshTrayMenu: () => state.trayRefreshes++,
    markQuitting: () => (state.quitting = true),
    cancelQuitting: () => (state.quitting = false),
    exeDir: os.tmpdir(),
    systemTempDir: os.tmpdir(),
    env,
    diskFreeBytes: async () => (free.length > 1 ? (free.shift() ?? null) : (free[0] ?? null)),
    ...over,
  };
  const updates = createUpdates(deps);
  return { updates, updater, dialogs, clock, pushes, state, env };
}

const downloaded = (s: ReturnType<typeof setup>, version = "1.3.0") => {
  s.updates.setupAutoUpdate();
  s.updater.emit("update-available", { version });
  s.updater.emit("update-downloaded", { version });
};

describe("update state and checks", () => {
  it("configures the generic feed, downloads on its own, never installs on quit, and checks at 3 s and every 4 h", () => {
    const s = setup();
    s.updates.setupAutoUpdate();
    expect(s.updater.configured).toEqual([
      { feedUrl: "https://srv.example/desktop/", autoDownload: true, autoInstallOnAppQuit: false },
    ]);
    s.clock.advance(2_999);
    expect(s.updater.checks).toBe(0);
    s.clock.advance(1);
    expect(s.updater.checks).toBe(1);
    s.clock.advance(4 * 60 * 60 * 1000);
    expect(s.updater.checks).toBe(2);
  });

  it.each([
    ["no update client", { updater: null }],
    ["a build that is not installed", { isPackaged: false }],
  ])("with %s updates stay off", (_label, over) => {
    const s = setup(over);
    s.updates.setupAutoUpdate();
    s.updates.maybeCheckOnFocus();
    s.clock.advance(10 * 60 * 60 * 1000);
    expect(s.updater.configured).toEqual([]);
    expect(s.updater.checks).toBe(0);
  });

  it("found and downloaded updates reach the page, the tray and the bridge", async () => {
    const s = setup();
    s.updates.setupAutoUpdate();
    s.updater.emit("update-available", { version: "1.3.0" });
    expect(s.pushes.at(-1)).toEqual([
      "onUpdateStatus",
      { ready: false, downloading: true, version: "1.3.0", available: true },
    ]);
    s.updater.emit("update-downloaded", { version: "1.3.0" });
    expect(s.pushes.at(-1)).toEqual([
      "onUpdateStatus",
      { ready: true, downloading: false, version: "1.3.0", available: true },
    ]);
    expect(s.state.trayRefreshes).toBe(1);
    const handlers = updateBridgeHandlers(s.updates);
    const caller = { page: null, window: null };
    expect(await handlers.getUpdateStatus?.(caller, undefined)).toEqual({
      ready: true,
      downloading: false,
      version: "1.3.0",
      available: true,
    });
  });

  it.each([
    [4, 1],
    [6, 2],
  ])("two focus events %i minutes apart start %i check(s)", (minutes, checks) => {
    const s = setup();
    s.updates.maybeCheckOnFocus();
    s.clock.advance(minutes * 60 * 1000);
    s.updates.maybeCheckOnFocus();
    expect(s.updater.checks).toBe(checks);
  });
});

describe("the manual check", () => {
  it.each([
    [false, ["Checagem de atualização disponível só no app instalado."]],
    [true, []],
  ])("in a build that is not installed (from About: %s)", async (fromAbout, messages) => {
    const s = setup({ isPackaged: false });
    await s.updates.checkForUpdatesManual(fromAbout);
    expect(s.dialogs.boxes.map((b) => b.message)).toEqual(messages);
    expect(s.updater.checks).toBe(0);
  });

  it.each([
    [
      "1.3.0",
      "Nova versão encontrada: 1.3.0",
      "O download começa automaticamente. Avisaremos quando estiver pronto para instalar.",
    ],
    ["1.2.0", "Você já está na versão mais recente.", "Versão atual: 1.2.0"],
  ])("a check answering %s", async (version, message, detail) => {
    const s = setup();
    s.updates.setupAutoUpdate();
    s.updater.onCheck = async () =>
      s.updater.emit(version === "1.2.0" ? "update-not-available" : "update-available", { version });
    await s.updates.checkForUpdatesManual(false);
    expect(s.dialogs.boxes).toEqual([
      { type: "info", title: "Atualizações", message, detail, buttons: ["OK"] },
    ]);
  });

  it("a check from the menu before the setup has run still reads the answer", async () => {
    const s = setup();
    s.updater.onCheck = async () => s.updater.emit("update-available", { version: "2.0.0" });
    await s.updates.checkForUpdatesManual(false);
    expect(s.dialogs.boxes.map((b) => b.message)).toEqual(["Nova versão encontrada: 2.0.0"]);
  });

  it("a failed check shows the error and the feed", async () => {
    const s = setup();
    s.updates.setupAutoUpdate();
    s.updater.onCheck = async () => {
      throw new Error("net::ERR_CONNECTION_REFUSED");
    };
    await s.updates.checkForUpdatesManual(true);
    expect(s.dialogs.boxes[0]).toMatchObject({
      type: "warning",
      message: "Não foi possível verificar atualizações.",
      detail: "net::ERR_CONNECTION_REFUSED\n\nFeed: https://srv.example/desktop/",
    });
  });

  it("with an update ready it goes straight to the install prompt", async () => {
    const s = setup();
    downloaded(s);
    await s.updates.checkForUpdatesManual(false);
    expect(s.dialogs.boxes.map((b) => b.message)).toEqual(["Nova versão disponível"]);
  });
});

describe("the install prompt", () => {
  it("before any download answers not_ready; without an update client busy", async () => {
    expect(await setup().updates.promptInstallUpdate(null)).toEqual({ ok: false, reason: "not_ready" });
    expect(await setup({ updater: null }).updates.promptInstallUpdate(null)).toEqual({
      ok: false,
      reason: "busy",
    });
  });

  it("while a prompt is open a second one answers busy", async () => {
    const s = setup();
    downloaded(s);
    let release = () => {};
    s.dialogs.gate = new Promise<void>((r) => (release = r));
    const first = s.updates.promptInstallUpdate(null);
    await new Promise((r) => setImmediate(r));
    expect(await s.updates.promptInstallUpdate(null)).toEqual({ ok: false, reason: "busy" });
    release();
    expect(await first).toEqual({ ok: false, reason: "deferred" });
    // The mark is cleared: the next prompt opens again.
    s.dialogs.gate = null;
    await s.updates.promptInstallUpdate(null);
    expect(s.dialogs.boxes).toHaveLength(2);
  });

  it("Reiniciar agora quits and installs silently with TEMP and TMP on the chosen folder", async () => {
    const s = setup();
    downloaded(s, "1.4.0");
    s.dialogs.answers.push(0);
    expect(await s.updates.promptInstallUpdate({ version: "" })).toEqual({ ok: true });
    expect(s.dialogs.boxes[0]).toEqual({
      type: "info",
      title: "Marca",
      message: "Nova versão disponível",
      detail: "A versão 1.4.0 foi baixada. Reinicie o app para atualizar.",
      buttons: ["Reiniciar agora", "Agora não"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(s.state.quitting).toBe(true);
    expect(s.updater.installs).toEqual([[true, true]]);
    expect([s.env.TEMP, s.env.TMP]).toEqual([os.tmpdir(), os.tmpdir()]);
  });

  it("an installer that does not start is no success: the client keeps running and stops quitting", async () => {
    const s = setup();
    downloaded(s, "1.4.0");
    s.updater.installStarts = false;
    s.dialogs.answers.push(0);
    expect(await s.updates.promptInstallUpdate(null)).toEqual({ ok: false, reason: "install_failed" });
    expect(s.state.quitting).toBe(false);
    expect(s.updater.installs).toEqual([[true, true]]);
  });

  it("exactly 1,258,291,200 free bytes is enough: no low-space box", async () => {
    const s = setup({}, [1_258_291_200]);
    downloaded(s);
    await s.updates.promptInstallUpdate(null);
    expect(s.dialogs.boxes.map((b) => b.message)).toEqual(["Nova versão disponível"]);
  });

  it("one byte less opens the low-space box; cancelling it answers disk_full", async () => {
    const s = setup({}, [1_258_291_199]);
    downloaded(s);
    expect(await s.updates.promptInstallUpdate(null)).toEqual({ ok: false, reason: "disk_full" });
    expect(s.dialogs.boxes[0]?.message).toBe("Sem espaço em disco para atualizar");
    expect(s.dialogs.boxes[0]?.buttons).toEqual(["Escolher pasta…", "Cancelar"]);
  });

  it("0.85 GiB free shows 0.85; a picked folder without room either ends in disk_full", async () => {
    const gib = 1024 ** 3;
    const s = setup({}, [0.85 * gib, 0.5 * gib]);
    downloaded(s);
    s.dialogs.answers.push(0);
    s.dialogs.folder = os.tmpdir();
    expect(await s.updates.promptInstallUpdate(null)).toEqual({ ok: false, reason: "disk_full" });
    expect(s.dialogs.boxes[0]?.detail).toBe(
      `O instalador precisa de ~1,5 GB livres no disco temporário / (agora ~0.85 GB).\n\n` +
        "Podes libertar espaço nesse disco ou escolher outra pasta noutro disco com espaço livre.",
    );
    expect(s.dialogs.boxes[1]).toMatchObject({
      message: "Essa pasta também não tem espaço suficiente",
      detail: "Disco / tem ~0.50 GB livres.\nEscolhe outro disco ou liberta espaço e tenta de novo.",
      buttons: ["OK"],
    });
  });

  it("choosing a folder that is then cancelled answers cancelled", async () => {
    const s = setup({}, [10]);
    downloaded(s);
    s.dialogs.answers.push(0);
    expect(await s.updates.promptInstallUpdate(null)).toEqual({ ok: false, reason: "cancelled" });
  });
});
