// The Chromium host's confirmation window in a real browser: the question as text, the answers
// a user can give, and a window apart from the site's pages.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { confirmationWindow } from "../../../test/e2e/confirm-window";
import { createTestChromiumHost, removeQuietly } from "../../../test/e2e/helpers";
import type { ChromiumHost } from "./host";
import { createChromiumConfirm } from "./confirm-window";

let host: ChromiumHost;
let home = "";

beforeAll(async () => {
  ({ host, home } = await createTestChromiumHost("qm-confirm-"));
  await host.app.whenReady();
}, 60_000);
afterAll(async () => {
  await host?.context()?.close();
  if (home) removeQuietly(home);
});

const REQUEST = {
  title: "Transmissão ao vivo",
  message: 'Transmitir a janela "<img src=x onerror=alert(1)>" ao vivo para a.example?',
  detail: "Tudo o que aparecer\nserá enviado.",
  yesLabel: "Transmitir",
  noLabel: "Cancelar",
};

describe("the confirmation window", () => {
  it("shows the question as text, without the bridge, and a click on yes allows", async () => {
    const answer = host.confirm.confirm(null, REQUEST);
    const window = await confirmationWindow(host);
    expect(await window.title()).toBe("Transmissão ao vivo");
    expect(await window.textContent("#confirm-message")).toBe(REQUEST.message);
    expect(await window.locator("img").count()).toBe(0);
    expect(await window.textContent("#confirm-yes")).toBe("Transmitir");
    expect(await window.evaluate(() => typeof (window as unknown as { qmDesktop?: unknown }).qmDesktop)).toBe(
      "undefined",
    );
    await window.click("#confirm-yes");
    expect(await answer).toBe(true);
    expect(window.isClosed()).toBe(true);
  });

  it.each([
    ["the no button", (w: Awaited<ReturnType<typeof confirmationWindow>>) => w.click("#confirm-no")],
    ["Escape", (w: Awaited<ReturnType<typeof confirmationWindow>>) => w.keyboard.press("Escape")],
    [
      "Enter on the focused no",
      (w: Awaited<ReturnType<typeof confirmationWindow>>) => w.keyboard.press("Enter"),
    ],
    ["closing the window", (w: Awaited<ReturnType<typeof confirmationWindow>>) => w.close()],
  ])("%s refuses", async (_label, act) => {
    const answer = host.confirm.confirm(null, REQUEST);
    // The window may close before the key's last event lands: the answer tells what it did.
    await act(await confirmationWindow(host)).catch(() => {});
    expect(await answer).toBe(false);
  });

  it("a host with no browser yet cannot ask: a refusal", async () => {
    expect(await createChromiumConfirm(() => null).confirm(null, REQUEST)).toBe(false);
  });
});
