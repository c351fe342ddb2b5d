// Small HTTP helpers of the development community server: JSON answers, bounded JSON bodies,
// cookies.

import type http from "node:http";

export const MAX_JSON_BODY_BYTES = 64 * 1024;

export type JsonRecord = Record<string, unknown>;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: JsonRecord = {},
  ) {
    super(code);
  }
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(body);
}

export function sendBytes(res: http.ServerResponse, type: string, bytes: Buffer): void {
  res.writeHead(200, { "content-type": type, "content-length": bytes.length, "cache-control": "no-store" });
  res.end(bytes);
}

/** The request's JSON body as a record: an empty body is an empty record. */
export function readJsonRecord(req: http.IncomingMessage): Promise<JsonRecord> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > MAX_JSON_BODY_BYTES) {
      req.resume();
      reject(new HttpError(413, "body_too_large"));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > MAX_JSON_BODY_BYTES) {
        failed = true;
        reject(new HttpError(413, "body_too_large"));
        return;
      }
      chunks.push(chunk);
    });
    req.on("error", (error) => {
      failed = true;
      reject(error);
    });
    req.on("end", () => {
      if (failed) return;
      const text = Buffer.concat(chunks).toString("utf8").trim();
      if (text === "") {
        resolve({});
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        reject(new HttpError(400, "invalid_json"));
        return;
      }
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        reject(new HttpError(400, "invalid_body"));
        return;
      }
      resolve(parsed as JsonRecord);
    });
  });
}

export function cookieValue(req: http.IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/**
 * A relative path that stays on this server ("/x", never "//host" or "/\\host"). Control
 * characters are refused too: a browser drops tabs and line breaks from an address, so "/\t/host"
 * would reach another host.
 */
export function isLocalPath(text: unknown): text is string {
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  return typeof text === "string" && /^\/(?![/\\])/.test(text) && !/[\u0000-\u001f\u007f]/.test(text);
}
