// The confirmation of the Electron host over a stand-in for Electron's dialog module.

import { describe, expect, it, vi } from "vitest";
import type { ConfirmRequest, WindowPort } from "../ports";

const boxes = vi.hoisted(() => ({
  calls: [] as unknown[][],
  answer: (): Promise<{ response: number }> => Promise.resolve({ response: 1 }),
}));

vi.mock("electron", () => ({
  dialog: {
    showMessageBox: (...args: unknown[]) => {
      boxes.calls.push(args);
      return boxes.answer();
    },
  },
}));

const { createElectronConfirm } = await import("./confirm");

const REQUEST: ConfirmRequest = {
  title: "Transmissão ao vivo",
  message: "Transmitir a sua tela ao vivo para a.example?",
  detail: "Tudo o que aparecer será enviado a esse servidor.",
  yesLabel: "Transmitir",
  noLabel: "Cancelar",
};

const mainWindow = { id: 1 } as unknown as WindowPort;
const nativeMain = { native: "main" };

describe("the Electron host's confirmation", () => {
  it("is a native box over the main window, in pt-BR, whose default and Escape refuse", async () => {
    boxes.calls = [];
    boxes.answer = () => Promise.resolve({ response: 0 });
    const confirm = createElectronConfirm((w) => (w === mainWindow ? (nativeMain as never) : null));
    expect(await confirm.confirm(mainWindow, REQUEST)).toBe(true);
    expect(boxes.calls).toEqual([
      [
        nativeMain,
        {
          type: "question",
          title: "Transmissão ao vivo",
          message: "Transmitir a sua tela ao vivo para a.example?",
          detail: "Tudo o que aparecer será enviado a esse servidor.",
          buttons: ["Transmitir", "Cancelar"],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        },
      ],
    ]);
  });

  it.each([
    ["the no button", () => Promise.resolve({ response: 1 }), true],
    ["a box that fails", () => Promise.reject(new Error("destroyed")), true],
    ["the no button without a main window", () => Promise.resolve({ response: 1 }), false],
  ])("%s is a refusal", async (_label, answer, withOwner) => {
    boxes.calls = [];
    boxes.answer = answer;
    const confirm = createElectronConfirm(() => (withOwner ? (nativeMain as never) : null));
    expect(await confirm.confirm(withOwner ? mainWindow : null, REQUEST)).toBe(false);
    expect(boxes.calls[0]?.length).toBe(withOwner ? 2 : 1);
  });
});
