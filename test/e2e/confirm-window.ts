// Answers the client's own confirmation window as a user (or automation through the debugging
// port) does: finds the window with #confirm-yes and #confirm-no and clicks one.

import type { Page } from "playwright-core";
import type { ChromiumHost } from "../../src/platform/chromium/host";

export interface ShownQuestion {
  title: string;
  message: string;
  detail: string;
}

/** The client's confirmation window once it shows (it is no page of the site's). */
export async function confirmationWindow(host: ChromiumHost, limitMs = 20_000): Promise<Page> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    for (const page of host.context()?.pages() ?? []) {
      if (page.isClosed() || page.url() !== "about:blank") continue;
      // Its labels are written in the same turn that starts listening for the answer.
      const ready = await page
        .evaluate(() => (document.getElementById("confirm-yes")?.textContent ?? "") !== "")
        .catch(() => false);
      if (ready) return page;
    }
    if (Date.now() > deadline) throw new Error("no confirmation window");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Clicks yes or no in the confirmation window and tells what it asked. */
export async function answerConfirmation(host: ChromiumHost, yes: boolean): Promise<ShownQuestion> {
  const window = await confirmationWindow(host);
  const shown: ShownQuestion = {
    title: await window.title(),
    message: (await window.textContent("#confirm-message")) ?? "",
    detail: (await window.textContent("#confirm-detail")) ?? "",
  };
  const closed = window.isClosed()
    ? Promise.resolve()
    : window.waitForEvent("close", { timeout: 10_000 }).then(() => {});
  // The window may close as the click lands: its answer is in.
  await window.click(yes ? "#confirm-yes" : "#confirm-no").catch(() => {});
  await closed.catch(() => {});
  return shown;
}

/** The confirmation windows open now. */
export async function openConfirmations(host: ChromiumHost): Promise<number> {
  let count = 0;
  for (const page of host.context()?.pages() ?? []) {
    if (!page.isClosed() && page.url() === "about:blank" && (await page.$("#confirm-yes").catch(() => null)))
      count++;
  }
  return count;
}
