// The Steam-account link: Steam's OpenID sign-in always runs in the system browser. The client
// asks the site, from inside its own page (its origin, its sign-in cookie), for the Steam
// address and opens it through the bridge's openExternal.

import type { PagePort } from "../platform/ports";
import { errorMessage } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import { COMMUNITY_PATH, parseUrl } from "./navigation-rules";

/** The return path: the hint when it is a path ("/…"), else the community page. */
export function steamReturnPath(hint: unknown): string {
  return typeof hint === "string" && hint.startsWith("/") ? hint : COMMUNITY_PATH;
}

/** The "next" parameter of a Steam start address, or the community page. */
export function steamNextParam(url: string): string {
  const next = parseUrl(url)?.searchParams.get("next");
  return next ? next : COMMUNITY_PATH;
}

/**
 * The script run in the page. The return path enters it only as a JSON string literal (data),
 * so no return path can become script text.
 */
export function steamLinkScript(returnPath: string): string {
  const literal = JSON.stringify(returnPath)
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  return `(async () => {
  const returnPath = ${literal};
  try {
    const response = await fetch("/api/steam/link-url?next=" + encodeURIComponent(returnPath), {
      credentials: "include",
      headers: { Accept: "application/json" },
    });
    let answer = null;
    try {
      answer = await response.json();
    } catch {
      answer = null;
    }
    const desk = window.qmDesktop;
    if (answer && answer.url && desk && typeof desk.openExternal === "function") {
      await desk.openExternal(answer.url);
    }
  } catch (error) {
    console.warn("[steam-link]", error && error.message ? error.message : String(error));
  }
})();`;
}

/** Runs the Steam link in the page; the window itself stays where it is. */
export function openSteamLinkExternal(page: PagePort | null, hint: unknown, logger: Logger): void {
  if (!page || page.isDestroyed()) return;
  try {
    page.executeJavaScript(steamLinkScript(steamReturnPath(hint))).catch((error: unknown) => {
      logger.warn("[nav] steam link external failed:", errorMessage(error));
    });
  } catch (error) {
    logger.warn("[nav] steam link external failed:", errorMessage(error));
  }
}
