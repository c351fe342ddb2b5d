// The Game Server Login Token. It is held in the settings as text sealed with the OS's
// user-bound encryption (like the saved credentials), is never logged, and reaches the page only
// as a short preview. The server gets it through its cfg and its command line alone.

import fs from "node:fs";
import path from "node:path";
import type { SecretStore } from "../../platform/ports";
import type { BridgeHandlers } from "../../bridge/registry";
import type { SettingsStore } from "../../settings/settings-store";
import { asText } from "../../shared/lenient";
import { cleanPageText } from "../page-text";

/** Steam's page for managing game server accounts, where a token for app 730 is made. */
export const STEAM_GAMESERVER_PAGE_URL = "https://steamcommunity.com/dev/managegameservers";
export const GSLT_FILE = "cs2-gslt.txt";
/** Marks a settings value as sealed by the OS encryption; anything else is an older plain value. */
export const SEALED_PREFIX = "os-sealed:v1:";

export interface GsltLookup {
  gslt?: unknown;
  gsltPath?: string;
}

const readTextFile = (file: string | undefined): string => {
  if (!file) return "";
  try {
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  } catch {
    return "";
  }
};

/**
 * The token for a server start: the given one, else QM_CS2_GSLT, else CS2_GSLT, else the token
 * file; each trimmed, the first non-empty wins. Cleaned for the cfg and command line.
 */
export function resolveGslt(lookup: GsltLookup, env: NodeJS.ProcessEnv = process.env): string {
  const sources = [
    () => asText(lookup.gslt),
    () => env.QM_CS2_GSLT ?? "",
    () => env.CS2_GSLT ?? "",
    () => readTextFile(lookup.gsltPath),
  ];
  for (const source of sources) {
    const token = cleanPageText(source()).trim();
    if (token) return token;
  }
  return "";
}

/** First four characters, "…", last four; shorter tokens show less, so that none is shown whole. */
export function tokenPreview(token: string): string {
  if (!token) return "";
  const shown = token.length >= 16 ? 4 : Math.floor(token.length / 4);
  return token.slice(0, shown) + "…" + (shown > 0 ? token.slice(-shown) : "");
}

export interface GsltStoreDeps {
  settings: Pick<SettingsStore, "loadSettings" | "saveSettings">;
  secrets: SecretStore;
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /** The address given to the page; Steam's game server account page by default. */
  gameServerPageUrl?: string;
}

export interface GsltStore {
  /** The stored token (decrypted), or "". */
  storedGslt(): Promise<string>;
  gsltPath(): string;
  matchGsltGet(): Promise<{ ok: true; hasToken: boolean; tokenPreview: string; url: string }>;
  matchGsltSet(text: unknown): Promise<{ ok: true; hasToken: boolean }>;
}

export function createGsltStore(deps: GsltStoreDeps): GsltStore {
  const env = (): NodeJS.ProcessEnv => deps.env ?? process.env;
  const url = deps.gameServerPageUrl ?? STEAM_GAMESERVER_PAGE_URL;
  const tokenFile = path.join(deps.userDataDir, GSLT_FILE);

  const seal = async (token: string): Promise<string> => {
    if (!(await deps.secrets.isAvailable())) {
      throw new Error(
        "encryption_unavailable: a encriptação do sistema não está disponível; o token não foi guardado",
      );
    }
    return SEALED_PREFIX + (await deps.secrets.encryptString(token)).toString("base64");
  };

  const storedGslt = async (): Promise<string> => {
    const value = asText(deps.settings.loadSettings().cs2Gslt);
    if (!value) return "";
    if (value.startsWith(SEALED_PREFIX)) {
      try {
        if (!(await deps.secrets.isAvailable())) return "";
        const data = Buffer.from(value.slice(SEALED_PREFIX.length), "base64");
        return (await deps.secrets.decryptString(data)).trim();
      } catch {
        return ""; // another user, another machine or a damaged value
      }
    }
    // An older plain value: still read, and sealed in its place when the encryption allows.
    const token = value.trim();
    try {
      deps.settings.saveSettings({ cs2Gslt: await seal(token) });
    } catch {
      /* stays as it was until the encryption is available */
    }
    return token;
  };

  return {
    storedGslt,
    gsltPath: () => tokenFile,
    async matchGsltGet() {
      const token = (await storedGslt()) || (env().QM_CS2_GSLT ?? "").trim();
      return { ok: true, hasToken: token !== "", tokenPreview: tokenPreview(token), url };
    },
    async matchGsltSet(text) {
      const token = asText(text).trim();
      deps.settings.saveSettings({ cs2Gslt: token ? await seal(token) : "" });
      try {
        fs.rmSync(tokenFile, { force: true });
      } catch {
        /* a plain copy that cannot be removed stays */
      }
      return { ok: true, hasToken: token !== "" };
    },
  };
}

export function gsltBridgeHandlers(store: Pick<GsltStore, "matchGsltGet" | "matchGsltSet">): BridgeHandlers {
  return {
    matchGsltGet: () => store.matchGsltGet(),
    matchGsltSet: (_caller, value) => store.matchGsltSet(value),
  };
}
