// The audio capture and the local stream through the real page of the whole client on the
// Chromium host: what this host answers, and the stream's encoder stopped by a quit.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDoubles, type Doubles } from "../doubles";
import { waitFor } from "../wait";
import { answerConfirmation } from "./confirm-window";
import { callDesktop, type RunningClient, useClientOverDevServer } from "./helpers";

let running: RunningClient;
let doubles: Doubles;

beforeAll(() => {
  // The development client finds an ffmpeg on PATH: the double, which streams until stopped.
  doubles = createDoubles({ ffmpeg: [{ when: ["-list_devices"], exit: 1 }, { hang: true }] });
  doubles.install();
});
afterAll(() => doubles?.dispose());

useClientOverDevServer((started) => ({ running } = started), { client: () => ({ env: doubles.env }) });

type Desk = { qmDesktop: Record<string, (...args: unknown[]) => Promise<unknown>> };

describe("sharing on the Chromium host", () => {
  it("asks in the client's own window before streaming: a no starts no encoder", async () => {
    const page = await running.mainPage("/login");
    const pending = callDesktop(page, "startLocalStream", {
      rtmpUrls: ["rtmp://127.0.0.1/live/chave-secreta-1234"],
      audioMode: "system",
    });
    const shown = await answerConfirmation(running.host, false);
    expect(shown).toMatchObject({
      title: "Transmissão ao vivo",
      message: "Transmitir a sua tela e o som do computador ao vivo para 127.0.0.1?",
    });
    expect(JSON.stringify(shown)).not.toContain("chave-secreta");
    expect(await pending).toEqual({ ok: false, error: "cancelled_by_user" });
    expect(doubles.calls("ffmpeg")).toEqual([]);
  });

  it("answers the audio captures as the host allows, streams through ffmpeg, and a quit stops it", async () => {
    const page = await running.mainPage("/login");
    const yes = answerConfirmation(running.host, true);
    const answers = await page.evaluate(async () => {
      const desk = (window as unknown as Desk).qmDesktop;
      const wrongMode = await desk.startGameAudioCapture!();
      await desk.setShareAudioMode!("system");
      const system = await desk.startSystemAudioCapture!();
      const stopped = await desk.stopGameAudioCapture!();
      const stream = await desk.startLocalStream!({ rtmpUrls: ["rtmp://127.0.0.1/live/chave-secreta-1234"] });
      return { wrongMode, system, stopped, stream };
    });
    expect((await yes).message).toBe("Transmitir a sua tela e o som do computador ao vivo para 127.0.0.1?");
    expect(answers).toEqual({
      wrongMode: { ok: false, reason: "wrong_mode" },
      system: {
        ok: false,
        reason: "platform",
        message: "Captura de áudio do sistema só está disponível no Windows.",
      },
      stopped: { ok: true, stopped: false },
      stream: {
        ok: true,
        processes: 1,
        destinations: 1,
        audio: false,
        audioDevices: [],
        audioMode: "system",
        quality: "720",
        fps: 30,
        captureLabel: "desktop",
        rtmpCount: 1,
      },
    });
    expect(doubles.calls("ffmpeg").at(-1)!.args.slice(-3)).toEqual([
      "-f",
      "flv",
      "rtmp://127.0.0.1/live/chave-secreta-1234",
    ]);
    // The yes holds for the host: a new start to it (another key) is not asked again.
    expect(
      await callDesktop(page, "startLocalStream", { rtmpUrls: ["rtmp://127.0.0.1/live/outra-chave"] }),
    ).toMatchObject({ ok: true, destinations: 1 });
    running.host.app.quit();
    await waitFor(() => doubles.events("ffmpeg").some((e) => e.event === "SIGTERM"), 10_000);
  });
});
