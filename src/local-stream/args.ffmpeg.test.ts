// The client's ffmpeg command lines run through Debian's real ffmpeg: the Windows inputs (gdigrab,
// dshow) become lavfi test sources of the same size and rate, every address a file, and ffprobe
// tells what each output really carries.

import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { buildArgs, type LocalStreamCapture } from "./args";

const run = promisify(execFile);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-ffmpeg-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const SECONDS = 1;

/**
 * The same argument list with its inputs swapped for test sources: the grabbed picture is a
 * `testsrc2` of the region's size (or of `screen`, the size of the desktop or window grabbed),
 * each sound device a sine tone; each address is replaced by a file.
 */
function onTestSources(args: string[], screen: string, files: string[]): string[] {
  const out: string[] = [];
  let i = 0;
  let rate = "";
  let size = screen;
  let output = 0;
  while (i < args.length) {
    const arg = args[i] as string;
    const next = args[i + 1] as string;
    if (arg === "-f" && next === "gdigrab") {
      i += 2;
      while (args[i] !== "-i") {
        if (args[i] === "-framerate") rate = args[i + 1] as string;
        if (args[i] === "-video_size") size = args[i + 1] as string;
        i += 2;
      }
      out.push("-f", "lavfi", "-i", `testsrc2=size=${size}:rate=${rate}:duration=${SECONDS}`);
      i += 2;
    } else if (arg === "-f" && next === "dshow") {
      out.push("-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`);
      i += 4;
    } else if (arg === "-f" && next === "flv") {
      out.push("-f", "flv", files[output++] as string);
      i += 3;
    } else {
      out.push(arg);
      i += 1;
    }
  }
  return out;
}

interface Probed {
  video: { width: number; height: number; rate: string; frames: number };
  audio: boolean;
}

async function probe(file: string): Promise<Probed> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-count_frames",
    "-show_entries",
    "stream=codec_type,width,height,r_frame_rate,nb_read_frames",
    "-of",
    "json",
    file,
  ]);
  const streams = (
    JSON.parse(stdout) as {
      streams: {
        codec_type: string;
        width?: number;
        height?: number;
        r_frame_rate?: string;
        nb_read_frames?: string;
      }[];
    }
  ).streams;
  const video = streams.find((s) => s.codec_type === "video");
  if (!video) throw new Error(`${file}: no video`);
  return {
    video: {
      width: video.width ?? 0,
      height: video.height ?? 0,
      rate: video.r_frame_rate ?? "",
      frames: Number(video.nb_read_frames),
    },
    audio: streams.some((s) => s.codec_type === "audio"),
  };
}

const URLS = ["rtmp://a.rtmp.example/live2/key-a", "rtmps://b.example/app/key-b"];

describe("the stream command line in real ffmpeg", () => {
  it.each<[string, string, LocalStreamCapture | null, string[], string, number, [number, number]]>([
    ["a 2560x1440 desktop", "2560x1440", null, [], "720", 30, [1280, 720]],
    ["a 1023x767 window", "1023x767", { windowTitle: "Jogo" }, ["Stereo Mix"], "1080", 60, [1920, 1080]],
    ["a 1023x767 window at 480p", "1023x767", { windowTitle: "Jogo" }, [], "480", 15, [854, 480]],
    [
      "a region of a monitor left of the primary",
      "1920x1080",
      { offsetX: -1279.6, offsetY: -5, width: 1279.6, height: 719.4 },
      ["CABLE Output (VB-Audio Virtual Cable)"],
      "source",
      24,
      [1280, 720],
    ],
  ])(
    "%s streams to both addresses at the chosen size",
    async (_label, screen, capture, devices, quality, fps, size) => {
      const files = URLS.map((_, i) => path.join(dir, `${_label.replace(/\W+/g, "-")}-${i}.flv`));
      const args = buildArgs(URLS, devices, capture, quality, fps);
      await run("ffmpeg", onTestSources(args, screen, files), { timeout: 60_000 });
      for (const file of files) {
        const probed = await probe(file);
        expect(probed.video).toMatchObject({ width: size[0], height: size[1], rate: `${fps}/1` });
        expect(Math.abs(probed.video.frames - fps * SECONDS)).toBeLessThanOrEqual(1);
        expect(probed.audio).toBe(devices.length === 1);
      }
    },
  );

  it("a region left of and above the primary monitor is grabbed from its negative corner", () => {
    const args = buildArgs(
      URLS.slice(0, 1),
      [],
      { offsetX: -1920.4, offsetY: -1080, width: 1920, height: 1080 },
      "720",
      30,
    );
    expect(args.slice(args.indexOf("-offset_x"), args.indexOf("-i"))).toEqual([
      "-offset_x",
      "-1921",
      "-offset_y",
      "-1080",
      "-video_size",
      "1920x1080",
    ]);
  });
});
