// Which pages get the client's powers: the bridge, and the media, display-capture, notification
// and fullscreen permissions. Only the site's own pages do: its known origins compared whole
// (scheme, host and port), on the community page paths, but never files users upload or the
// answers of its API, which show whatever they hold; and the picker's own file. Pure functions
// over URL text.

import {
  isAppAddress,
  isCallMediaUrl,
  isCommunityPagePath,
  isLocalDevHost,
  isPickerFileUrl,
  parseUrl,
} from "./navigation-rules";

/** Paths of the site whose documents are the users' or the API's, never the site's own page. */
export const NOT_SITE_PAGE_PREFIXES: readonly string[] = ["/uploads/", "/api/"];

/** An escaped folder separator: a server that decodes it may serve another folder's file. */
const ESCAPED_SEPARATOR = /%(2f|5c)/i;

/** A community page path whose document is the site's own page. */
export function isSitePagePath(pathname: string): boolean {
  return (
    isCommunityPagePath(pathname) &&
    !NOT_SITE_PAGE_PREFIXES.some((p) => pathname.startsWith(p)) &&
    !ESCAPED_SEPARATOR.test(pathname)
  );
}

/** One of the site's own pages at this address (the frame aside). */
function isSitePage(url: URL, serverUrl: string): boolean {
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  return isAppAddress(url, serverUrl) && isSitePagePath(url.pathname);
}

/**
 * Does a document at this address load sandboxed (no script, an origin of its own)? The site's
 * addresses that are not its own pages: files users upload, API answers, escaped separators.
 * Same-origin script could otherwise reach the site's page in the same window or its opener,
 * or rename its own address to one of the site's pages.
 */
export function isSandboxedDocument(documentUrl: string, serverUrl: string): boolean {
  const url = parseUrl(documentUrl);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
  return isAppAddress(url, serverUrl) && !isSitePagePath(url.pathname);
}

/**
 * May the top-level document at this address use the bridge? The site's own pages and the
 * picker's own file. A frame never may, whatever it shows: the caller tells the frame apart.
 */
export function isAllowedSender(frameUrl: string, serverUrl: string, pickerFile: string): boolean {
  const url = parseUrl(frameUrl);
  if (!url) return false;
  if (url.protocol === "file:") return isPickerFileUrl(url, pickerFile);
  return isSitePage(url, serverUrl);
}

/** The picker's own file, the one page that answers the picker's members. */
export function isPickerPage(frameUrl: string, pickerFile: string): boolean {
  const url = parseUrl(frameUrl);
  return url !== null && isPickerFileUrl(url, pickerFile);
}

/**
 * May a frame at this address have media, display capture, notifications or fullscreen? The
 * site's own pages (over https, or on this machine during development), the call media servers
 * (https only), and the picker's own file.
 */
export function isMediaPageUrl(frameUrl: string, serverUrl: string, pickerFile: string): boolean {
  const url = parseUrl(frameUrl);
  if (!url) return false;
  if (url.protocol === "file:") return isPickerFileUrl(url, pickerFile);
  if (isCallMediaUrl(url, serverUrl)) return url.protocol === "https:";
  if (!isSitePage(url, serverUrl)) return false;
  return url.protocol === "https:" || isLocalDevHost(url.hostname);
}
