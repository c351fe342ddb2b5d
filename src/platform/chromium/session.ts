// The community session of the Chromium host: the persistent browser context's own request
// client, so API calls and pages share cookies both ways. Redirects are never followed.

import type { BrowserContext, Page } from "playwright-core";
import type { HttpRequest, HttpResponse, SessionPort } from "../ports";

export async function clearHttpCache(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send("Network.clearBrowserCache");
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * The session over the context. Clearing the cache needs a page: without one, the clearing
 * waits for the next page the client opens and runs before that page loads anything.
 */
export function createContextSession(
  context: BrowserContext,
  deferUntilNextPage: (work: (page: Page) => Promise<void>) => Promise<void>,
): SessionPort {
  return {
    async fetch(request: HttpRequest): Promise<HttpResponse> {
      const response = await context.request.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body !== undefined ? { data: Buffer.from(request.body) } : {}),
        maxRedirects: 0,
        failOnStatusCode: false,
        timeout: 0,
      });
      const headers: Record<string, string> = {};
      for (const { name, value } of response.headersArray()) {
        const key = name.toLowerCase();
        headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
      }
      const body = await response.body().catch(() => Buffer.alloc(0));
      await response.dispose().catch(() => {});
      return { status: response.status(), headers, body };
    },
    async clearCache() {
      const page = context.pages().find((p) => !p.isClosed());
      if (page) await clearHttpCache(context, page);
      else void deferUntilNextPage((next) => clearHttpCache(context, next));
    },
    async clearCookies() {
      await context.clearCookies();
    },
  };
}
