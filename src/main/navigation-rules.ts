// The tests behind the main window's navigation guard and the bridge's sender check: which
// addresses the window may show, which are outside sign-ins, which start the Steam link, and
// which sections of the site the desktop client turns back. Pure functions over URL text.

import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  COMMUNITY_DOMAINS,
  DEFAULT_SERVER_URL,
  LIVEKIT_CLOUD_DOMAIN,
  OUTSIDE_HOSTS,
  SECONDARY_SERVER_URL,
} from "./build-config";

/** Where pages of the site that the client does not serve are sent back to. */
export const COMMUNITY_PATH = "/comunidade?desktop=1";

export const LOCAL_DEV_HOSTS: readonly string[] = ["127.0.0.1", "localhost", "[::1]"];

/** Paths of the community site that the window shows (prefixes). */
export const COMMUNITY_PATH_PREFIXES: readonly string[] = [
  "/comunidade",
  "/assistir/",
  "/api/",
  "/steam/link/callback",
  "/uploads/",
  "/maps/",
  "/static/",
  "/assets/",
  "/logout",
];

/** Paths of the community site that the window shows (whole paths). */
export const COMMUNITY_EXACT_PATHS: readonly string[] = ["/login", "/register", "/setup", "/recuperar", "/"];

/** Sections of the site the desktop client does not offer (prefixes on the server's own origin). */
export const BLOCKED_SECTION_PREFIXES: readonly string[] = [
  "/conta",
  "/bots",
  "/carteira",
  "/painel",
  "/inventario",
  "/perfil",
  "/avisos",
  "/monitor",
  "/users",
  "/billing",
  "/whatsapp",
  "/status-steam",
];

/** Ports of the server's own media services, on the server's host. */
export const SERVER_MEDIA_PORTS: readonly string[] = ["8443", "7881"];

/** Outside hosts whose content the site uses (scripts, fonts, Steam images and broadcasts). */
export const OUTSIDE_CONTENT_EXACT_HOSTS: readonly string[] = [
  OUTSIDE_HOSTS.scriptCdn,
  OUTSIDE_HOSTS.fontStyles,
  OUTSIDE_HOSTS.fontFiles,
  OUTSIDE_HOSTS.steamBroadcast,
];
export const OUTSIDE_CONTENT_DOMAINS: readonly string[] = [OUTSIDE_HOSTS.steamStaticCdnDomain];

/** Outside sign-in pages: they always run in the system browser. */
export const SIGN_IN_EXACT_HOSTS: readonly string[] = [
  OUTSIDE_HOSTS.twitchSignIn,
  OUTSIDE_HOSTS.googleAccounts,
];
/** Hosts ending in "." and these domains are sign-in hosts. */
export const SIGN_IN_SUBDOMAINS_OF: readonly string[] = [OUTSIDE_HOSTS.googleMainDomain];
/** Hosts whose name simply ends in these texts (the domains themselves included). */
export const SIGN_IN_SUFFIXES: readonly string[] = [
  OUTSIDE_HOSTS.steamCommunityDomain,
  OUTSIDE_HOSTS.steamStoreDomain,
];

export function parseUrl(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isLocalDevHost(hostname: string): boolean {
  return LOCAL_DEV_HOSTS.includes(hostname.toLowerCase());
}

/** The explicit port, else "443" for https and "80" for any other scheme. */
export function effectivePort(url: URL): string {
  if (url.port) return url.port;
  return url.protocol === "https:" ? "443" : "80";
}

/** Both on local development hosts with the same scheme and effective port. */
export function isLocalPairing(url: URL, serverUrl: string): boolean {
  const server = parseUrl(serverUrl);
  if (!server) return false;
  return (
    url.protocol === server.protocol &&
    isLocalDevHost(url.hostname) &&
    isLocalDevHost(server.hostname) &&
    effectivePort(url) === effectivePort(server)
  );
}

function originOf(text: string): string | null {
  const url = parseUrl(text);
  return url && url.origin !== "null" ? url.origin : null;
}

/** The server's own origin, its default address and its secondary address. */
export function knownAppOrigins(serverUrl: string): string[] {
  const out: string[] = [];
  for (const text of [serverUrl, DEFAULT_SERVER_URL, SECONDARY_SERVER_URL]) {
    const origin = originOf(text);
    if (origin && !out.includes(origin)) out.push(origin);
  }
  return out;
}

/** On a known app origin (scheme, host and port alike) or under local pairing. */
export function isAppAddress(url: URL, serverUrl: string): boolean {
  return knownAppOrigins(serverUrl).includes(url.origin) || isLocalPairing(url, serverUrl);
}

export function isCommunityPagePath(pathname: string): boolean {
  return (
    COMMUNITY_EXACT_PATHS.includes(pathname) || COMMUNITY_PATH_PREFIXES.some((p) => pathname.startsWith(p))
  );
}

const isDomainOrSub = (host: string, domain: string): boolean =>
  host === domain || host.endsWith(`.${domain}`);

/**
 * A call media server: a host under the community's domains (or the server's own host) whose
 * own first label begins with "livekit", or a host of LiveKit's cloud; over https (wss) only.
 * A name that merely contains "livekit" elsewhere is someone else's.
 */
export function isCallMediaUrl(url: URL, serverUrl: string): boolean {
  if (url.protocol !== "https:" && url.protocol !== "wss:") return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  if (host.endsWith(`.${LIVEKIT_CLOUD_DOMAIN}`)) return true;
  const dot = host.indexOf(".");
  if (dot <= 0 || !host.startsWith("livekit")) return false;
  const under = host.slice(dot + 1);
  const server = parseUrl(serverUrl)?.hostname.toLowerCase();
  const domains = server ? [...COMMUNITY_DOMAINS, server] : COMMUNITY_DOMAINS;
  return domains.some((d) => isDomainOrSub(under, d));
}

function isServerMediaAddress(url: URL, serverUrl: string): boolean {
  const server = parseUrl(serverUrl);
  if (!server) return false;
  const mediaOrigin = `${serverUrl.replace(/:\d+$/, "")}:8443`;
  if (originOf(mediaOrigin) === url.origin) return true;
  return url.hostname === server.hostname && SERVER_MEDIA_PORTS.includes(url.port);
}

function isOutsideContentHost(host: string): boolean {
  return (
    OUTSIDE_CONTENT_EXACT_HOSTS.includes(host) || OUTSIDE_CONTENT_DOMAINS.some((d) => isDomainOrSub(host, d))
  );
}

/** The picker page's own file (query and fragment aside). */
export function isPickerFileUrl(url: URL, pickerFile: string): boolean {
  if (url.protocol !== "file:" || !pickerFile) return false;
  const bare = new URL(url.href);
  bare.hash = "";
  bare.search = "";
  return bare.href === pathToFileURL(path.resolve(pickerFile)).href;
}

/**
 * May the main window (or a window it opens) show this address when its page goes there? Never
 * a local file (the client loads the picker's page itself); outside hosts over https only.
 */
export function isAllowedUrl(text: string, serverUrl: string): boolean {
  const url = parseUrl(text);
  if (!url || url.protocol === "file:") return false;
  if (isAppAddress(url, serverUrl)) return isCommunityPagePath(url.pathname);
  if (isCallMediaUrl(url, serverUrl)) return true;
  if (isServerMediaAddress(url, serverUrl)) return true;
  return url.protocol === "https:" && isOutsideContentHost(url.hostname.toLowerCase());
}

/** An outside sign-in page (Twitch, Google, Steam): it runs in the system browser. */
export function isOAuthUrl(text: string): boolean {
  const url = parseUrl(text);
  if (!url) return false;
  const host = url.hostname.toLowerCase();
  if (!host) return false;
  return (
    SIGN_IN_EXACT_HOSTS.includes(host) ||
    SIGN_IN_SUBDOMAINS_OF.some((d) => host.endsWith(`.${d}`)) ||
    SIGN_IN_SUFFIXES.some((s) => host.endsWith(s))
  );
}

/** The start of the site's Steam-account link ("/steam/link" on the server itself). */
export function isSteamOpenIdStartUrl(text: string, serverUrl: string): boolean {
  const url = parseUrl(text);
  if (!url) return false;
  const onServer = url.origin === originOf(serverUrl) || isLocalPairing(url, serverUrl);
  if (!onServer) return false;
  const trimmed = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  return (trimmed || "/") === "/steam/link";
}

/** A section of the site that the desktop client does not offer, on the server's own origin. */
export function isBlockedSection(text: string, serverUrl: string): boolean {
  const url = parseUrl(text);
  if (!url || url.origin !== originOf(serverUrl)) return false;
  return BLOCKED_SECTION_PREFIXES.some((p) => url.pathname.startsWith(p));
}
