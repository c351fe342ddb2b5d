// Display-media requests answered through the picker, over the in-memory host: what the page's
// request gets, what the picker window shows and how it closes, the voice restores and the
// remembered source.

import { beforeEach, describe, expect, it } from "vitest";
import { FakeWindowHost, fakeScreen, type FakeWindow } from "../../test/fake-host";
import { createManualClock, type ManualClock } from "../../test/fixtures/manual-clock";
import { dualMonitorSources, emptyDisplayIdSources } from "../../test/fixtures/sharing/sources";
import type {
  DisplayMediaHandler,
  DisplayMediaPort,
  DisplaySource,
  PermissionQuery,
} from "../platform/ports";
import { isAllowedUrl } from "../main/navigation-rules";
import { createMemoryLogger } from "../shared/logger";
import { createSharing, type Sharing } from "./sharing";

/**
 * Runs the assembled sharing code against an in-memory host and checks what a display-media
 * request finally answers. Each test builds a rig, which installs the permission policy and
 * request handler into captured hooks, then calls those hooks as the platform would. A request
 * with several sources stays pending until the test picks, cancels or closes, so tests yield an
 * event-loop turn between acting and checking. Results are read from the share state, the events
 * pushed to the main page, the log lines and the windows created.
 */
const SERVER = "https://comunidade.example.com.br";
const PAGE = `${SERVER}/comunidade?desktop=1`;
const PICKER_FILE = "/app/src/renderer/picker/picker.html";

/**
 * Absent from the two-monitor fixture, so finding its id in a list proves that the list came from
 * the later request.
 */
const GAME_WINDOW: DisplaySource = {
  id: "window:329882:0",
  name: "Counter-Strike 2",
  kind: "window",
  thumbnailDataUrl: "data:image/png;base64,AAAA",
  appIconDataUrl: null,
  displayId: "",
};

interface Rig {
  sharing: Sharing;
  windows: FakeWindowHost;
  main: FakeWindow;
  clock: ManualClock;
  logs: string[];
  sources: DisplaySource[];
  policy(): (query: PermissionQuery) => boolean;
  request(frameUrl?: string): Promise<string | null>;
  restores(): unknown[];
  pickers(): FakeWindow[];
}

/**
 * Wires real sharing code to fakes at the platform edge only: state, guard, picker and handler are
 * the ones createSharing builds, so a test covers their interplay too.
 */
function rig(sources: DisplaySource[]): Rig {
  const windows = new FakeWindowHost();
  const main = windows.create({ role: "main", title: "QuillMoor Vivareruvi", show: true });
  main.page.currentUrl = PAGE;
  const clock = createManualClock();
  const logger = createMemoryLogger();
  // Filled by the fake port below when setupDisplayMedia runs; both stay null until then.
  const hooks: { policy: ((query: PermissionQuery) => boolean) | null; handler: DisplayMediaHandler | null } =
    {
      policy: null,
      handler: null,
    };
  // The port must report itself available, or setupDisplayMedia returns before installing either
  // hook.
  const displayMedia: DisplayMediaPort = {
    available: true,
    setPermissionPolicy: (isGranted) => void (hooks.policy = isGranted),
    setRequestHandler: (handler) => void (hooks.handler = handler),
  };
  // The list sits in an object that getSources reads at call time, so a test can swap the sources
  // between two requests.
  const state = { sources };
  const sharing = createSharing({
    host: {
      capture: { available: true, getSources: async () => state.sources.map((s) => ({ ...s })) },
      displayMedia,
      windows,
      screen: fakeScreen(),
    },
    platform: "linux",
    push: { toMain: (event, payload) => main.page.push(event, payload) },
    logger,
    clock,
    mainWindow: () => (main.isDestroyed() ? null : main),
    windowIcon: async () => null,
    isAllowedUrl: (url) => isAllowedUrl(url, SERVER),
    pickerFile: PICKER_FILE,
    backgroundColor: "#0f1117",
    // Stands in for the speaker unmute, so no test touches the audio of the machine it runs on.
    unmuteDefaultSpeakers: async () => ({ ok: true, skipped: true }),
  });
  // Has to come before policy() or request() is used: their non-null assertions rely on the hooks
  // installed here.
  sharing.setupDisplayMedia();
  return {
    sharing,
    windows,
    main,
    clock,
    logs: logger.lines,
    // An accessor pair, because assigning to a plain property would change the rig alone and leave
    // getSources with the old list.
    get sources() {
      return state.sources;
    },
    set sources(next) {
      state.sources = next;
    },
    policy: () => hooks.policy!,
    request: (frameUrl = PAGE) => hooks.handler!({ audioRequested: true, videoRequested: true, frameUrl }),
    restores: () => main.page.pushes.filter((p) => p.event === "onRestoreVoiceAudio").map((p) => p.payload),
    pickers: () => windows.created.filter((w) => w.options.role === "picker"),
  };
}

/** Lets the request reach the point where it waits for the user. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Follows a request: its answer (a source id or null) and how many times it settled. */
function follow(pending: Promise<string | null>) {
  // Returned at once and filled later, so a test can also check that a request has not been
  // answered yet. Failures show up as null, since the handler catches them instead of rejecting.
  const seen = { answers: [] as (string | null)[] };
  void pending.then((answer) => seen.answers.push(answer));
  return seen;
}

describe("display-media requests", () => {
  let r: Rig;
  beforeEach(() => {
    r = rig(dualMonitorSources());
  });

  it("with several sources opens the picker; a pick answers with that source's video and remembers it", async () => {
    // The source list arrives asynchronously, so the picker window exists only after the following
    // turn.
    const seen = follow(r.request());
    await settle();
    const [picker] = r.pickers();
    // The bounds centre the window: 600 and 260 fit a work area of 1920 by 1040 at the origin, as
    // (1920 - 720) / 2 = 600 and (1040 - 520) / 2 = 260.
    expect(picker?.options).toMatchObject({
      role: "picker",
      title: "Compartilhar tela",
      bounds: { x: 600, y: 260, width: 720, height: 520 },
      minWidth: 480,
      minHeight: 360,
      resizable: true,
      modal: false,
      parent: r.main,
      backgroundColor: "#0f1117",
    });
    expect(picker?.files).toEqual([PICKER_FILE]);
    // Even an address of the community site is denied, because the picker's hooks refuse every
    // navigation without looking at the address.
    expect(picker?.pageNavigates(`${SERVER}/comunidade`)).toBe("deny");
    expect(picker?.pageOpensWindow("https://evil.example/").verdict).toBe("deny");
    expect(picker?.visible).toBe(true);
    expect(r.sharing.picker.getPickerSources()).toEqual([
      { id: "screen:0:0", name: "Screen 1", thumbnailDataUrl: "data:image/png;base64,iVBO" },
      { id: "screen:1:0", name: "Screen 2", thumbnailDataUrl: "data:image/png;base64,iVBORw=" },
      { id: "screen:5:0", name: "Screen 3", thumbnailDataUrl: "data:image/png;base64,iVBO=" },
    ]);

    expect(r.sharing.picker.pickSource("screen:5:0")).toBe(true);
    await settle();
    expect(seen.answers).toEqual(["screen:5:0"]);
    expect(picker?.isDestroyed()).toBe(true);
    expect(r.sharing.state.lastChosenCaptureSource()?.id).toBe("screen:5:0");
    expect(r.sharing.state.lastRtmpCapture()).toEqual({ id: "screen:5:0", name: "Screen 3", display_id: "" });
    expect(r.sharing.state.shareActive()).toBe(true);
    expect(r.sharing.guard.watchRunning()).toBe(true);
    // The order matters: pickSource closes the window in the same call that resolves the pick,
    // while the handler's code after its await runs only afterwards.
    expect(r.restores()).toEqual([
      { reason: "picker-closed", wasAudioMuted: false },
      { reason: "displayMedia-done", wasAudioMuted: false },
    ]);
    expect(r.logs.some((l) => /^\[QM-VOICE\] \d\d:\d\d:\d\d\.\d{3} main:displayMedia:start /.test(l))).toBe(
      true,
    );
    // hasAudio is false although the rig's request asks for audio, and ms is 0 because nobody
    // moves the manual clock.
    expect(r.logs.find((l) => l.includes("main:displayMedia:callback"))).toContain(
      '{"sourceId":"screen:5:0","sourceName":"Screen 3","hasAudio":false,"ms":0}',
    );
    // The list belongs to the pending pick, so it empties as soon as the pick is taken.
    expect(r.sharing.picker.getPickerSources()).toEqual([]);
  });

  it("the picker's close box fails the request, runs the restore with picker-closed and starts the watch unshared", async () => {
    const seen = follow(r.request());
    await settle();
    // Closing without a choice leaves the pick pending, so the "closed" listener itself fails it
    // with "cancelled".
    r.pickers()[0]!.close();
    await settle();
    expect(seen.answers).toEqual([null]);
    expect(r.restores().map((p) => (p as { reason: string }).reason)).toEqual([
      "picker-closed",
      "displayMedia-cancel",
    ]);
    expect(r.logs).toContain('[QM-VOICE] main:displayMedia:fail cancelled {"ms":0}');
    expect(r.logs).toContain("display media cancelled/failed: cancelled");
    // The failure branch starts the watch but leaves the share flag alone, so it keeps its initial
    // false.
    expect(r.sharing.state.shareActive()).toBe(false);
    expect(r.sharing.guard.watchRunning()).toBe(true);
    expect(r.sharing.state.lastChosenCaptureSource()).toBeNull();
  });

  it("cancelPickSource fails the request and closes the window; a later pickSource answers ok false", async () => {
    const seen = follow(r.request());
    await settle();
    r.sharing.picker.cancelPickSource();
    await settle();
    expect(seen.answers).toEqual([null]);
    expect(r.pickers()[0]!.isDestroyed()).toBe(true);
    // The cancel already took the pending pick out, so there is nothing left to complete and no
    // source gets remembered.
    expect(r.sharing.picker.pickSource("screen:0:0")).toBe(false);
    expect(r.sharing.state.lastChosenCaptureSource()).toBeNull();
  });

  it("a second request while the picker is open fails the first exactly once and opens a fresh picker", async () => {
    const first = follow(r.request());
    await settle();
    const oldPicker = r.pickers()[0]!;
    // As in Electron, the destroyed window's "closed" comes later, once the new pick waits.
    const emit = oldPicker.emit.bind(oldPicker) as (event: string) => void;
    // Delays only "closed"; other events pass straight through. The listener of the old window
    // then runs while the new pick is pending, and must neither fail that pick nor clear the new
    // window.
    oldPicker.emit = ((event: string) => {
      if (event === "closed") setImmediate(() => emit(event));
      else emit(event);
    }) as typeof oldPicker.emit;
    r.sources = [...dualMonitorSources(), GAME_WINDOW];
    const second = follow(r.request());
    await settle();
    expect(first.answers).toEqual([null]);
    expect(oldPicker.isDestroyed()).toBe(true);
    // This second turn lets the delayed "closed" of the old window run before the new picker is
    // checked.
    await settle();
    const pickers = r.pickers();
    expect(pickers).toHaveLength(2);
    expect(pickers[1]!.isDestroyed()).toBe(false);
    expect(r.sharing.picker.getPickerSources().map((s) => s.id)).toContain(GAME_WINDOW.id);

    // The old window's closing came and went: the new pick still waits for the user.
    expect(second.answers).toEqual([]);
    expect(r.sharing.picker.pickerOpen()).toBe(true);
    expect(r.sharing.picker.pickSource(GAME_WINDOW.id)).toBe(true);
    await settle();
    expect(second.answers).toEqual([GAME_WINDOW.id]);
    expect(first.answers).toEqual([null]);
    // Counts runs of the handler's failure branch, which a promise's single settlement alone would
    // not reveal.
    expect(r.logs.filter((l) => l.startsWith("[QM-VOICE] main:displayMedia:fail"))).toHaveLength(1);
  });

  it("a picker whose page fails to load goes at once and fails the request, instead of waiting unseen", async () => {
    const create = r.windows.create.bind(r.windows);
    // The failure has to be armed inside create, since the picker calls loadFile in the same
    // synchronous run and leaves a test no moment in between.
    r.windows.create = (options) => {
      const window = create(options);
      if (options.role === "picker") window.failNextLoad({ code: -6, description: "ERR_FILE_NOT_FOUND" });
      return window;
    };
    const seen = follow(r.request());
    // Two turns leave room for the whole chain: the load rejects, the window is destroyed, its
    // "closed" fails the pick and the handler answers null.
    await settle();
    await settle();
    expect(seen.answers).toEqual([null]);
    expect(r.pickers()[0]!.isDestroyed()).toBe(true);
    expect(r.sharing.picker.pickerOpen()).toBe(false);
    expect(r.sharing.picker.getPickerSources()).toEqual([]);
    // The voice log gives "cancelled" and not the load error, because the pick is failed by the
    // window's closing.
    expect(r.logs).toContain('[QM-VOICE] main:displayMedia:fail cancelled {"ms":0}');
  });

  // Neither value matches a source id, so the lookup falls back to the first source instead of
  // failing the request.
  it.each([
    ["an id that is not in the list", "window:1:0"],
    ["no id", undefined],
  ])("pickSource with %s gives the first source", async (_label, id) => {
    const seen = follow(r.request());
    await settle();
    r.sharing.picker.pickSource(id);
    await settle();
    expect(seen.answers).toEqual(["screen:0:0"]);
  });

  it("one source is given at once without a picker", async () => {
    // Cut to one entry, since only a list of exactly one skips the picker.
    r.sources = emptyDisplayIdSources().slice(0, 1);
    expect(await r.request()).toBe("screen:0:0");
    expect(r.pickers()).toHaveLength(0);
    expect(r.sharing.state.lastRtmpCapture()).toEqual({ id: "screen:0:0", name: "Screen 1", display_id: "" });
    // No "picker-closed" restore comes first here, as no window was ever opened.
    expect(r.restores()).toEqual([{ reason: "displayMedia-done", wasAudioMuted: false }]);
  });

  it("no source fails the request with its message", async () => {
    r.sources = [];
    expect(await r.request()).toBeNull();
    expect(r.logs).toContain('[QM-VOICE] main:displayMedia:fail Nenhuma tela/janela disponível {"ms":0}');
    expect(r.pickers()).toHaveLength(0);
  });

  it("a frame of a foreign site gets no picker and no source", async () => {
    // The frame address is tested before the picker is asked. The two-monitor list would otherwise
    // have opened a window.
    expect(await r.request("https://evil.example/embed")).toBeNull();
    expect(r.pickers()).toHaveLength(0);
  });

  it("a thumbnail that is not a PNG data address reaches the picker page empty", async () => {
    // Two entries are needed to reach the picker at all. One is a remote address, the other a data
    // address of a different image type; both fail the PNG prefix test.
    r.sources = [
      { ...GAME_WINDOW, thumbnailDataUrl: "https://evil.example/x.png" },
      { ...GAME_WINDOW, id: "window:2:0", thumbnailDataUrl: "data:image/svg+xml,<svg/>" },
    ];
    // Left pending on purpose: the check only needs the open list, and nothing settles this
    // request.
    void r.request();
    await settle();
    expect(r.sharing.picker.getPickerSources().map((s) => s.thumbnailDataUrl)).toEqual(["", ""]);
  });
});

describe("permission policy", () => {
  // A grant needs both a listed permission and an allowed frame address, so the refused rows each
  // break one of the two. The last row shows that being on the community's own site is not enough
  // by itself.
  it.each([
    ["media", PAGE, true],
    ["display-capture", `${SERVER}/comunidade/sala/1`, true],
    ["fullscreen", `${SERVER}/assistir/9`, true],
    ["notifications", SERVER, true],
    ["geolocation", PAGE, false],
    ["clipboard-read", PAGE, false],
    ["media", "https://evil.example/frame", false],
    ["media", "", false],
    ["notifications", `${SERVER}/conta/senha`, false],
  ])("%s for %j: granted %s", (permission, frameUrl, granted) => {
    // An empty source list will do, since the policy is asked directly and no capture is
    // requested.
    expect(rig([]).policy()({ permission, frameUrl })).toBe(granted);
  });
});
