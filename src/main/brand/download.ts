// Brand images are fetched with a plain HTTP(S) client, outside the community session: redirects
// followed by hand (at most MAX_REDIRECTS), a time limit without traffic and one for the whole
// download, a bounded body, and nothing kept unless the bytes are an image of a bounded size.

import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { declaresTooManyPixels } from "./image-size";

export const DOWNLOAD_IDLE_MS = 20_000;
/**
 * The whole download, redirects included. The first brand sync runs before the main window
 * exists: a host that keeps sending a byte now and then must not hold the window back.
 */
export const DOWNLOAD_DEADLINE_MS = 60_000;
export const MAX_REDIRECTS = 10;
/** Icons are small; a body past this is refused. */
export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;
/** Bytes enough to tell every image kind. */
const KIND_PROBE_BYTES = 12;

export interface DownloaderDeps {
  /** Relative redirect locations are appended to it. */
  serverUrl: string;
  detectImageKind(bytes: Uint8Array): string | null;
  idleMs?: number;
  deadlineMs?: number;
  maxRedirects?: number;
  maxBytes?: number;
}

export type DownloadToFile = (url: string, dest: string) => Promise<void>;

type Hop = { kind: "redirect"; location: string } | { kind: "done" };

export function createDownloader(deps: DownloaderDeps): DownloadToFile {
  const idleMs = deps.idleMs ?? DOWNLOAD_IDLE_MS;
  const deadlineMs = deps.deadlineMs ?? DOWNLOAD_DEADLINE_MS;
  const maxRedirects = deps.maxRedirects ?? MAX_REDIRECTS;
  const maxBytes = deps.maxBytes ?? MAX_IMAGE_BYTES;

  /** One GET, given up after `remainingMs`; a 200 body streams into `part`. */
  const fetchOnce = (url: string, part: string, remainingMs: number): Promise<Hop> =>
    new Promise<Hop>((resolveHop, rejectHop) => {
      // Set once the request exists; cleared however the hop ends.
      const deadline: { timer?: NodeJS.Timeout } = {};
      const resolve = (hop: Hop): void => {
        clearTimeout(deadline.timer);
        resolveHop(hop);
      };
      const reject = (error: Error): void => {
        clearTimeout(deadline.timer);
        rejectHop(error);
      };
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new Error(`invalid_url: ${url.slice(0, 200)}`));
        return;
      }
      if (target.protocol !== "http:" && target.protocol !== "https:") {
        reject(new Error(`unsupported_url: ${target.protocol}`));
        return;
      }
      const client = target.protocol === "https:" ? https : http;
      let settled = false;
      let out: fs.WriteStream | null = null;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        request.destroy();
        // The part file is removed by the caller: reject once it is closed.
        const stream = out;
        if (!stream || stream.closed) {
          reject(error);
          return;
        }
        stream.once("close", () => reject(error));
        stream.destroy();
      };
      const request = client.get(
        target,
        // The idle limit as a socket option counts from the start: a name lookup or a connect
        // that never answers is a connection without traffic too.
        { headers: { Accept: "image/*,*/*", "User-Agent": "TernLoft-Desktop" }, timeout: idleMs },
        (response) => {
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (status >= 300 && status < 400 && location) {
            response.resume();
            settled = true;
            request.destroy();
            resolve({ kind: "redirect", location });
            return;
          }
          if (status !== 200) {
            response.resume();
            fail(new Error(`HTTP ${status}`));
            return;
          }
          const declared = Number(response.headers["content-length"]);
          if (Number.isFinite(declared) && declared > maxBytes) {
            fail(new Error("too_large"));
            return;
          }
          const file = fs.createWriteStream(part, { mode: 0o600 });
          out = file;
          file.on("error", (error) => fail(error));
          let received = 0;
          let head: Buffer | null = Buffer.alloc(0);
          const probe = (final: boolean): boolean => {
            if (head === null) return true;
            if (head.length < KIND_PROBE_BYTES && !final) return true;
            const ok = deps.detectImageKind(head) !== null;
            head = null;
            return ok;
          };
          response.on("data", (chunk: Buffer) => {
            if (settled) return;
            received += chunk.length;
            if (received > maxBytes) {
              fail(new Error("too_large"));
              return;
            }
            if (head !== null) head = Buffer.concat([head, chunk]).subarray(0, KIND_PROBE_BYTES);
            if (!probe(false)) {
              fail(new Error("not_an_image"));
              return;
            }
            if (!file.write(chunk)) {
              response.pause();
              file.once("drain", () => response.resume());
            }
          });
          response.on("end", () => {
            if (settled) return;
            if (!probe(true)) {
              fail(new Error("not_an_image"));
              return;
            }
            // Renamed only once the file is closed (Windows keeps an open file in place).
            file.once("close", () => {
              if (settled) return;
              settled = true;
              resolve({ kind: "done" });
            });
            file.end();
          });
          response.on("error", (error) => fail(error));
          response.on("aborted", () => fail(new Error("aborted")));
        },
      );
      request.on("timeout", () => fail(new Error("timeout")));
      deadline.timer = setTimeout(() => fail(new Error("timeout")), Math.max(0, remainingMs));
      request.on("error", (error) => fail(error));
    });

  return async (url, dest) => {
    const part = path.join(
      path.dirname(dest),
      `.${path.basename(dest)}.${randomBytes(4).toString("hex")}.part`,
    );
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    let current = url;
    const giveUpAt = Date.now() + deadlineMs;
    try {
      for (let redirects = 0; ; redirects++) {
        const hop = await fetchOnce(current, part, giveUpAt - Date.now());
        if (hop.kind === "done") break;
        if (redirects >= maxRedirects) throw new Error("too_many_redirects");
        current = hop.location.startsWith("http") ? hop.location : `${deps.serverUrl}${hop.location}`;
      }
      if (declaresTooManyPixels(fs.readFileSync(part))) throw new Error("too_large");
      fs.renameSync(part, dest);
    } finally {
      fs.rmSync(part, { force: true });
    }
  };
}
