// The user's own yes on the Chromium host: a window of the client's own (a page of the browser
// that no page of the site opened and none can reach, without the bridge), with the question
// and two buttons, #confirm-yes and #confirm-no. Automation through the debugging port answers
// it as a user would. Closing the window refuses.

import type { Page } from "playwright-core";
import type { ConfirmPort, ConfirmRequest } from "../ports";

const PAGE = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<link rel="icon" href="data:,">
<title></title>
<style>
  body { font: 15px/1.45 system-ui, sans-serif; margin: 0; padding: 28px; background: #14161b; color: #eef0f4; }
  h1 { font-size: 18px; margin: 0 0 12px; }
  p { margin: 0 0 24px; white-space: pre-wrap; color: #c5cad3; }
  .buttons { display: flex; gap: 12px; justify-content: flex-end; }
  button { font: inherit; padding: 8px 18px; border-radius: 6px; border: 1px solid #3a3f4b; background: #232731; color: inherit; cursor: pointer; }
  #confirm-yes { background: #2f6fdb; border-color: #2f6fdb; }
</style>
</head>
<body>
<h1 id="confirm-message"></h1>
<p id="confirm-detail"></p>
<div class="buttons"><button id="confirm-no" autofocus></button><button id="confirm-yes"></button></div>
</body>
</html>`;

/**
 * Shows the question (the texts as text, never as markup) and settles with the button pressed,
 * false on Escape. Kept as page source, so no build step reshapes it.
 */
const ASK = `(request) => {
  const put = (id, value) => {
    const element = document.getElementById(id);
    element.textContent = value;
    return element;
  };
  document.title = request.title;
  put("confirm-message", request.message);
  put("confirm-detail", request.detail);
  const yes = put("confirm-yes", request.yesLabel);
  const no = put("confirm-no", request.noLabel);
  no.focus();
  return new Promise((resolve) => {
    yes.addEventListener("click", () => resolve(true));
    no.addEventListener("click", () => resolve(false));
    addEventListener("keydown", (event) => {
      if (event.key === "Escape") resolve(false);
    });
  });
}`;

/** `openPage` opens a page of the client's own (an app window where the browser has them), or null before start. */
export function createChromiumConfirm(openPage: () => Promise<Page> | null): ConfirmPort {
  return {
    async confirm(_owner, request) {
      let page: Page | null = null;
      try {
        page = await openPage();
        if (!page) return false;
        await page.setContent(PAGE);
        await page.bringToFront().catch(() => {});
        // The answer, or a failure when the window (or the browser) closes first: a refusal.
        const texts: ConfirmRequest = {
          title: request.title,
          message: request.message,
          detail: request.detail,
          yesLabel: request.yesLabel,
          noLabel: request.noLabel,
        };
        return (await page.evaluate(`(${ASK})(${JSON.stringify(texts)})`)) === true;
      } catch {
        return false;
      } finally {
        await page?.close().catch(() => {});
      }
    },
  };
}
