// One HTTP or HTTPS exchange with a text answer: the idle limit counts time without traffic on
// the connection, an overall deadline cuts off an answer dripped slower than that, and the body is
// capped so that a device or a service cannot grow our memory.

import http from "node:http";
import https from "node:https";
import { systemClock, type Clock } from "./clock";

export interface TextRequest {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: Buffer;
  /** Milliseconds without any traffic after which the request is abandoned ("timeout"). */
  idleMs: number;
  /**
   * Milliseconds after which the whole exchange is abandoned ("timeout"), traffic or not; four
   * times the idle limit unless given.
   */
  deadlineMs?: number;
  /** The clock of the deadline (tests move it by hand). */
  clock?: Clock;
  /** Bytes of body kept at most; a longer answer fails with "body_too_large". */
  maxBytes: number;
  /** Extra trusted certificate authority for HTTPS (tests with a local server). */
  ca?: string | Buffer;
}

export interface TextResponse {
  status: number;
  location: string | null;
  body: string;
}

export function requestText(url: URL, request: TextRequest): Promise<TextResponse> {
  return new Promise((resolve, reject) => {
    let done = false;
    const deadline = (request.clock ?? systemClock).setTimeout(
      () => fail(new Error("timeout")),
      request.deadlineMs ?? 4 * request.idleMs,
    );
    const fail = (error: Error): void => {
      if (done) return;
      done = true;
      deadline.cancel();
      req.destroy();
      reject(error);
    };
    const options: https.RequestOptions = {
      method: request.method ?? "GET",
      headers: request.headers ?? {},
      agent: false,
      // Set on the socket before it connects, so a handshake that never completes counts too.
      timeout: request.idleMs,
    };
    if (request.ca !== undefined) options.ca = request.ca;
    let req: http.ClientRequest;
    if (url.protocol === "https:") req = https.request(url, options);
    else if (url.protocol === "http:") req = http.request(url, options);
    else {
      deadline.cancel();
      reject(new Error("bad_url"));
      return;
    }
    req.on("timeout", () => fail(new Error("timeout")));
    req.on("error", (error) => fail(error));
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > request.maxBytes) {
          fail(new Error("body_too_large"));
          return;
        }
        chunks.push(chunk);
      });
      res.on("error", (error) => fail(error));
      res.on("close", () => {
        if (!res.complete) fail(new Error("aborted"));
      });
      res.on("end", () => {
        if (done) return;
        done = true;
        deadline.cancel();
        const location = res.headers.location;
        resolve({
          status: res.statusCode ?? 0,
          location: typeof location === "string" && location !== "" ? location : null,
          body: Buffer.concat(chunks).toString("utf8"),
        });
      });
    });
    req.end(request.body);
  });
}
