// Screen sharing and the call audio as the community page sees them in the whole client over
// the Chromium host: the share settings, the mute flag, the watch's restore event and the
// voice log.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { callDesktop, displayMediaOutcome, type RunningClient, useClientOverDevServer } from "./helpers";

type Desk = Record<string, (...args: unknown[]) => Promise<unknown>>;
const call = callDesktop;

let running: RunningClient;
let page: Page;

useClientOverDevServer((started) => ({ running, page } = started));

describe("sharing operations of the page", () => {
  it("set the share settings by their mappings", async () => {
    expect(
      await call(page, "setShareCapturePrefs", { audioMode: "GAME", quality: "1080", fps: 100 }),
    ).toEqual({
      ok: true,
      audioMode: "app",
      capture: { quality: "1080", fps: 60 },
    });
    expect(await call(page, "setShareAudioMode", "System")).toEqual({ ok: true, mode: "system" });
    expect(await call(page, "getPickerSources")).toEqual([]);
    expect(await call(page, "pickSource", "screen:0:0")).toEqual({ ok: false });
    expect(await call(page, "cancelPickSource")).toEqual({ ok: true });
    expect(await call(page, "ensureSpeakersUnmuted")).toEqual({ ok: true, skipped: true });
  });

  it("while a share is active, a muted page is unmuted and its restore callback runs", async () => {
    await page.evaluate(() => {
      const scope = window as unknown as { qmDesktop: Desk; restores: unknown[][] };
      scope.restores = [];
      scope.qmDesktop.onRestoreVoiceAudio!((...args: unknown[]) => void scope.restores.push(args));
    });
    expect(await call(page, "setShareActive", true)).toEqual({ ok: true, shareActive: true });
    expect(await call(page, "setAudioMuted", true)).toEqual({ ok: true, muted: true });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { restores: unknown[][] }).restores), {
        timeout: 5_000,
      })
      .toEqual([[]]);
    expect(await call(page, "getAudioMuted")).toEqual({ ok: true, muted: false });
    expect(await call(page, "setShareActive", false)).toEqual({ ok: true, shareActive: false });
    expect(running.logs.some((l) => / main:webContents:remuted /.test(l))).toBe(true);
  });

  it("a getDisplayMedia of the page or of a frame is the client's refusal at once, never Chromium's picker", async () => {
    for (const inFrame of [false, true]) {
      expect(await displayMediaOutcome(page, inFrame)).toBe("NotAllowedError: Permission denied");
    }
    // The client's own handler answered: its log lines, and no source to offer on this host.
    expect(running.logs.filter((l) => l.includes("main:displayMedia:start"))).toHaveLength(2);
    expect(running.logs).toContain("display media cancelled/failed: Nenhuma tela/janela disponível");
  });

  it("writes the page's voice log lines", async () => {
    await call(page, "voiceLog", "share:start", { tracks: 1 });
    await expect
      .poll(() => running.logs.find((l) => l.includes("renderer:share:start")), { timeout: 5_000 })
      .toMatch(/^\[QM-VOICE\] \d\d:\d\d:\d\d\.\d{3} renderer:share:start \{"tracks":1\}$/);
  });
});
