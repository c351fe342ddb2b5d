// The Chromium host's windows look like the client's, not like a browser's: with a display, the
// browser starts in app mode (a window with the page only: no tabs, address bar or menu), every
// further window of the client opens as a popup of an app window (which Chromium shows without
// a toolbar too), no translation prompt is offered and no infobar names the flags the host
// passes. Each window's title is the one the client sets, kept in the page's <title>, which is
// what an app window shows.

import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { Rect } from "../ports";

/**
 * `--app` makes the browser's first window an app window (Chromium takes no about: page for it).
 * `--test-type` is what keeps Chromium from showing its "unsupported command-line flag" infobar
 * for the `--no-sandbox` that Playwright passes when the sandbox cannot run (as root).
 */
export const APP_MODE_FLAGS: readonly string[] = ["--app=data:text/html,", "--test-type"];

/**
 * Turns Chromium's translation offer off in the profile. There is no command-line switch for it
 * any more, and the UI language follows the system's, so a pt-BR page on an English system
 * would be offered a translation.
 */
export async function quietProfilePreferences(profileDir: string): Promise<void> {
  const file = path.join(profileDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
    else return;
  } catch (error) {
    // A file Chromium wrote but that does not parse is left to Chromium.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  const translate = prefs.translate && typeof prefs.translate === "object" ? prefs.translate : {};
  if ((translate as Record<string, unknown>).enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, JSON.stringify(prefs));
}

/**
 * The script that keeps the page's <title> at the window's title, whatever the page's own
 * scripts set. The browser runs it in every frame too; a frame inside the page keeps its own.
 * Written as text: a function handed to Playwright would carry the helpers that the TypeScript
 * loader adds, which the page does not have.
 */
export function keepTitleScript(title: string): string {
  return `(() => {
  if (window.top !== window) return;
  const title = ${JSON.stringify(title)};
  const key = Symbol.for("qm.windowTitle");
  if (window[key]) window[key].disconnect();
  const apply = () => {
    if (document.documentElement && document.title !== title) document.title = title;
  };
  const observer = new MutationObserver(apply);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  window[key] = observer;
  apply();
})();`;
}

/**
 * A new app window: a popup opened from an app window's page, in a world of its own there so
 * that nothing the page's scripts did to `window.open` takes part. Resolves with its page.
 * `expected` holds the first address of each window being opened until its page exists: only
 * those pages are the client's own (a page of the site cannot guess the address).
 */
export async function openAppWindow(
  context: BrowserContext,
  opener: Page,
  bounds: Rect | undefined,
  expected: Set<string>,
): Promise<Page> {
  const marker = `about:blank#qm-window-${crypto.randomUUID()}`;
  const size = bounds
    ? `,width=${bounds.width},height=${bounds.height},left=${bounds.x},top=${bounds.y}`
    : ",width=1024,height=700";
  const appeared = context.waitForEvent("page", {
    predicate: (page) => page.url() === marker,
    timeout: 15_000,
  });
  expected.add(marker);
  void appeared.catch(() => {}).finally(() => expected.delete(marker));
  const cdp = await context.newCDPSession(opener);
  try {
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await cdp.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "qm-window-opener",
    })) as { executionContextId: number };
    await cdp.send("Runtime.evaluate", {
      contextId: executionContextId,
      expression: `void window.open(${JSON.stringify(marker)}, "_blank", ${JSON.stringify(`popup,noopener${size}`)})`,
      userGesture: true,
    });
  } finally {
    await cdp.detach().catch(() => {});
  }
  return appeared;
}
