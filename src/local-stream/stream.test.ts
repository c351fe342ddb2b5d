// The local stream over the ffmpeg double: the device listing of a real ffmpeg, the argument
// list it was given, supervision and the stop with its forced kill.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDoubles, type Doubles, type DoubleRule } from "../../test/doubles";
import { createManualClock, type ManualClock } from "../../test/fixtures/manual-clock";
import { dshowListing } from "../../test/sharing-fixtures";
import { isAlive as alive, waitFor } from "../../test/wait";
import { createMemoryLogger } from "../shared/logger";
import { localStreamOptions, type ShareDefaults } from "./bridge";
import { listDshowAudioDevices } from "./devices";
import { ffmpegCandidates, resolveFfmpeg } from "./ffmpeg-path";
import { maskRtmpUrl, redactRtmp, rtmpUrlsOf } from "./rtmp";
import {
  createLocalStream,
  EARLY_EXIT_ERROR,
  NO_FFMPEG_ERROR,
  NO_URL_ERROR,
  SUPERSEDED_ERROR,
  type LocalStreamOptions,
} from "./stream";

const KEY = "live_123456_SeCrEtKeY";
const URL_A = `rtmp://a.rtmp.youtube.com/live2/${KEY}`;
const URL_B = "rtmps://live.twitch.tv/app/abcd-efgh-ijkl";
const LISTING = dshowListing("old-headings-ffmpeg4.2-screen-recorder-issue89.txt");
const NEW_LISTING =
  dshowListing("new-suffix-in0-prefix-master-2026-sharex-pr8442.txt") +
  "\n" +
  dshowListing("new-trailer-ffmpeg7-gyand-issue169.txt");

let doubles: Doubles;
let resources: string;
let ffmpeg: string;
let clock: ManualClock;
let logger: ReturnType<typeof createMemoryLogger>;

beforeEach(() => {
  doubles = createDoubles();
  doubles.install();
  resources = fs.mkdtempSync(path.join(os.tmpdir(), "qm-ffmpeg-"));
  ffmpeg = doubles.program(path.join(resources, "ffmpeg"), "ffmpeg.exe");
  clock = createManualClock();
  logger = createMemoryLogger();
});
afterEach(() => {
  doubles.dispose();
  fs.rmSync(resources, { recursive: true, force: true });
});

/** Start options: one address, no sound, 720p at 30 fps, the whole desktop, unless given. */
const options = (given: Partial<LocalStreamOptions> = {}): LocalStreamOptions => ({
  rtmpUrls: [URL_A],
  audioMode: "off",
  quality: "720",
  fps: 30,
  capture: null,
  ...given,
});

function stream() {
  return createLocalStream({
    resolveFfmpeg: () => ffmpeg,
    listAudioDevices: listDshowAudioDevices,
    clock,
    logger,
  });
}

function scenario(run: DoubleRule, listing = LISTING) {
  doubles.setScenario({
    "ffmpeg.exe": [{ when: ["-list_devices"], stderr: listing, exit: 1 }, run],
  });
}

/** Lets the start reach its 1.5 s wait, then passes it. */
async function passConnectWait(): Promise<void> {
  await waitFor(() => doubles.calls("ffmpeg.exe").some((c) => c.args.includes("flv")) && clock.pending() > 0);
  clock.advance(1500);
}

describe("local stream", () => {
  it("streams with the listed loopback device to two addresses, and stops the encoder", async () => {
    scenario({ hang: true });
    const s = stream();
    const started = s.startLocalStream(
      options({ rtmpUrls: [` ${URL_A} `, "", URL_B], audioMode: "app", quality: "1080", fps: 100 }),
    );
    await passConnectWait();
    expect(await started).toEqual({
      ok: true,
      processes: 1,
      destinations: 2,
      audio: true,
      audioDevices: ["virtual-audio-capturer"],
      audioMode: "app",
      quality: "1080",
      fps: 100,
      captureLabel: "desktop",
      rtmpCount: 2,
    });
    const calls = doubles.calls("ffmpeg.exe");
    expect(calls[0]!.args).toEqual(["-list_devices", "true", "-f", "dshow", "-i", "dummy"]);
    const args = calls[1]!.args;
    expect(args.slice(0, 7)).toEqual([
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "gdigrab",
      "-framerate",
      "60",
    ]);
    expect(args).toContain("audio=virtual-audio-capturer");
    expect(args.filter((a) => a === "flv")).toHaveLength(2);
    expect(args.slice(-1)).toEqual([URL_B]);
    expect(s.stopLocalStream()).toEqual({ ok: true, stopped: 1 });
    await waitFor(() => doubles.events("ffmpeg.exe").length === 1);
    expect(s.stopLocalStream()).toEqual({ ok: true, stopped: 0 });
  });

  it("kills an encoder that ignores the request to end, once its grace time has passed", async () => {
    scenario({ hang: true, ignoreTerm: true });
    const s = stream();
    const started = s.startLocalStream(options({ capture: { label: "Tela 2" } }));
    await passConnectWait();
    expect(await started).toMatchObject({ ok: true, audio: false, audioDevices: [], captureLabel: "Tela 2" });
    // No listing when the sound is off.
    expect(doubles.calls("ffmpeg.exe")).toHaveLength(1);
    const pid = doubles.calls("ffmpeg.exe")[0]!.pid;
    s.stopLocalStream();
    await waitFor(() => doubles.events("ffmpeg.exe").length === 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(alive(pid)).toBe(true);
    clock.advance(1499);
    expect(alive(pid)).toBe(true);
    clock.advance(1);
    await waitFor(() => !alive(pid));
  });

  it("the logged tail never begins with a piece of a key", async () => {
    // The last 400 characters of the error output begin in the middle of the key.
    const rest = ": Input/output error" + ".".repeat(400 - (KEY.length - 5) - 20);
    scenario({ stderr: `[flv @ 0x1] ${URL_A}${rest}`, exit: 1 });
    const s = stream();
    const started = s.startLocalStream(options());
    await waitFor(() => logger.lines.some((l) => l.includes("ffmpeg exited")));
    await passConnectWait();
    expect(await started).toEqual({ ok: false, error: EARLY_EXIT_ERROR });
    const line = logger.lines.find((l) => l.includes("ffmpeg exited"))!;
    expect(line).toContain("Input/output error");
    expect(line).not.toContain(KEY.slice(5));
  });

  it("an encoder that exits while connecting fails the start; the log keeps the error tail without the key", async () => {
    scenario(
      { stderr: `[flv @ 0x1] ${URL_A}: Input/output error\nchave ${KEY} recusada\n`, exit: 1 },
      NEW_LISTING,
    );
    const s = stream();
    const started = s.startLocalStream(options({ audioMode: "system" }));
    await waitFor(() => logger.lines.some((l) => l.includes("ffmpeg exited")));
    await passConnectWait();
    expect(await started).toEqual({ ok: false, error: EARLY_EXIT_ERROR });
    const line = logger.lines.find((l) => l.includes("ffmpeg exited"))!;
    expect(line).toContain("ffmpeg exited 1");
    expect(line).toContain("rtmp://a.rtmp.youtube.com/***: Input/output error");
    expect(logger.lines.join("\n")).not.toContain(KEY);
    expect(s.running()).toBe(0);
  });

  it("answers without starting anything when no address is left or there is no ffmpeg", async () => {
    const s = stream();
    for (const urls of [
      [],
      ["  ", ""],
      "rtmp://x/y",
      ["-y", "C:\\Users\\ana\\stream.flv", "file:out.flv", "rtmp://h/app/k\r\n-y"],
    ]) {
      expect(await s.startLocalStream(options({ rtmpUrls: urls }))).toEqual({
        ok: false,
        error: NO_URL_ERROR,
      });
    }
    const none = createLocalStream({
      resolveFfmpeg: () => null,
      listAudioDevices: listDshowAudioDevices,
      clock,
      logger,
    });
    expect(await none.startLocalStream(options())).toEqual({
      ok: false,
      error: NO_FFMPEG_ERROR,
    });
    expect(doubles.calls()).toEqual([]);
  });

  it("a start overtaken while it lists the devices starts nothing; the newer one streams", async () => {
    doubles.setScenario({
      "ffmpeg.exe": [{ when: ["-list_devices"], stderr: LISTING, exit: 1, delayMs: 300 }, { hang: true }],
    });
    const s = stream();
    const older = s.startLocalStream(options({ audioMode: "system" }));
    await waitFor(() => doubles.calls("ffmpeg.exe").length === 1);
    const newer = s.startLocalStream(options());
    await passConnectWait();
    expect(await newer).toMatchObject({ ok: true, processes: 1 });
    expect(await older).toEqual({ ok: false, error: SUPERSEDED_ERROR });
    expect(doubles.calls("ffmpeg.exe").filter((c) => c.args.includes("flv"))).toHaveLength(1);
    expect(s.running()).toBe(1);
    s.stopLocalStream();
    await waitFor(() => doubles.events("ffmpeg.exe").length === 1);
  });

  it("a microphone alone means no sound", async () => {
    scenario({ hang: true }, dshowListing("new-suffix-single-line-epicenter-pr985.txt"));
    const s = stream();
    const started = s.startLocalStream(options({ audioMode: "system" }));
    await passConnectWait();
    expect(await started).toMatchObject({ ok: true, audio: false, audioDevices: [] });
    expect(doubles.calls("ffmpeg.exe")[1]!.args).toContain("-an");
    s.stopLocalStream();
    await waitFor(() => doubles.events("ffmpeg.exe").length === 1);
  });
});

describe("ffmpeg lookup", () => {
  it("takes the resources copy first, then the module folder's, then (development only) the package's and PATH", () => {
    const lookup = {
      resourcesDir: resources,
      moduleDir: "/app",
      isPackaged: false,
      platform: "win32" as const,
      env: { PATH: "/tools" },
    };
    expect(ffmpegCandidates(lookup)).toEqual([
      path.join(resources, "ffmpeg", "ffmpeg.exe"),
      path.join("/app", "resources", "ffmpeg", "ffmpeg.exe"),
      path.join("/app", "node_modules", "@ffmpeg-installer", "win32-x64", "ffmpeg.exe"),
      path.join("/tools", "ffmpeg.exe"),
    ]);
    expect(ffmpegCandidates({ ...lookup, isPackaged: true })).toHaveLength(2);
    expect(resolveFfmpeg(lookup)).toBe(ffmpeg);
    expect(resolveFfmpeg({ ...lookup, resourcesDir: "/none" })).toBeNull();
  });
});

describe("stream addresses and the page's options", () => {
  it("keeps RTMP addresses only and hides every key in a text", () => {
    expect(rtmpUrlsOf([URL_A, " rtmpS://h/app/k ", "http://h/x", "rtmp://", "-f", 7, null])).toEqual([
      URL_A,
      "rtmpS://h/app/k",
    ]);
    expect(maskRtmpUrl(URL_A)).toBe("rtmp://a.rtmp.youtube.com/***");
    const text = `falhou ${URL_A} e ${URL_B}?x=1; chave ${KEY}; rtmp://outro.host/app/zzzzzzzz`;
    const out = redactRtmp(text, [URL_A, URL_B]);
    for (const secret of [KEY, "abcd-efgh-ijkl", "zzzzzzzz"]) expect(out).not.toContain(secret);
    expect(out).toContain("rtmps://live.twitch.tv/***");
  });

  it("hides the password of an address that carries one", () => {
    const url = "rtmp://joana:Senha-Forte-9@ingest.example.com/live/chave1234";
    const text = `falhou ${url}; depois rtmps://ana:OutraSenha@outro.host/app/xyz`;
    for (const out of [maskRtmpUrl(url), redactRtmp(text, [url]), redactRtmp(text, [])]) {
      for (const secret of ["Senha-Forte-9", "OutraSenha", "chave1234"]) expect(out).not.toContain(secret);
    }
    expect(maskRtmpUrl(url)).toBe("rtmp://ingest.example.com/***");
  });

  it.each([
    [
      {},
      {
        capture: { id: "screen:0:0", name: "Tela 1", display_id: "" },
        quality: "1080",
        fps: 24,
        audioMode: "system",
      },
    ],
    [
      { capture: { windowTitle: "CS2" }, quality: "480", fps: 60, audioMode: "off" },
      { capture: { windowTitle: "CS2" }, quality: "480", fps: 60, audioMode: "off" },
    ],
    [
      { quality: "", fps: 0, audioMode: "", capture: null },
      { quality: "1080", fps: 24, audioMode: "system" },
    ],
    [{ audioMode: "game" }, { audioMode: "system" }],
  ])("the page's %j becomes %j", (given, expected) => {
    const defaults: ShareDefaults = {
      lastRtmpCapture: () => ({ id: "screen:0:0", name: "Tela 1", display_id: "" }),
      shareCapturePrefs: () => ({ quality: "1080", fps: 24 }),
      shareAudioMode: () => "game",
    };
    expect(localStreamOptions(given, defaults)).toMatchObject(expected);
    const bare = localStreamOptions(
      {},
      { ...defaults, lastRtmpCapture: () => null, shareAudioMode: () => "" },
    );
    expect([bare.capture, bare.audioMode]).toEqual([null, "off"]);
  });
});
