import { describe, expect, it } from "vitest";
import type { BridgeSender, PagePort, WindowPort } from "../platform/ports";
import { createMemoryLogger } from "../shared/logger";
import { OPERATIONS } from "./members";
import { BridgeRegistry, notImplementedHandlers } from "./registry";

const site = "http://localhost:5174";

function fakeWindow(id: number, destroyed = false, url = `${site}/comunidade`) {
  const pushed: [string, unknown][] = [];
  const page = {
    id,
    isDestroyed: () => destroyed,
    url: () => url,
    push: (event: string, payload: unknown) => void pushed.push([event, payload]),
  } as unknown as PagePort;
  const window = { id, page, isDestroyed: () => destroyed } as unknown as WindowPort;
  return { window, page, pushed };
}

function registry(main: WindowPort | null, all: WindowPort[]) {
  const logger = createMemoryLogger();
  const r = new BridgeRegistry({
    logger,
    isAllowedSender: (url) => url.startsWith(site + "/"),
    mainWindow: () => main,
    allWindows: () => all,
  });
  return { r, logger };
}

describe("BridgeRegistry", () => {
  const own = fakeWindow(1);
  const sender: BridgeSender = {
    window: own.window,
    page: own.page,
    frameUrl: `${site}/comunidade`,
    isMainFrame: true,
  };

  it("serves only the client's own windows on an allowed origin, and logs the refusals", async () => {
    const { r, logger } = registry(own.window, [own.window]);
    let ran = 0;
    r.register("getConfig", () => ++ran);
    await expect(r.dispatch(sender, "getConfig", undefined)).resolves.toBe(1);
    for (const bad of [
      { ...sender, frameUrl: "https://evil.example/comunidade" },
      { ...sender, frameUrl: `${site}.evil.example/` },
      { window: null, page: null, frameUrl: `${site}/comunidade`, isMainFrame: true },
      // A frame inside the client's own page, whatever it shows.
      { ...sender, isMainFrame: false },
    ]) {
      await expect(r.dispatch(bad, "getConfig", undefined)).rejects.toThrow("forbidden_sender");
    }
    await expect(r.dispatch(sender, "noSuchOperation", undefined)).rejects.toThrow("unknown_operation");
    expect(ran).toBe(1);
    expect(logger.lines.filter((l) => l.includes("bridge call refused"))).toHaveLength(4);
  });

  it("applies each operation's failure policy", async () => {
    const { r } = registry(own.window, [own.window]);
    const boom = () => {
      throw new Error("disk_full: sem espaço");
    };
    r.register("setSettings", boom);
    r.register("gsiHistory", boom);
    r.register("matchPrepareHost", async () => Promise.reject(new Error("no_cs2")));
    await expect(r.dispatch(sender, "setSettings", {})).rejects.toThrow("disk_full: sem espaço");
    await expect(r.dispatch(sender, "gsiHistory", {})).resolves.toEqual({
      ok: false,
      error: "disk_full: sem espaço",
      matches: [],
    });
    await expect(r.dispatch(sender, "matchPrepareHost", {})).resolves.toEqual({
      ok: false,
      error: "no_cs2",
      phase: "failed",
    });
  });

  it("registers each name once, and fills the rest with not_implemented answers that never fake a result", async () => {
    const { r } = registry(own.window, [own.window]);
    r.register("getConfig", () => 1);
    expect(() => r.register("getConfig", () => 2)).toThrow("already_registered");
    r.registerAll(notImplementedHandlers((n) => r.has(n)));
    expect(r.missing()).toEqual([]);
    expect(OPERATIONS.every((o) => r.has(o.name))).toBe(true);
    await expect(r.dispatch(sender, "authStatus", undefined)).rejects.toThrow("not_implemented");
    await expect(r.dispatch(sender, "remoteStatus", undefined)).resolves.toEqual({
      ok: false,
      error: "not_implemented",
    });
  });

  it("pushes to the main window, to every window, or to one page, skipping destroyed ones", () => {
    const main = fakeWindow(1);
    const other = fakeWindow(2);
    const gone = fakeWindow(3, true);
    const { r } = registry(main.window, [main.window, other.window, gone.window]);
    r.toMain("onUpdateStatus", { a: 1 });
    r.toAll("onGsiUpdate", { b: 2 });
    r.toPage(other.page, "onMatchBootProgress", { c: 3 });
    r.toPage(gone.page, "onMatchBootProgress", { c: 3 });
    r.toPage(null, "onMatchBootProgress", { c: 3 });
    expect(main.pushed).toEqual([
      ["onUpdateStatus", { a: 1 }],
      ["onGsiUpdate", { b: 2 }],
    ]);
    expect(other.pushed).toEqual([
      ["onGsiUpdate", { b: 2 }],
      ["onMatchBootProgress", { c: 3 }],
    ]);
    expect(gone.pushed).toEqual([]);
    const { r: noMain } = registry(null, []);
    expect(() => noMain.toMain("onLeaving")).not.toThrow();
  });

  it.each([
    ["a foreign site", "https://evil.example/comunidade"],
    ["a local file", "file:///tmp/page.html"],
    ["a page not loaded yet", ""],
    ["the site's address as a foreign host's prefix", `${site}.evil.example/comunidade`],
  ])("pushes nothing to a window that shows %s", (_label, url) => {
    const away = fakeWindow(4, false, url);
    const { r } = registry(away.window, [away.window]);
    r.toMain("onLeaving");
    r.toAll("onGsiUpdate", { b: 2 });
    r.toPage(away.page, "onMatchBootProgress", { c: 3 });
    expect(away.pushed).toEqual([]);
  });

  it("answers the picker's members for the picker window's own page only", async () => {
    const pickerUrl = "file:///opt/qm/picker.html";
    const main = fakeWindow(1);
    const picker = fakeWindow(2, false, pickerUrl);
    const r = new BridgeRegistry({
      logger: createMemoryLogger(),
      isAllowedSender: (url) => url.startsWith(site + "/") || url === pickerUrl,
      isPickerPage: (url) => url === pickerUrl,
      mainWindow: () => main.window,
      allWindows: () => [main.window, picker.window],
    });
    const ran: string[] = [];
    for (const name of ["getPickerSources", "pickSource", "cancelPickSource", "getConfig"] as const)
      r.register(name, () => void ran.push(name));
    const fromMain = {
      window: main.window,
      page: main.page,
      frameUrl: `${site}/comunidade`,
      isMainFrame: true,
    };
    const fromPicker = { window: picker.window, page: picker.page, frameUrl: pickerUrl, isMainFrame: true };
    for (const name of ["getPickerSources", "pickSource", "cancelPickSource"]) {
      await expect(r.dispatch(fromMain, name, "screen:0:0")).rejects.toThrow("forbidden_sender");
      // The main window showing the picker's file is still the main window.
      await expect(r.dispatch({ ...fromMain, frameUrl: pickerUrl }, name, undefined)).rejects.toThrow(
        "forbidden_sender",
      );
      await r.dispatch(fromPicker, name, "screen:0:0");
    }
    await r.dispatch(fromMain, "getConfig", undefined);
    expect(ran).toEqual(["getPickerSources", "pickSource", "cancelPickSource", "getConfig"]);
  });
});
