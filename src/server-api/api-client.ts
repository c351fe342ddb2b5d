// The one client of the community server's API: JSON calls and file downloads through the
// community session, so the site's sign-in cookie holds both ways. Redirects are never
// followed; answers that are not JSON become the client's own error records.

import { DEFAULT_SERVER_URL, SECONDARY_SERVER_URL } from "../main/build-config";
import type { HttpRequest, HttpResponse, SessionPort } from "../platform/ports";
import { errorMessage, isRecord } from "../shared/lenient";
import {
  INVALID_SERVER_ANSWER,
  type ApiBinaryResult,
  type ApiFetch,
  type ApiFetchBinary,
  type ApiJsonResult,
} from "./types";

export const DESKTOP_HEADER = "X-QuillMoor-Desktop";
/** Paths whose calls also try the community server's other addresses. */
export const PACK_PATH_PREFIX = "/api/match-packs";
const RAW_LIMIT = 200;

export function looksLikeJson(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.startsWith("{") || trimmed.startsWith("[");
}

const withoutTrailingSlash = (text: string): string => (text.endsWith("/") ? text.slice(0, -1) : text);

/** The origins to try, in order: the server, and for pack paths its default and secondary addresses. */
export function apiOriginsFor(
  serverUrl: string,
  pathname: string,
  fallbacks: readonly string[] = [DEFAULT_SERVER_URL, SECONDARY_SERVER_URL],
): string[] {
  const candidates = [withoutTrailingSlash(serverUrl)];
  if (pathname.startsWith(PACK_PATH_PREFIX)) candidates.push(...fallbacks.map(withoutTrailingSlash));
  const out: string[] = [];
  for (const origin of candidates) if (origin && !out.includes(origin)) out.push(origin);
  return out;
}

export interface ApiClientDeps {
  serverUrl: string;
  session: Pick<SessionPort, "fetch">;
  /** The other addresses of pack calls (the build's default and secondary addresses). */
  fallbackOrigins?: readonly string[];
}

export interface ApiClient {
  apiOriginsFor(pathname: string): string[];
  apiFetch: ApiFetch;
  apiFetchBinary: ApiFetchBinary;
}

/** A path must stay on the origin it is appended to. */
function checkedPath(pathname: unknown): string {
  if (typeof pathname !== "string" || !pathname.startsWith("/")) {
    throw new Error("invalid_api_path: o caminho da API deve começar com /");
  }
  return pathname;
}

/**
 * One request through the session. A network failure goes on as its first line only: the
 * Chromium host's request client appends a log of the request to its message, every header
 * with the session cookie included, and that message reaches the page and the logs.
 */
async function send(session: Pick<SessionPort, "fetch">, request: HttpRequest): Promise<HttpResponse> {
  try {
    return await session.fetch(request);
  } catch (error) {
    // The original stays behind on purpose: as a cause it would carry the headers along.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(errorMessage(error).split(/\r?\n/, 1)[0]);
  }
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const origins = (pathname: string): string[] =>
    apiOriginsFor(deps.serverUrl, pathname, deps.fallbackOrigins);

  const apiFetch: ApiFetch = async (pathname, options = {}) => {
    const target = checkedPath(pathname);
    const headers: Record<string, string> = { Accept: "application/json", [DESKTOP_HEADER]: "1" };
    let body: string | undefined;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers["Content-Type"] = "application/json";
    }
    let result: ApiJsonResult = { status: 0, data: { ok: false, error: INVALID_SERVER_ANSWER } };
    for (const origin of origins(target)) {
      const request: HttpRequest = { url: `${origin}${target}`, method: options.method ?? "GET", headers };
      if (body !== undefined) request.body = body;
      const response = await send(deps.session, request);
      const text = response.body.toString("utf8");
      if (response.status >= 300 && response.status < 400) {
        const raw = response.headers["location"] ?? "";
        result = { status: response.status, data: { ok: false, error: `redirect_${response.status}`, raw } };
        continue;
      }
      const invalid: ApiJsonResult = {
        status: response.status,
        data: { ok: false, error: INVALID_SERVER_ANSWER, raw: text.slice(0, RAW_LIMIT) },
      };
      if (!looksLikeJson(text)) {
        result = invalid;
        continue;
      }
      try {
        return { status: response.status, data: JSON.parse(text) as unknown };
      } catch {
        result = invalid;
      }
    }
    return result;
  };

  const apiFetchBinary: ApiFetchBinary = async (pathname) => {
    const target = checkedPath(pathname);
    const headers = { Accept: "application/octet-stream", [DESKTOP_HEADER]: "1" };
    let result: ApiBinaryResult = { status: 0, buffer: null, error: "http_0" };
    for (const origin of origins(target)) {
      const response = await send(deps.session, { url: `${origin}${target}`, method: "GET", headers });
      const { status } = response;
      if (status >= 300 && status < 400) {
        result = { status, buffer: null, error: `redirect_${status}` };
        continue;
      }
      if (status < 200 || status > 299) {
        result = { status, buffer: null, error: serverErrorText(response.body) ?? `http_${status}` };
        continue;
      }
      return { status, buffer: response.body };
    }
    return result;
  };

  return { apiOriginsFor: origins, apiFetch, apiFetchBinary };
}

/** The non-empty `error` text of a JSON error body, when it has one. */
function serverErrorText(body: Buffer): string | null {
  try {
    const text = body.toString("utf8");
    if (!looksLikeJson(text)) return null;
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && typeof parsed.error === "string" && parsed.error !== "") return parsed.error;
  } catch {
    /* "http_{status}" stays */
  }
  return null;
}
