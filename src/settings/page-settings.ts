// What the page may store through `setSettings`. The page keeps keys of its own and every
// setting it owns, but not the keys that name an address or a file the client uses on its own:
// `communityUrl` becomes the server address, a trusted bridge origin and the update feed at the
// next start (and the saved password goes to it at sign-in), and the brand icon paths are files
// the client loads for its windows and writes into the user's shortcuts.

import { knownAppOrigins, isLocalDevHost, parseUrl } from "../main/navigation-rules";
import { setOwn, type JsonRecord } from "../shared/lenient";
import type { Logger } from "../shared/logger";

/** Written only by the brand sync: paths of files the client reads. */
export const BRAND_FILE_KEYS: readonly string[] = ["brandIconPng", "brandIconIco"];

export interface PageSettingsRules {
  /** The server address of this run. */
  serverUrl: string;
  /** Development builds also accept a local development server. */
  isDev: boolean;
}

/**
 * May the page store this `communityUrl`? No value (absent, null, empty) always; otherwise a bare
 * origin (one trailing "/" allowed) of the community's own addresses, or in development builds
 * of a local development host.
 */
export function isAcceptedCommunityUrl(value: unknown, rules: PageSettingsRules): boolean {
  if (value === undefined || value === null || value === "") return true;
  if (typeof value !== "string") return false;
  const bare = value.endsWith("/") ? value.slice(0, -1) : value;
  const url = parseUrl(bare);
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:") || url.origin !== bare) return false;
  if (knownAppOrigins(rules.serverUrl).includes(url.origin)) return true;
  return rules.isDev && isLocalDevHost(url.hostname);
}

/** The page's record without the keys it may not set; each refused key is logged. */
export function pageSettingsPartial(
  partial: JsonRecord,
  rules: PageSettingsRules,
  logger: Logger,
): JsonRecord {
  const out: JsonRecord = {};
  for (const key of Object.keys(partial)) {
    const value = partial[key];
    const refused =
      BRAND_FILE_KEYS.includes(key) || (key === "communityUrl" && !isAcceptedCommunityUrl(value, rules));
    if (refused) logger.warn("[guard]", `setSettings: a chave ${key} não é aceita da página`);
    else setOwn(out, key, value);
  }
  return out;
}
