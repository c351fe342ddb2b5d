import { describe, expect, it } from "vitest";
import { dshowListing as listing } from "../../test/sharing-fixtures";
import { parseDshowAudioDevices, pickAudioDevices, pickLoopbackDevice } from "./devices";

describe("the DirectShow device listing", () => {
  it.each([
    ["new-suffix-in0-prefix-master-2026-sharex-pr8442.txt", ["virtual-audio-capturer"]],
    ["new-suffix-single-line-epicenter-pr985.txt", ["Microphone Array (2- Realtek(R) Audio)"]],
    ["new-trailer-ffmpeg7-gyand-issue169.txt", []],
    [
      "old-headings-duplicate-names-python-sounddevice-issue45.txt",
      // No heading survived in this copy: bare names outside an audio section are not taken.
      [],
    ],
    [
      "old-headings-ffmpeg-N-45279-trac-wiki-2012.txt",
      ["Internal Microphone (Conexant 2", "virtual-audio-capturer"],
    ],
    [
      "old-headings-ffmpeg3.2.4-naturalwill-2017.txt",
      ["麦克风 (High Definition Audio 设备)", "virtual-audio-capturer"],
    ],
    [
      "old-headings-ffmpeg4.2-screen-recorder-issue89.txt",
      [
        "Microphone Array (Realtek High Definition Audio)",
        "virtual-audio-capturer",
        "Headset Microphone (Jabra UC VOICE 150a MS)",
      ],
    ],
  ])("%s lists %j", (file, devices) => {
    expect(parseDshowAudioDevices(listing(file))).toEqual(devices);
  });

  it("takes devices that are both video and audio, and names with quotes of their own, once each", () => {
    const text = [
      '[in#0 @ 0000020290e46d00] "OBS Virtual Camera" (video)',
      '[in#0 @ 0000020290e46d00] "Cam Link 4K" (video, audio)',
      '[dshow @ 0x1] "CABLE Output (VB-Audio Virtual Cable)" (audio)',
      '[dshow @ 0x1]   Alternative name "@device_cm_{33D9A762}\\wave_{A}"',
      '[dshow @ 0x1] "CABLE Output (VB-Audio Virtual Cable)" (audio)',
      '"Mixagem estéreo (Realtek(R) Audio)" (audio)',
      "[in#0 @ 0000020290e46d00] Error opening input: Immediate exit requested",
      "Error opening input file dummy.",
    ].join("\r\n");
    expect(parseDshowAudioDevices(text)).toEqual([
      "Cam Link 4K",
      "CABLE Output (VB-Audio Virtual Cable)",
      "Mixagem estéreo (Realtek(R) Audio)",
    ]);
  });

  it.each([
    [
      ["Microfone (Realtek)", "Stereo Mix (Realtek)", "CABLE Output (VB-Audio Virtual Cable)"],
      "CABLE Output (VB-Audio Virtual Cable)",
    ],
    [["Stereo Mix (Realtek)", "Mixagem estéreo (Realtek)"], "Stereo Mix (Realtek)"],
    [["MIXAGEM ESTÉREO (Realtek)"], "MIXAGEM ESTÉREO (Realtek)"],
    [["Microphone Array (Realtek)", "virtual-audio-capturer"], "virtual-audio-capturer"],
    [["Microphone Array (Realtek)", "Headset Microphone"], null],
  ])("among %j the loopback device is %j", (devices, picked) => {
    expect(pickLoopbackDevice(devices)).toBe(picked);
    expect(pickAudioDevices("system", devices)).toEqual(picked ? [picked] : []);
    expect(pickAudioDevices("app", devices)).toEqual(picked ? [picked] : []);
    expect(pickAudioDevices("off", devices)).toEqual([]);
  });
});
