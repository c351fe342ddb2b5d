// What a host start tells the host: the ready message with how guests get in.

import { asText } from "../../shared/lenient";
import { STEAM_GAMESERVER_PAGE_URL } from "./gslt";

/** What the mod stack install reports; a thrown error counts as `ok` false with its message. */
export interface ModsOutcome {
  ok: boolean;
  error?: unknown;
}

export const GSLT_PAGE = STEAM_GAMESERVER_PAGE_URL.replace(/^[a-z]+:\/\//i, "");

export function successMessage(
  publicHost: string,
  lan: string,
  port: number,
  upnpOk: boolean,
  mods: ModsOutcome,
): string {
  const p = String(port);
  let message = publicHost
    ? upnpOk
      ? `Dedicated ready · amigos entram em ${publicHost}:${p} (porta aberta no router)`
      : `Dedicated ready · ${publicHost}:${p}. Se os amigos não entram, abre UDP ${p} no router (UPnP falhou).`
    : `Dedicated ready na LAN ${lan}:${p}. Sem IP público — encaminha UDP ${p} no router.`;
  message += mods.ok
    ? " · times pelo dedicated (SteamID/nome)."
    : ` · aviso: plugin de times não instalado (${asText(mods.error) || "mods"}).`;
  return message + " · overlay (Steam gameinfo intacto).";
}
