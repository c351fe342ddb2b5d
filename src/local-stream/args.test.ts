import { describe, expect, it } from "vitest";
import { buildArgs, outputFilter } from "./args";

const HEAD = ["-hide_banner", "-loglevel", "error", "-f", "gdigrab"];
const video = (kbps: number, max: number, buf: number, gop: number) => [
  "-c:v",
  "libx264",
  "-preset",
  "veryfast",
  "-tune",
  "zerolatency",
  "-pix_fmt",
  "yuv420p",
  "-b:v",
  `${kbps}k`,
  "-maxrate",
  `${max}k`,
  "-bufsize",
  `${buf}k`,
  "-g",
  String(gop),
];
const AUDIO = ["-c:a", "aac", "-b:a", "160k", "-ar", "44100", "-ac", "2"];
const vf = (w: number, h: number) => [
  "-vf",
  `crop=trunc(iw/2)*2:trunc(ih/2)*2,scale=${w}:${h}:force_original_aspect_ratio=decrease,` +
    `scale=trunc(iw/2)*2:trunc(ih/2)*2,pad=${w}:${h}:trunc((ow-iw)/4)*2:trunc((oh-ih)/4)*2`,
];
const URL_A = "rtmp://a.rtmp.youtube.com/live2/abcd-efgh-ijkl-mnop";
const URL_B = "rtmps://live.twitch.tv/app/live_123456_XyZ";

describe("the ffmpeg argument list", () => {
  it.each([
    ["480", 30, [854, 480], video(2000, 2500, 4000, 60)],
    ["720", 30, [1280, 720], video(2800, 3500, 5600, 60)],
    ["1080", 30, [1920, 1080], video(4500, 5625, 9000, 60)],
    ["source", 30, [1280, 720], video(3500, 4375, 7000, 60)],
    ["4k", 30, [1280, 720], video(2800, 3500, 5600, 60)],
    ["480", 15, [854, 480], video(1200, 1500, 2400, 30)],
    ["1080", 60, [1920, 1080], video(8000, 10000, 16000, 120)],
    ["720", 24, [1280, 720], video(2800, 3500, 5600, 48)],
    ["720", 100, [1280, 720], video(4500, 5625, 9000, 120)],
    ["720", 10, [1280, 720], video(2000, 2500, 4000, 30)],
  ])("quality %j at %j fps, whole desktop, no sound", (quality, fps, [w, h], encode) => {
    const held = Math.min(60, Math.max(15, fps));
    expect(buildArgs([URL_A], [], null, quality, fps)).toEqual([
      ...HEAD,
      "-framerate",
      String(held),
      "-draw_mouse",
      "1",
      "-i",
      "desktop",
      "-map",
      "0:v",
      ...vf(w!, h!),
      ...encode,
      "-an",
      "-f",
      "flv",
      URL_A,
    ]);
  });

  it("grabs a region from its rounded-down corner (negative ones kept), even-sized, with one sound device and two addresses", () => {
    const capture = { offsetX: 100.7, offsetY: -5, width: 1279.6, height: 719.4, label: "Tela 2" };
    const output = (url: string) => [
      "-map",
      "0:v",
      "-map",
      "1:a",
      ...vf(1280, 720),
      ...video(2800, 3500, 5600, 60),
      ...AUDIO,
      "-f",
      "flv",
      url,
    ];
    expect(buildArgs([URL_A, URL_B], ["CABLE Output (VB-Audio Virtual Cable)"], capture, "720", 30)).toEqual([
      ...HEAD,
      "-framerate",
      "30",
      "-draw_mouse",
      "1",
      "-offset_x",
      "100",
      "-offset_y",
      "-5",
      "-video_size",
      "1278x718",
      "-i",
      "desktop",
      "-f",
      "dshow",
      "-i",
      "audio=CABLE Output (VB-Audio Virtual Cable)",
      ...output(URL_A),
      ...output(URL_B),
    ]);
  });

  it.each([
    [{ offsetX: 0, offsetY: 0, width: 150, height: 100 }],
    [{ offsetX: 0, offsetY: 0, width: 1920, height: 119 }],
    [{ offsetX: "0", offsetY: 0, width: 1920, height: 1080 }],
    [{ offsetX: 0, offsetY: 0, width: Infinity, height: 1080 }],
    [{ windowTitle: "   ", id: "screen:0:0", name: "Tela 1", display_id: "" }],
  ])("%j grabs the whole desktop", (capture) => {
    const args = buildArgs([URL_A], [], capture, "720", 30);
    expect(args.slice(9, 11)).toEqual(["-i", "desktop"]);
    expect(args).not.toContain("-offset_x");
  });

  it("grabs one window by its trimmed title, before any region", () => {
    const capture = { windowTitle: "  Counter-Strike 2  ", offsetX: 0, offsetY: 0, width: 800, height: 600 };
    expect(buildArgs([URL_A], [], capture, "720", 30).slice(9, 12)).toEqual([
      "-i",
      "title=Counter-Strike 2",
      "-map",
    ]);
    expect(outputFilter("720")).toBe(vf(1280, 720)[1]);
  });

  it("keeps hostile titles and addresses inside their own arguments", () => {
    const titles = [
      `Jogo "x"; del C:\\*`,
      "$(Stop-Computer) `whoami`",
      "-y -i C:\\Windows\\win.ini",
      "linha 1\r\nlinha 2",
      "Configurações; teste.txt - Notepad",
    ];
    const url = 'rtmp://x/app/key";-y';
    for (const title of titles) {
      const args = buildArgs([url], ["Stereo Mix; -y"], { windowTitle: title }, "720", 30);
      const base = buildArgs(["rtmp://x/app/k"], ["d"], { windowTitle: "t" }, "720", 30);
      // The same list but for the three values, each whole in its own place.
      const at = args.indexOf("-i") + 1;
      expect(args[at]!.startsWith("title=")).toBe(true);
      expect(args[at]).not.toMatch(/[\r\n]/);
      expect(args.length).toBe(base.length);
      expect(args.filter((a, i) => a !== base[i])).toEqual([args[at], "audio=Stereo Mix; -y", url]);
    }
    expect(buildArgs([URL_A], [], { windowTitle: "linha 1\r\nlinha 2" }, "720", 30)[10]).toBe(
      "title=linha 1 linha 2",
    );
  });
});
