// The user's yes before this PC is made controllable from afar: asked in the client's own
// window, naming what the helper will be able to do and through which server; remembered for
// the remote-help session (its password) until the session ends or the client quits.

import { createHash } from "node:crypto";
import type { ConfirmRequest } from "../platform/ports";
import type { Consent } from "../shared/consent";
import type { RemoteServerOptions } from "./config-text";

const KEY = "remote:";

export function remoteHostQuestion(server: string): ConfirmRequest {
  const via = server ? `pelo servidor ${server}` : "pelos servidores do RustDesk";
  return {
    title: "Ajuda remota",
    message: "Permitir que este PC seja controlado à distância?",
    detail:
      `Quem tiver o ID do RustDesk deste PC e a senha desta sessão poderá ver a sua tela e usar o mouse e o teclado, ${via}. ` +
      "O Windows pode pedir permissão de administrador. " +
      "Só permita se você pediu ajuda agora; a permissão vale até a sessão terminar.",
    yesLabel: "Permitir",
    noLabel: "Cancelar",
  };
}

export interface RemoteHostConsent {
  /** True when the user allows this session (its password) to control the PC. */
  allowHost(password: string, options: RemoteServerOptions): Promise<boolean>;
  /** The session ended: the next preparation asks again. */
  sessionEnded(): void;
}

export function createRemoteHostConsent(consent: Consent): RemoteHostConsent {
  // The session is known by its password's digest: the password itself is not kept here.
  const keyOf = (password: string): string => KEY + createHash("sha256").update(password).digest("hex");
  return {
    allowHost(password, options) {
      return consent.allow([keyOf(password)], () => remoteHostQuestion(options.idServer.trim()));
    },
    sessionEnded() {
      consent.forget((key) => key.startsWith(KEY));
    },
  };
}
