// The community session of the Electron host. API calls go through net.request inside the
// session, with its cookies, so a sign-in holds both ways between the page and the client.
// session.fetch rejects a manual redirect instead of answering it, so the request's own
// 'redirect' event answers the 3xx as the response (status and Location) and the request is
// abandoned: a redirect is never followed.

import { net, type Session } from "electron";
import type { HttpRequest, HttpResponse, SessionPort } from "../ports";

/** An answer body larger than this fails the call instead of growing memory without end. */
export const MAX_RESPONSE_BYTES = 512 * 1024 * 1024;

function lowerCaseHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.join(", ") : String(value);
    out[key] = key in out ? `${out[key]}, ${text}` : text;
  }
  return out;
}

export function sessionFetch(session: Session, request: HttpRequest): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    const finish = (action: () => void): void => {
      if (settled) return;
      settled = true;
      action();
    };
    const client = net.request({
      url: request.url,
      method: request.method,
      headers: request.headers,
      session,
      redirect: "manual",
      useSessionCookies: true,
    });
    client.on("redirect", (statusCode, _method, redirectUrl, responseHeaders) => {
      const headers = lowerCaseHeaders(responseHeaders);
      headers.location ??= redirectUrl;
      finish(() => resolve({ status: statusCode, headers, body: Buffer.alloc(0) }));
      // Not following it synchronously cancels it; abort says so plainly.
      client.abort();
    });
    client.on("response", (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk) => {
        if (settled) return;
        size += chunk.length;
        if (size > MAX_RESPONSE_BYTES) {
          finish(() => reject(new Error("response_too_large: resposta maior que o limite")));
          client.abort();
          return;
        }
        chunks.push(chunk);
      });
      response.on("end", () =>
        finish(() =>
          resolve({
            status: response.statusCode,
            headers: lowerCaseHeaders(response.headers),
            body: Buffer.concat(chunks),
          }),
        ),
      );
      response.on("aborted", () => finish(() => reject(new Error("net::ERR_ABORTED"))));
      response.on("error", (error) => finish(() => reject(error)));
    });
    client.on("error", (error) => finish(() => reject(error)));
    client.on("abort", () => finish(() => reject(new Error("net::ERR_ABORTED"))));
    const body = request.body;
    if (body !== undefined)
      client.write(typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body));
    client.end();
  });
}

/** Requests whose answer becomes a document: of a window, a frame, or an `<object>`/`<embed>`. */
const DOCUMENT_TYPES: readonly string[] = ["mainFrame", "subFrame", "object"];

/** What a sandboxed document's answer adds to its headers. */
export const SANDBOX_POLICY = "sandbox";

/**
 * The headers a document's answer goes on with: a sandboxed one's with the sandbox policy added
 * (beside any policy of the site's own, which still holds), null to leave the answer as it is.
 */
export function sandboxedHeaders(
  details: { url: string; resourceType: string; responseHeaders?: Record<string, string[]> },
  isSandboxed: (url: string) => boolean,
): Record<string, string[]> | null {
  if (!DOCUMENT_TYPES.includes(details.resourceType)) return null;
  let sandboxed = true;
  try {
    sandboxed = isSandboxed(details.url);
  } catch {
    /* a test that fails sandboxes */
  }
  if (!sandboxed) return null;
  const headers: Record<string, string[]> = { ...details.responseHeaders };
  const name = Object.keys(headers).find((h) => h.toLowerCase() === "content-security-policy");
  const key = name ?? "Content-Security-Policy";
  headers[key] = [...(headers[key] ?? []), SANDBOX_POLICY];
  return headers;
}

/** The session port over a session that is looked up on first use (after the host is ready). */
export function createElectronSession(session: () => Session): SessionPort {
  return {
    fetch: async (request) => sessionFetch(session(), request),
    clearCache: async () => session().clearCache(),
    clearCookies: async () => session().clearStorageData({ storages: ["cookies"] }),
    sandboxDocuments(isSandboxed) {
      session().webRequest.onHeadersReceived((details, callback) => {
        const responseHeaders = sandboxedHeaders(details, isSandboxed);
        callback(responseHeaders ? { responseHeaders } : {});
      });
    },
  };
}
