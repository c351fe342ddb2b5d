// The user's yes before the desktop goes out to a streaming host: asked in the client's own
// window, naming what is grabbed (the screen or a window, with the computer's sound or not) and
// the hosts it goes to; remembered per host for the life of the process.

import type { ConfirmRequest } from "../platform/ports";
import type { Consent } from "../shared/consent";
import { grabTitle, type LocalStreamCapture } from "./args";
import { rtmpUrlsOf } from "./rtmp";

const HOSTS_SHOWN = 5;
const TITLE_SHOWN = 80;

/**
 * The host an address streams to, lower case with its port: what follows the last "@" of the
 * part before the first "/", "?" or "#" (where ffmpeg looks for it too).
 */
export function rtmpHostOf(url: string): string {
  const rest = url.replace(/^[a-z]+:\/\//i, "");
  const authority = rest.slice(0, rest.search(/[/?#]|$/));
  return authority.slice(authority.lastIndexOf("@") + 1).toLowerCase();
}

function whatIsStreamed(capture: LocalStreamCapture | null, audioMode: string): string {
  // The title as ffmpeg looks the window up: one that is nothing once cleaned grabs the screen.
  const title = capture ? grabTitle(capture.windowTitle) : "";
  const shown = title.length > TITLE_SHOWN ? `${title.slice(0, TITLE_SHOWN)}…` : title;
  const picture = shown ? `a janela "${shown}"` : "a sua tela";
  return audioMode === "off" ? picture : `${picture} e o som do computador`;
}

function hostList(hosts: readonly string[]): string {
  const shown = hosts.slice(0, HOSTS_SHOWN).join(", ");
  const more = hosts.length - HOSTS_SHOWN;
  return more > 0 ? `${shown} e mais ${String(more)}` : shown;
}

export function streamQuestion(
  hosts: readonly string[],
  capture: LocalStreamCapture | null,
  audioMode: string,
): ConfirmRequest {
  return {
    title: "Transmissão ao vivo",
    message: `Transmitir ${whatIsStreamed(capture, audioMode)} ao vivo para ${hostList(hosts)}?`,
    detail:
      "Tudo o que aparecer será enviado a esse servidor, que pode gravar ou retransmitir. " +
      "Só permita se foi você que começou esta transmissão agora. " +
      "A permissão vale para esse servidor até o aplicativo fechar.",
    yesLabel: "Transmitir",
    noLabel: "Cancelar",
  };
}

export interface StreamConsent {
  /** True when the user allows every host of the start (or it names none: the start refuses it). */
  allowStream(options: {
    rtmpUrls: unknown;
    capture: LocalStreamCapture | null;
    audioMode: string;
  }): Promise<boolean>;
}

export function createStreamConsent(consent: Consent): StreamConsent {
  const KEY = "rtmp:";
  return {
    async allowStream(options) {
      const hosts = [...new Set(rtmpUrlsOf(options.rtmpUrls).map(rtmpHostOf))];
      if (hosts.length === 0) return true;
      return consent.allow(
        hosts.map((host) => KEY + host),
        (asked) =>
          streamQuestion(
            asked.map((key) => key.slice(KEY.length)),
            options.capture,
            options.audioMode,
          ),
      );
    },
  };
}
