// The voice audio guard and the sharing bridge operations, as the main page sees them: its
// mute flag, the restore event, the watch on a manual clock, and the voice log lines.

import { beforeEach, describe, expect, it } from "vitest";
import { FakeWindowHost, fakeScreen, type FakeWindow } from "../../test/fake-host";
import { createManualClock, type ManualClock } from "../../test/fixtures/manual-clock";
import type { BridgeCaller, BridgeHandlers } from "../bridge/registry";
import { NO_DISPLAY_MEDIA } from "../platform/ports";
import { createMemoryLogger } from "../shared/logger";
import { createSharing, type Sharing } from "./sharing";
import type { SpeakerUnmuteResult } from "./speakers";
import { MAX_SPEAKER_RUNS } from "./voice-guard";

const RESTORE = "onRestoreVoiceAudio";

let windows: FakeWindowHost;
/**
 * Read through closures at call time, so a test can set it to null after createSharing and the
 * guard then finds no window.
 */
let main: FakeWindow | null;
let clock: ManualClock;
/**
 * The logger's own array, so lines written later in a test appear in it without fetching it again.
 */
let logs: string[];
let sharing: Sharing;
let handlers: BridgeHandlers;
/**
 * Counts runs at their start, so runs still held at the gate are included.
 */
let speakerRuns: number;
/**
 * An Error here makes the speaker run reject; anything else is its result.
 */
let speakers: SpeakerUnmuteResult | Error;
/** While set, every speaker run waits for it. */
let speakerGate: Promise<void> | null;

beforeEach(() => {
  windows = new FakeWindowHost();
  main = windows.create({ role: "main", title: "QuillMoor Vivareruvi", show: true });
  // Gives the 21:07:09.045 of the expected log lines: the last argument is milliseconds, printed
  // with three digits. The time stands still until a test advances the clock.
  clock = createManualClock(Date.UTC(2026, 0, 5, 21, 7, 9, 45));
  const logger = createMemoryLogger();
  logs = logger.lines;
  speakerRuns = 0;
  speakerGate = null;
  speakers = { ok: true, raw: "ok;role=1;muted=False;level=0.70" };
  sharing = createSharing({
    host: {
      capture: { available: false, getSources: async () => [] },
      displayMedia: NO_DISPLAY_MEDIA,
      windows,
      screen: fakeScreen(),
    },
    platform: "win32",
    push: { toMain: (event, payload) => main?.page.push(event, payload) },
    logger,
    clock,
    mainWindow: () => main,
    windowIcon: async () => null,
    isAllowedUrl: () => true,
    pickerFile: "/app/picker.html",
    backgroundColor: "#0f1117",
    // Counting comes before the gate so that waiting runs show in the count, and `speakers` is
    // read after it, so the value at release decides the result.
    unmuteDefaultSpeakers: async () => {
      speakerRuns++;
      if (speakerGate) await speakerGate;
      if (speakers instanceof Error) throw speakers;
      return speakers;
    },
  });
  handlers = sharing.bridgeHandlers();
});

/**
 * The operations tested here reach the page through mainWindow and not through the caller, so an
 * empty caller is enough.
 */
const caller: BridgeCaller = { page: null, window: null };
const call = (name: keyof BridgeHandlers, value?: unknown) => handlers[name]!(caller, value);
const restores = () => main!.page.pushes.filter((p) => p.event === RESTORE);
/**
 * Promise callbacks already queued, and those they queue in turn, run before setImmediate fires.
 * One flush therefore carries an ungated speaker run through to its log line. It uses the real
 * event loop, not the manual clock.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("voice audio restore", () => {
  it("unmutes the main page, keeps it at full speed, tells it and focuses the window, then unmutes the speakers", async () => {
    main!.page.muted = true;
    sharing.guard.notifyRestoreVoiceAudio("displayMedia-done");
    await flush();
    expect(main!.page.muted).toBe(false);
    expect(main!.page.backgroundThrottling).toBe(false);
    expect(restores()).toEqual([
      { event: RESTORE, payload: { reason: "displayMedia-done", wasAudioMuted: true } },
    ]);
    expect(main!.focusCount).toBe(1);
    expect(speakerRuns).toBe(1);
    // The first two lines are written during the call itself, the third once the speaker promise
    // has settled, hence the flush before. wasMuted is taken before the flag is cleared, nowMuted
    // is read back from the page afterwards.
    expect(logs).toEqual([
      '[QM-VOICE] 21:07:09.045 main:restore-voice {"reason":"displayMedia-done"}',
      '[QM-VOICE] 21:07:09.045 main:webContents:unmute {"wasMuted":true,"nowMuted":false}',
      '[QM-VOICE] 21:07:09.045 main:unmute-speakers {"ok":true,"raw":"ok;role=1;muted=False;level=0.70"}',
    ]);
  });

  it("without a main window it still logs and unmutes the speakers; a failing speaker run is logged", async () => {
    // With no window the page steps and the focus are skipped, but the speaker run is started
    // after that block and so still happens.
    main = null;
    speakers = new Error("spawn EACCES");
    sharing.guard.notifyRestoreVoiceAudio();
    await flush();
    expect(speakerRuns).toBe(1);
    expect(logs).toEqual([
      '[QM-VOICE] 21:07:09.045 main:restore-voice {"reason":"unknown"}',
      '[QM-VOICE] 21:07:09.045 main:unmute-speakers {"ok":false,"error":"spawn EACCES"}',
    ]);
  });

  it("a page that fails while it is unmuted is logged as a warning and the restore goes on", async () => {
    // The throw leaves the guard's try block before the restore event and the focus. The speaker
    // run comes after the catch, which is why it is still counted below.
    main!.page.setAudioMuted = () => {
      throw new Error("Object has been destroyed");
    };
    sharing.guard.notifyRestoreVoiceAudio("picker-closed");
    await flush();
    expect(logs).toContain("[QM-VOICE] restore send failed: Object has been destroyed");
    expect(speakerRuns).toBe(1);
  });
});

describe("voice unmute watch", () => {
  it("during an active share, a page muted again is unmuted within 500 ms and gets the restore event", () => {
    expect(call("setShareActive", true)).toEqual({ ok: true, shareActive: true });
    // Two ticks pass over an unmuted page and push nothing, so the single restore event below
    // comes from the third tick, at 1500 ms.
    clock.advance(1000);
    main!.page.muted = true;
    clock.advance(500);
    expect(main!.page.muted).toBe(false);
    expect(restores()).toEqual([
      { event: RESTORE, payload: { reason: "watch-remuted", wasAudioMuted: true } },
    ]);
    // Another 1200 ticks, far beyond the idle limit of 120, which has no effect while the share is
    // active.
    clock.advance(600_000);
    expect(sharing.guard.watchRunning()).toBe(true);
  });

  it("without an active share it ends itself at the 120th tick (60 s)", () => {
    sharing.guard.startVoiceUnmuteWatch();
    // The 119th tick came at 59,500 ms; the 120th is due at exactly 60,000, one millisecond later.
    clock.advance(59_999);
    expect(sharing.guard.watchRunning()).toBe(true);
    clock.advance(1);
    expect(sharing.guard.watchRunning()).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it("a share that ends after the 120th tick stops the watch at the next tick", () => {
    call("setShareActive", true);
    // 180 ticks have passed by now, so the idle limit is already exceeded when the share ends and
    // tick 181 stops the watch.
    clock.advance(90_000);
    // Changes the state directly, because the setShareActive operation would cancel the timer at
    // once and leave no tick to test.
    sharing.state.setShareActive(false);
    clock.advance(500);
    expect(sharing.guard.watchRunning()).toBe(false);
  });

  it("setShareActive(true) twice runs one watch whose count is not reset; false stops it at once", () => {
    sharing.guard.startVoiceUnmuteWatch();
    // 100 ticks without a share. The two calls that follow find a watch running and leave it and
    // its count alone.
    clock.advance(50_000);
    call("setShareActive", true);
    call("setShareActive", true);
    expect(clock.pending()).toBe(1);
    sharing.state.setShareActive(false);
    // 20 more ticks bring the count to 120 and end the watch. Had the calls reset it, the count
    // would be 20 and the watch still running.
    clock.advance(10_000);
    expect(sharing.guard.watchRunning()).toBe(false);
    call("setShareActive", true);
    expect(call("setShareActive", false)).toEqual({ ok: true, shareActive: false });
    expect(clock.pending()).toBe(0);
  });
});

describe("mute and share settings operations", () => {
  it("getAudioMuted and setAudioMuted read and set the main page's flag", () => {
    expect(call("getAudioMuted")).toEqual({ ok: true, muted: false });
    expect(call("setAudioMuted", true)).toEqual({ ok: true, muted: true });
    expect(main!.page.muted).toBe(true);
    main!.destroy();
    // A null flag means unknown, which the page can tell apart from false, a page that is not
    // muted.
    expect(call("getAudioMuted")).toEqual({ ok: false, muted: null });
    expect(call("setAudioMuted", false)).toEqual({ ok: false });
  });

  it("setAudioMuted answers a page failure with its message", () => {
    // Setting the flag still works, but the answer reads it back and fails there. setAudioMuted
    // passes the message on, while getAudioMuted answers the same as for a destroyed window.
    main!.page.isAudioMuted = () => {
      throw new Error("gone");
    };
    expect(call("setAudioMuted", true)).toEqual({ ok: false, error: "gone" });
    expect(call("getAudioMuted")).toEqual({ ok: false, muted: null });
  });

  // "game" is another name for "app", case is ignored, and unknown words or values that are not
  // strings turn the audio off.
  it.each([
    ["game", "app"],
    ["app", "app"],
    ["SYSTEM", "system"],
    ["System", "system"],
    ["loud", "off"],
    [undefined, "off"],
    [7, "off"],
  ])("setShareAudioMode(%j) answers %s", (mode, expected) => {
    expect(call("setShareAudioMode", mode)).toEqual({ ok: true, mode: expected });
    expect(sharing.state.shareAudioMode()).toBe(expected);
  });

  // fps is held between 15 and 60: 100 becomes 60 and 10 becomes 15. null and "" convert to 0 and
  // so end at 15, whereas a missing or unreadable value takes the default 30. Fractions are kept.
  // A numeric quality is accepted as its text, and an unknown one becomes "720".
  it.each([
    [{ audioMode: "game", quality: "1080", fps: 60 }, "app", { quality: "1080", fps: 60 }],
    [{ quality: "4k", fps: 100 }, "off", { quality: "720", fps: 60 }],
    [{ quality: "source", fps: 10 }, "off", { quality: "source", fps: 15 }],
    [{ quality: 480, fps: "24.5" }, "off", { quality: "480", fps: 24.5 }],
    [{}, "off", { quality: "720", fps: 30 }],
    [{ fps: null }, "off", { quality: "720", fps: 15 }],
    [{ fps: "" }, "off", { quality: "720", fps: 15 }],
    [{ fps: "abc", audioMode: "system" }, "system", { quality: "720", fps: 30 }],
  ])("setShareCapturePrefs(%j) sets %s and %j", (prefs, audioMode, capture) => {
    // Starts from a value other than "off", so the rows without audioMode show that leaving it out
    // resets the mode rather than keeping it.
    sharing.state.setShareAudioMode("system");
    expect(call("setShareCapturePrefs", prefs)).toEqual({ ok: true, audioMode, capture });
    expect(sharing.state.shareCapturePrefs()).toEqual(capture);
    expect(sharing.state.shareAudioMode()).toBe(audioMode);
  });

  it("a page calling ensureSpeakersUnmuted in a loop runs a bounded number of speaker processes at once", async () => {
    let release = () => {};
    // The Promise constructor runs its function immediately, so `release` is already the real one
    // when the calls below start.
    speakerGate = new Promise((resolve) => (release = resolve));
    // The first four calls start runs of their own; calls 5 to 50, and the restore after them,
    // share the promise of the fourth.
    const answers = Array.from({ length: 50 }, () => call("ensureSpeakersUnmuted") as Promise<unknown>);
    sharing.guard.notifyRestoreVoiceAudio("displayMedia-done");
    await flush();
    expect(speakerRuns).toBe(MAX_SPEAKER_RUNS);
    release();
    expect(await Promise.all(answers)).toEqual(Array.from({ length: 50 }, () => speakers));
    await flush();
    // Direct calls hand their result to the page without logging it, so the one line comes from
    // the restore.
    expect(logs.filter((l) => l.includes("main:unmute-speakers"))).toHaveLength(1);
    // Once they have ended, the next call runs again.
    await call("ensureSpeakersUnmuted");
    expect(speakerRuns).toBe(MAX_SPEAKER_RUNS + 1);
  });

  it("ensureSpeakersUnmuted answers the speaker unmute's result", async () => {
    // A failed unmute is an ordinary answer, not a rejection, and reaches the page with its raw
    // report unchanged.
    speakers = { ok: false, raw: "endpoint_hr=-2147023728|endpoint_hr=-2147023728|endpoint_hr=-2147023728" };
    expect(await call("ensureSpeakersUnmuted")).toEqual(speakers);
  });
});

describe("voiceLog", () => {
  // An empty or missing event becomes "log", and details that are empty, an array or plain text
  // are dropped. A line break in the event turns into a space, while in the details JSON writes it
  // as \n, so page text cannot begin a log line of its own.
  it.each([
    [
      { event: "share:start", data: { track: "video", n: 1 } },
      '[QM-VOICE] 21:07:09.045 renderer:share:start {"track":"video","n":1}',
    ],
    [{ event: "", data: { a: 1 } }, '[QM-VOICE] 21:07:09.045 renderer:log {"a":1}'],
    [{ event: "tick", data: {} }, "[QM-VOICE] 21:07:09.045 renderer:tick"],
    [{ event: "tick", data: [1, 2] }, "[QM-VOICE] 21:07:09.045 renderer:tick"],
    [{ event: "tick", data: "text" }, "[QM-VOICE] 21:07:09.045 renderer:tick"],
    [
      { event: "a\n[desktop] forged", data: { b: "x\ny" } },
      '[QM-VOICE] 21:07:09.045 renderer:a [desktop] forged {"b":"x\\ny"}',
    ],
    [undefined, "[QM-VOICE] 21:07:09.045 renderer:log"],
  ])("%j writes one line", (value, line) => {
    expect(call("voiceLog", value)).toBeUndefined();
    expect(logs).toEqual([line]);
  });

  it("cuts a huge page event and its details", () => {
    // The event is cut to 200 characters and the details to 8192 plus an ellipsis, which leaves
    // room below 9000 for the tag and the time.
    call("voiceLog", { event: "e".repeat(10_000), data: { blob: "x".repeat(100_000) } });
    expect(logs).toHaveLength(1);
    expect(logs[0]!.length).toBeLessThan(9000);
  });
});
