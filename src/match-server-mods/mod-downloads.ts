// Downloads of the mod stack's release archives: a plain HTTP(S) GET outside the community
// session, redirects followed by hand, a time limit without traffic that also covers a connection
// that never opens, an overall time limit (a trickle keeps the idle limit from ever firing), a
// signal that ends it at once, and the body streamed into the target file.

import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";

export const MOD_DOWNLOAD_IDLE_MS = 120_000;
/** The longest one archive may take, redirects included (the largest is about 90 MB). */
export const MOD_DOWNLOAD_TOTAL_MS = 20 * 60_000;
/** Redirects followed; one more fails with "too_many_redirects". */
export const MOD_MAX_REDIRECTS = 9;
const HEADERS = { "User-Agent": "Mozilla/5.0 QuillMoor-Vivareruvi", Accept: "*/*" };

export interface ModDownloadOptions {
  idleMs?: number;
  totalMs?: number;
  maxRedirects?: number;
  /** Certificates trusted besides the system's (a test's own local server). */
  ca?: string;
}

type Hop = { kind: "redirect"; location: string } | { kind: "done" };

/** One GET; a 200 body streams into the (already created) target file. */
function getOnce(
  url: URL,
  dest: string,
  idleMs: number,
  ca: string | undefined,
  stop: { signal: AbortSignal; reason(): Error },
): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    if (stop.signal.aborted) {
      reject(stop.reason());
      return;
    }
    const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
    if (!client) {
      reject(new Error(`unsupported_url: ${url.protocol}`));
      return;
    }
    let settled = false;
    let out: fs.WriteStream | null = null;
    const onStop = (): void => fail(stop.reason());
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      stop.signal.removeEventListener("abort", onStop);
      request.destroy();
      const stream = out;
      if (!stream || stream.closed) {
        reject(error);
        return;
      }
      // What was written stays; the failure is reported once the file is closed.
      stream.once("close", () => reject(error));
      stream.end();
    };
    // As a socket option the idle limit counts from the start: a name lookup or a connection
    // that never answers is a connection without traffic too.
    const tls = ca !== undefined && client === https ? { ca } : {};
    const options = { headers: HEADERS, timeout: idleMs, agent: false, ...tls };
    const request = client.get(url, options, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status <= 399 && location) {
        response.resume();
        response.once("end", () => {
          if (settled) return;
          settled = true;
          stop.signal.removeEventListener("abort", onStop);
          resolve({ kind: "redirect", location });
        });
        // A connection cut mid-body ends neither with "end" nor with the idle limit (its socket is gone).
        response.once("close", () => {
          if (!response.complete) fail(new Error("aborted"));
        });
        return;
      }
      if (status !== 200) {
        response.resume();
        fail(new Error(`HTTP ${status} ${url.href}`));
        return;
      }
      const file = fs.createWriteStream(dest, { flags: "w" });
      out = file;
      file.on("error", (error) => fail(error));
      response.on("error", (error) => fail(error));
      response.on("aborted", () => fail(new Error("aborted")));
      response.pipe(file);
      file.once("finish", () => {
        file.once("close", () => {
          if (settled) return;
          if (!response.complete) {
            fail(new Error("aborted"));
            return;
          }
          settled = true;
          stop.signal.removeEventListener("abort", onStop);
          resolve({ kind: "done" });
        });
      });
    });
    stop.signal.addEventListener("abort", onStop, { once: true });
    request.on("timeout", () => fail(new Error("timeout")));
    request.on("error", (error) => fail(error));
  });
}

/**
 * Downloads the address into the file (created empty first); a failed download leaves what it
 * wrote. The signal ends it with "cancelled"; the overall limit with "timeout".
 */
export async function downloadToFile(
  address: string,
  dest: string,
  options: ModDownloadOptions = {},
  signal?: AbortSignal,
): Promise<void> {
  const idleMs = options.idleMs ?? MOD_DOWNLOAD_IDLE_MS;
  const maxRedirects = options.maxRedirects ?? MOD_MAX_REDIRECTS;
  if (signal?.aborted) throw new Error("cancelled");
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  fs.writeFileSync(dest, "");
  const overall = new AbortController();
  const timer = setTimeout(() => overall.abort(), options.totalMs ?? MOD_DOWNLOAD_TOTAL_MS);
  const onCancel = (): void => overall.abort();
  signal?.addEventListener("abort", onCancel, { once: true });
  const stop = {
    signal: overall.signal,
    reason: (): Error => new Error(signal?.aborted ? "cancelled" : "timeout"),
  };
  try {
    await followRedirects(new URL(address), dest, idleMs, maxRedirects, options.ca, stop);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onCancel);
  }
}

async function followRedirects(
  first: URL,
  dest: string,
  idleMs: number,
  maxRedirects: number,
  ca: string | undefined,
  stop: { signal: AbortSignal; reason(): Error },
): Promise<void> {
  let current = first;
  for (let redirects = 0; ; redirects++) {
    const hop = await getOnce(current, dest, idleMs, ca, stop);
    if (hop.kind === "done") return;
    if (redirects >= maxRedirects) throw new Error("too_many_redirects");
    const next = new URL(hop.location, current);
    // The archives hold code the server runs: a download that began over HTTPS stays on it.
    if (current.protocol === "https:" && next.protocol !== "https:") throw new Error("not_https");
    current = next;
  }
}
