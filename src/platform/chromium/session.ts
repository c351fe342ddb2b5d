// The community session of the Chromium host: the persistent browser context's own request
// client, so API calls and pages share cookies both ways. Redirects are never followed.

import type { BrowserContext } from "playwright-core";
import type { HttpRequest, HttpResponse, SessionPort } from "../ports";

export function createContextSession(context: BrowserContext): SessionPort {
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
      const page = context.pages()[0] ?? null;
      const temporary = page ? null : await context.newPage();
      try {
        const cdp = await context.newCDPSession((page ?? temporary)!);
        await cdp.send("Network.clearBrowserCache");
        await cdp.detach();
      } finally {
        await temporary?.close();
      }
    },
    async clearCookies() {
      await context.clearCookies();
    },
  };
}
