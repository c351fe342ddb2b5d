import { describe, expect, it } from "vitest";
import { confirmRecorder } from "../../test/fake-host";
import { CANCELLED_BY_USER, createConsent } from "../shared/consent";
import { localStreamBridgeHandlers, type ShareDefaults } from "./bridge";
import type { LocalStream, LocalStreamOptions } from "./stream";
import { createStreamConsent, rtmpHostOf } from "./stream-consent";

describe("the streaming host of an address", () => {
  it.each([
    ["rtmp://live.twitch.tv/app/key", "live.twitch.tv"],
    ["RTMPS://Live-API-S.Facebook.com:443/rtmp/key", "live-api-s.facebook.com:443"],
    ["rtmp://user:pass@a.example/live/k", "a.example"],
    // ffmpeg takes the host after the last "@" before the path: so does the question.
    ["rtmp://good.example@evil.example/live/k", "evil.example"],
    ["rtmp://a@b@evil.example:1935/live", "evil.example:1935"],
    ["rtmp://192.168.0.5?x=@y/live", "192.168.0.5"],
    ["rtmpte://[::1]:80/app", "[::1]:80"],
  ])("%s streams to %s", (url, host) => {
    expect(rtmpHostOf(url)).toBe(host);
  });
});

const defaults: ShareDefaults = {
  lastRtmpCapture: () => null,
  shareCapturePrefs: () => ({ quality: "720", fps: 30 }),
  shareAudioMode: () => "off",
};

function rig() {
  const confirm = confirmRecorder();
  const started: LocalStreamOptions[] = [];
  const stream: LocalStream = {
    startLocalStream: async (options: LocalStreamOptions) => {
      started.push(options);
      return { ok: false, error: "not started here" };
    },
    stopLocalStream: () => ({ ok: true, stopped: 0 }),
    running: () => 0,
  };
  const consent = createStreamConsent(createConsent({ confirm, owner: () => null }));
  const start = localStreamBridgeHandlers(stream, defaults, consent).startLocalStream!;
  const call = (value: unknown) => Promise.resolve(start({ page: null, window: null }, value));
  return { confirm, started, call };
}

const settle = () => new Promise((r) => setImmediate(r));

describe("startLocalStream asks the user first", () => {
  it("names what is grabbed and where to; a no starts nothing and answers cancelled_by_user", async () => {
    const { confirm, started, call } = rig();
    const pending = call({
      rtmpUrls: ["rtmp://a.example/live/secret-key", " rtmp://B.example/x ", "file:///etc/x"],
      capture: { windowTitle: " Counter-Strike 2 " },
      audioMode: "game",
    });
    await settle();
    const [{ request } = { request: null }] = confirm.asked;
    expect(request?.message).toBe(
      'Transmitir a janela "Counter-Strike 2" e o som do computador ao vivo para a.example, b.example?',
    );
    expect(JSON.stringify(request)).not.toContain("secret-key");
    confirm.answer(false);
    expect(await pending).toEqual({ ok: false, error: CANCELLED_BY_USER });
    expect(started).toEqual([]);
  });

  it("a yes is remembered per host: the same host starts at once, a new one asks for itself", async () => {
    const { confirm, started, call } = rig();
    const first = call({ rtmpUrls: ["rtmp://a.example/live/k1"] });
    await settle();
    expect(confirm.asked[0]?.request.message).toBe("Transmitir a sua tela ao vivo para a.example?");
    confirm.answer(true);
    await first;
    await call({ rtmpUrls: ["rtmp://A.example/live/k2"] });
    expect(started).toHaveLength(2);
    const next = call({ rtmpUrls: ["rtmp://a.example/live/k", "rtmp://c.example/live/k"] });
    await settle();
    expect(confirm.asked.map((q) => q.request.message)).toEqual([
      "Transmitir a sua tela ao vivo para a.example?",
      "Transmitir a sua tela ao vivo para c.example?",
    ]);
    confirm.answer(true);
    await next;
    expect(started).toHaveLength(3);
  });

  it("a start with no streaming address asks nothing and gets the stream's own answer", async () => {
    const { confirm, started, call } = rig();
    await call({ rtmpUrls: ["-y", "  "] });
    expect(confirm.asked).toEqual([]);
    expect(started).toHaveLength(1);
  });

  it("names the window as ffmpeg looks it up: a title of control characters alone is the screen", async () => {
    const cases: [unknown, string][] = [
      ["\u0007\u001b", "Transmitir a sua tela ao vivo para a.example?"],
      ["Jogo\r\n\r\nOK", 'Transmitir a janela "Jogo OK" ao vivo para a.example?'],
    ];
    for (const [windowTitle, message] of cases) {
      const { confirm, call } = rig();
      const pending = call({
        rtmpUrls: ["rtmp://a.example/live/k"],
        capture: { windowTitle },
        audioMode: "off",
      });
      await settle();
      expect(confirm.asked[0]?.request.message).toBe(message);
      confirm.answer(false);
      await pending;
    }
  });
});
