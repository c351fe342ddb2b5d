// What a file users uploaded can do in the whole client over the Chromium host, on the
// development server: shown in the main window, it has no bridge and no screen capture, while the
// site's own page keeps both; the picker's members never answer the site's page.

import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { callDesktop, displayMediaOutcome, type RunningClient, useClientOverDevServer } from "./helpers";

const UPLOAD = "<!doctype html><title>anexo</title><p id=anexo>arquivo enviado por alguém</p>";
/**
 * An uploaded file that tries the bridge as the site's page: it renames its own address to the
 * site's start page and calls the bridge of its window, its opener or its parent. Whatever it
 * gets (or its first step, had it run at all) shows in #out.
 */
const HOSTILE_UPLOAD = `<!doctype html><title>anexo</title><p id=anexo>anexo</p><p id=out></p><script>
  const out = document.getElementById("out");
  out.textContent = "ran";
  try { history.replaceState(null, "", "/"); } catch (e) { out.textContent += " " + e.name; }
  const owner = [window, window.opener, window.parent].find((w) => { try { return w && w.qmDesktop; } catch { return false; } });
  const call = owner ? owner.qmDesktop.getSavedCreds() : window.__qmInvoke("getSavedCreds");
  Promise.resolve(call).then((v) => (out.textContent = JSON.stringify(v)), (e) => (out.textContent = String(e)));
</script>`;

let running: RunningClient;
let page: Page;
let serverUrl = "";

useClientOverDevServer(
  (started) => {
    ({ running, page } = started);
    serverUrl = started.server.url;
  },
  { server: { uploads: { "x.html": UPLOAD, "hostile.html": HOSTILE_UPLOAD } } },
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

  it.each([
    "the main window",
    "a window the site's page opened",
    "a frame of the site's page",
    "an object of the site's page",
  ])("an uploaded file's own script runs in no origin of the site's, shown in %s", async (where) => {
    const site = await running.mainPage("/login");
    await callDesktop(site, "saveCreds", "ana", "s3nha");
    const url = `${serverUrl}/uploads/hostile.html`;
    let shown: Page | Frame;
    if (where === "the main window") {
      await site.evaluate((u) => (location.href = u), url).catch(() => {});
      shown = await mainPageAt(url);
    } else if (where === "a window the site's page opened") {
      const opened = running.host.context()!.waitForEvent("page");
      await site.evaluate((u) => void window.open(u, "_blank"), url);
      shown = await opened;
      // Its first page is the client's empty one while the opener's rules judge it.
      await shown.waitForSelector("#anexo");
    } else {
      await site.evaluate(
        ([u, tag]) =>
          new Promise((resolve) => {
            const frame = document.createElement(tag);
            frame.onload = resolve;
            if (frame instanceof HTMLObjectElement) frame.data = u;
            else (frame as HTMLIFrameElement).src = u;
            document.body.append(frame);
          }),
        [url, where.includes("object") ? "object" : "iframe"] as const,
      );
      shown = site.frames().find((f) => f.url() === url)!;
    }
    expect(await shown.textContent("#anexo")).toBe("anexo");
    // Its script never ran: nothing in #out, its address unchanged, an origin of its own.
    expect(await shown.textContent("#out")).toBe("");
    expect(await shown.evaluate(() => [location.pathname, String(window.origin)])).toEqual([
      "/uploads/hostile.html",
      "null",
    ]);
    if (where === "the main window") await site.goBack().catch(() => {});
    else if ("close" in shown) await shown.close();
  });
});
