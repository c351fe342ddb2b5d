// The tray of the Electron host over a stand-in for Electron's Tray and Menu.

import type { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";

const made = vi.hoisted(() => ({ trays: [] as (EventEmitter & Record<string, unknown>)[] }));

vi.mock("electron", async () => {
  const { EventEmitter: Emitter } = await import("node:events");
  class Tray extends Emitter {
    popUps: unknown[][] = [];
    constructor() {
      super();
      made.trays.push(this as unknown as EventEmitter & Record<string, unknown>);
    }
    setToolTip() {}
    setContextMenu() {}
    isDestroyed() {
      return false;
    }
    popUpContextMenu(...args: unknown[]) {
      this.popUps.push(args);
    }
  }
  return {
    Tray,
    Menu: { buildFromTemplate: (template: unknown) => ({ template }) },
    nativeImage: { createEmpty: () => ({}) },
    clipboard: {},
    shell: {},
    screen: {},
    desktopCapturer: {},
    dialog: {},
    safeStorage: {},
  };
});

const { createElectronMenu } = await import("./services");
const { ElectronImage } = await import("./images");

describe("tray", () => {
  it("passes clicks with their position, double and right clicks, and pops up menus where asked", () => {
    const handle = createElectronMenu().createTray(new ElectronImage({} as never), "Marca")!;
    const tray = made.trays[0]!;
    const seen: unknown[] = [];
    handle.onClick((position) => seen.push(["click", position]));
    handle.onRightClick((position) => seen.push(["right", position]));
    handle.onDoubleClick(() => seen.push(["double"]));
    tray.emit("click", {}, { x: 0, y: 0, width: 16, height: 16 }, { x: 5, y: 7 });
    tray.emit("right-click", {}, {});
    tray.emit("double-click", {}, {});
    expect(seen).toEqual([["click", { x: 5, y: 7 }], ["right", null], ["double"]]);
    handle.popUpContextMenu([{ label: "Abrir" }], { x: 5, y: 7 });
    handle.popUpContextMenu([{ label: "Sair" }], null);
    expect(tray.popUps).toEqual([
      [{ template: [{ label: "Abrir" }] }, { x: 5, y: 7 }],
      [{ template: [{ label: "Sair" }] }],
    ]);
  });
});
