// What a file users uploaded can do in the whole client over the Chromium host, on the
// development server: shown in the main window, it has no bridge and no screen capture, while the
// site's own page keeps both; the picker's members never answer the site's page.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { callDesktop, displayMediaOutcome, type RunningClient, useClientOverDevServer } from "./helpers";

const UPLOAD = "<!doctype html><title>anexo</title><p id=anexo>arquivo enviado por alguém</p>";

let running: RunningClient;
let page: Page;
let serverUrl = "";

useClientOverDevServer(
  (started) => {
    ({ running, page } = started);
    serverUrl = started.server.url;
  },
  { server: { uploads: { "x.html": UPLOAD } } },
);

const failure = (p: Page, name: string, ...args: unknown[]) =>
  callDesktop(p, name, ...args).then(
    (value) => ({ value }),
    (error: Error) => error.message.replace(/^[\s\S]*?(forbidden_sender)[\s\S]*$/, "$1"),
  );

/** The main window's page once it shows this address. */
async function mainPageAt(url: string): Promise<Page> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const found = running.host
      .context()
      ?.pages()
      .find((p) => p.url() === url);
    if (found) {
      await found.waitForLoadState("load");
      return found;
    }
    if (Date.now() > deadline) throw new Error(`no page at ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the page's powers in the whole client", () => {
  it("the site's page is answered, but never by the picker's members", async () => {
    expect(await failure(page, "getConfig")).toMatchObject({ value: { serverUrl, desktop: true } });
    for (const name of ["getPickerSources", "pickSource", "cancelPickSource"]) {
      expect(await failure(page, name, "screen:0:0")).toBe("forbidden_sender");
    }
  });

  it("an uploaded file in the main window gets no bridge and no screen capture", async () => {
    await callDesktop(page, "saveCreds", "ana", "s3nha");
    const url = `${serverUrl}/uploads/x.html`;
    await page.evaluate((u) => (location.href = u), url).catch(() => {});
    const upload = await mainPageAt(url);
    expect(await upload.textContent("#anexo")).toBe("arquivo enviado por alguém");
    for (const name of ["getSavedCreds", "getSettings", "matchDedicatedExec", "remoteStatus"]) {
      expect(await failure(upload, name)).toBe("forbidden_sender");
    }
    const before = running.logs.length;
    expect(await displayMediaOutcome(upload)).toBe("NotAllowedError: Permission denied");
    // Refused for the frame's address itself, before any source was looked for.
    expect(running.logs.slice(before)).toContain("display media cancelled/failed: frame_refused");
    await upload.goBack().catch(() => {});
  });
});
