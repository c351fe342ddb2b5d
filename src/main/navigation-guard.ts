// The main window's navigation guard: new windows, page-started navigations and redirects.
// Outside sign-ins and foreign sites go to the system browser; sections of the site that the
// desktop client does not offer are turned back to the community page.

import type { NavigationHooks, NavigationVerdict, ShellPort, WindowPort } from "../platform/ports";
import { errorMessage } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import {
  COMMUNITY_PATH,
  isAllowedUrl,
  isBlockedSection,
  isOAuthUrl,
  isSteamOpenIdStartUrl,
  parseUrl,
} from "./navigation-rules";
import { openSteamLinkExternal, steamNextParam } from "./steam-link";

/**
 * Schemes handed to the OS's default handler. Other schemes can start arbitrary local programs
 * through their registered handlers, so a link on the site never reaches them.
 */
export const EXTERNAL_SCHEMES: readonly string[] = ["http:", "https:", "mailto:", "steam:"];

export type OpenAuthExternal = (url: string) => Promise<void>;

/** Opens an address in the system browser; a failure (or a refused scheme) is logged. */
export function createOpenAuthExternal(shell: ShellPort, logger: Logger): OpenAuthExternal {
  return async (url) => {
    const parsed = parseUrl(url);
    if (!parsed || !EXTERNAL_SCHEMES.includes(parsed.protocol)) {
      logger.warn("[nav] openExternal failed:", `scheme_refused: ${String(url).slice(0, 200)}`);
      return;
    }
    try {
      await shell.openExternal(url);
    } catch (error) {
      logger.warn("[nav] openExternal failed:", errorMessage(error));
    }
  };
}

/**
 * The part of an address after its origin. The text tests below look at paths, and a host name
 * such as "comunidade.example" must not pass for the community page.
 */
function pageAddressPart(text: string): string {
  const url = parseUrl(text);
  return url && url.origin !== "null" ? `${url.pathname}${url.search}${url.hash}` : text;
}

/** The address is on the server's own origin: scheme, host and port alike. */
function onServerOrigin(text: string, serverUrl: string): boolean {
  const url = parseUrl(text);
  const server = parseUrl(serverUrl);
  return url !== null && server !== null && url.origin !== "null" && url.origin === server.origin;
}

export interface NavigationGuardDeps {
  serverUrl: string;
  logger: Logger;
  openAuthExternal: OpenAuthExternal;
}

/**
 * The three rules for one window, as hooks the host asks. The Steam link runs in the page of
 * the window the guard was attached to: a window that its page opened has no bridge, so the
 * link's script could not hand Steam's address to the system browser from there.
 */
export function navigationHooksFor(
  window: WindowPort,
  deps: NavigationGuardDeps,
  bridgeWindow: WindowPort = window,
): NavigationHooks {
  const { serverUrl, logger } = deps;
  const communityUrl = `${serverUrl}${COMMUNITY_PATH}`;
  const openExternal = (url: string): void => void deps.openAuthExternal(url);
  // The guard's own loads carry neither the version parameter nor the referrer.
  const backToCommunity = (): void => {
    if (window.isDestroyed()) return;
    window.loadURL(communityUrl).catch((error: unknown) => {
      logger.warn("[nav]", "load failed:", errorMessage(error));
    });
  };
  const steamFlow = (url: string): void =>
    openSteamLinkExternal(bridgeWindow.isDestroyed() ? null : bridgeWindow.page, steamNextParam(url), logger);

  return {
    // A window the page opens keeps to the same rules, applied to that window.
    forWindow: (child) => navigationHooksFor(child, deps, bridgeWindow),
    onWindowOpen(url): NavigationVerdict {
      if (isSteamOpenIdStartUrl(url, serverUrl)) {
        steamFlow(url);
        return "deny";
      }
      if (isOAuthUrl(url)) {
        openExternal(url);
        return "deny";
      }
      if (isAllowedUrl(url, serverUrl)) return "allow";
      openExternal(url);
      return "deny";
    },
    onWillNavigate(url): NavigationVerdict {
      if (isSteamOpenIdStartUrl(url, serverUrl)) {
        steamFlow(url);
        return "deny";
      }
      if (isOAuthUrl(url)) {
        openExternal(url);
        return "deny";
      }
      if (isAllowedUrl(url, serverUrl)) return "allow";
      // A page of the server's own origin (compared whole, never as a prefix of the text).
      const rest = onServerOrigin(url, serverUrl) ? pageAddressPart(url) : null;
      if (rest !== null && !rest.includes("/comunidade") && !rest.includes("/api/")) backToCommunity();
      else openExternal(url);
      return "deny";
    },
    onWillRedirect(url): NavigationVerdict {
      try {
        if (isOAuthUrl(url)) {
          openExternal(url);
          const current = window.isDestroyed() ? "" : window.page.url();
          if (!current || !pageAddressPart(current).includes("/comunidade")) backToCommunity();
          return "deny";
        }
        if (isBlockedSection(url, serverUrl)) {
          backToCommunity();
          return "deny";
        }
      } catch {
        /* a redirect that cannot be judged proceeds */
      }
      return "allow";
    },
  };
}

export function attachNavigationGuard(window: WindowPort, deps: NavigationGuardDeps): void {
  window.setNavigationHooks(navigationHooksFor(window, deps));
}
