/*
 * Runs the API client against real HTTP servers on the loopback address and checks which origins
 * it calls, what it sends and what it makes of each kind of answer. The scripted servers start
 * once: the first plays the configured server, the other two its fallback addresses. A test
 * scripts replies by path, calls the client, then compares the result and the requests each server
 * recorded. Records and replies are shared state, so they are emptied before each test. The two
 * tables at the top check the pure helpers without any request.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { httpSession } from "../../test/fake-host";
import { DEFAULT_SERVER_URL, SECONDARY_SERVER_URL } from "../main/build-config";
import { apiOriginsFor, createApiClient, looksLikeJson } from "./api-client";
import { INVALID_SERVER_ANSWER } from "./types";

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
type Reply = { status: number; headers?: Record<string, string>; body?: string | Buffer };

/** A server on 127.0.0.1 whose answers the test sets per path. */
async function scriptedServer() {
  const seen: Seen[] = [];
  const replies = new Map<string, Reply>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded only once the whole body has arrived and before the reply goes out, so a test
      // that has its result also finds the complete request here.
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      // The key is the exact request URL. An unscripted path answers an HTML 404, which the client
      // does not take as JSON, so a pack call moves on to the next origin.
      const reply = replies.get(req.url ?? "") ?? { status: 404, body: "<html>nada</html>" };
      res.writeHead(reply.status, reply.headers ?? {});
      res.end(reply.body ?? "");
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, replies, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * Takes a free port and releases it again, which leaves an address where a connection is refused.
 */
async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

type Server = Awaited<ReturnType<typeof scriptedServer>>;
let a: Server, b: Server, c: Server;
/**
 * A function, because the servers are assigned only in beforeAll, after this line has run.
 */
const all = () => [a, b, c];

beforeAll(async () => {
  [a, b, c] = await Promise.all([scriptedServer(), scriptedServer(), scriptedServer()]);
});
afterAll(async () => {
  await Promise.all(all().map((s) => s.close()));
});
beforeEach(() => {
  for (const s of all()) {
    // Emptied in place: the request handler keeps pushing into this same array, so a new one would
    // miss its records.
    s.seen.length = 0;
    s.replies.clear();
  }
});

/**
 * The default address is read at each call, when the servers already run. Each client also gets
 * its own session.
 */
const client = (serverUrl = a.url) =>
  createApiClient({ serverUrl, session: httpSession(), fallbackOrigins: [b.url, c.url] });

describe("apiOriginsFor", () => {
  // The prefix is compared as plain text, so "/api/match-packsX" counts as a pack path too. When
  // the server is itself the default address, the three candidates shrink to two, with or without
  // its trailing slash.
  it.each([
    [
      "https://s.example/",
      "/api/match-packs/1.2.3",
      ["https://s.example", DEFAULT_SERVER_URL, SECONDARY_SERVER_URL],
    ],
    [
      "https://s.example",
      "/api/match-packsX",
      ["https://s.example", DEFAULT_SERVER_URL, SECONDARY_SERVER_URL],
    ],
    [DEFAULT_SERVER_URL, "/api/match-packs/1", [DEFAULT_SERVER_URL, SECONDARY_SERVER_URL]],
    [`${DEFAULT_SERVER_URL}/`, "/api/match-packs/1", [DEFAULT_SERVER_URL, SECONDARY_SERVER_URL]],
    ["https://s.example", "/api/auth/status", ["https://s.example"]],
    ["https://s.example", "/api/community/brand", ["https://s.example"]],
  ])("%s %s", (serverUrl, pathname, expected) => {
    expect(apiOriginsFor(serverUrl, pathname)).toEqual(expected);
  });
});

describe("looksLikeJson", () => {
  // Only the first character after trimming decides: "{broken" passes although it cannot be
  // parsed, and "null" fails although it is valid JSON.
  it.each([
    ['{"a":1}', true],
    ["  \n[1,2]", true],
    ["{broken", true],
    ["<html>", false],
    ["", false],
    ["null", false],
    ['"text"', false],
  ])("%j → %s", (text, expected) => {
    expect(looksLikeJson(text)).toBe(expected);
  });
});

describe("apiFetch", () => {
  it("sends the desktop headers and a JSON body, and answers any JSON status unchanged", async () => {
    a.replies.set("/api/auth/login", { status: 401, body: JSON.stringify({ ok: false, error: "senha" }) });
    const result = await client().apiFetch("/api/auth/login", {
      method: "POST",
      body: { username: "ana", n: 1 },
    });
    expect(result).toEqual({ status: 401, data: { ok: false, error: "senha" } });
    const [req] = a.seen;
    expect(req).toMatchObject({ method: "POST", url: "/api/auth/login", body: '{"username":"ana","n":1}' });
    expect(req!.headers).toMatchObject({
      accept: "application/json",
      "x-quillmoor-desktop": "1",
      "content-type": "application/json",
    });
  });

  it("sends no body and no content type without a body; a JSON list is JSON", async () => {
    a.replies.set("/api/list", { status: 200, body: ' [1,{"b":2}]' });
    expect(await client().apiFetch("/api/list")).toEqual({ status: 200, data: [1, { b: 2 }] });
    expect(a.seen[0]!.method).toBe("GET");
    expect(a.seen[0]!.headers["content-type"]).toBeUndefined();
    expect(a.seen[0]!.body).toBe("");
  });

  it("tries the other addresses for pack paths and answers the last HTML page's status", async () => {
    // The page is 6 + 300 + 7 = 313 characters long, so the 200 kept in raw are "<html>" and 194
    // of the x's.
    const html = `<html>${"x".repeat(300)}</html>`;
    a.replies.set("/api/match-packs/1.2.3", { status: 502, body: html });
    b.replies.set("/api/match-packs/1.2.3", { status: 503, body: html });
    c.replies.set("/api/match-packs/1.2.3", { status: 500, body: html });
    const result = await client().apiFetch("/api/match-packs/1.2.3");
    expect(result).toEqual({
      status: 500,
      data: { ok: false, error: INVALID_SERVER_ANSWER, raw: html.slice(0, 200) },
    });
    expect(all().map((s) => s.seen.length)).toEqual([1, 1, 1]);
  });

  it("stops at the first origin that answers JSON; broken JSON counts as no answer", async () => {
    a.replies.set("/api/match-packs/2", { status: 200, body: "{broken" });
    b.replies.set("/api/match-packs/2", { status: 200, body: '{"version":"2"}' });
    expect(await client().apiFetch("/api/match-packs/2")).toEqual({ status: 200, data: { version: "2" } });
    // The first server's broken body passes looksLikeJson but fails to parse, so the loop goes on;
    // the second one's answer returns at once and the third is never asked.
    expect(all().map((s) => s.seen.length)).toEqual([1, 1, 0]);
  });

  it("never follows a redirect, and tries no second origin for other paths", async () => {
    a.replies.set("/api/auth/status", { status: 302, headers: { location: "/login" } });
    b.replies.set("/login", { status: 200, body: "{}" });
    expect(await client().apiFetch("/api/auth/status")).toEqual({
      status: 302,
      data: { ok: false, error: "redirect_302", raw: "/login" },
    });
    a.replies.set("/api/x", { status: 307 });
    // Without a location header, raw is empty text rather than undefined.
    expect((await client().apiFetch("/api/x")).data).toEqual({ ok: false, error: "redirect_307", raw: "" });
    expect(a.seen.map((s) => s.url)).toEqual(["/api/auth/status", "/api/x"]);
    expect(b.seen).toEqual([]);
  });

  it("fails at the first unreachable origin and tries no further one", async () => {
    // Only an answer that cannot be used leads to the next origin. A network failure is thrown out
    // of the loop, so even a pack path does not reach the fallback.
    const dead = await closedPortUrl();
    const api = createApiClient({ serverUrl: dead, session: httpSession(), fallbackOrigins: [b.url] });
    await expect(api.apiFetch("/api/match-packs/1")).rejects.toThrow(/ECONNREFUSED/);
    expect(b.seen).toEqual([]);
  });

  it("refuses a path that would leave the origin", async () => {
    // Appended to the origin, this text would turn the server's address into the user part of a
    // URL whose host is evil.example. The leading slash is checked before any request goes out.
    await expect(client().apiFetch("@evil.example/api")).rejects.toThrow(/^invalid_api_path/);
    expect(a.seen).toEqual([]);
  });
});

describe("apiFetchBinary", () => {
  // 250 and 255 are not valid UTF-8 and 10 and 13 are line breaks, so a detour through text would
  // change these bytes.
  const bytes = Buffer.from([0, 1, 2, 250, 255, 10, 13]);

  it("answers the exact bytes of a 2xx answer, with the binary headers", async () => {
    a.replies.set("/api/match-packs/1/a.zip", { status: 200, body: bytes });
    const result = await client().apiFetchBinary("/api/match-packs/1/a.zip");
    expect(result.status).toBe(200);
    expect(Buffer.compare(result.buffer!, bytes)).toBe(0);
    expect(a.seen[0]!.headers).toMatchObject({
      accept: "application/octet-stream",
      "x-quillmoor-desktop": "1",
    });
    expect(a.seen[0]!.method).toBe("GET");
  });

  // The server's own error text wins only when it is non-empty text in readable JSON; otherwise
  // the status names the error, so { error: "" } with 403 becomes "http_403". The path is no pack
  // path, so one origin decides.
  it.each([
    ["a JSON error", { status: 404, body: '{"error":"not_found"}' }, "not_found"],
    ["an HTML page", { status: 404, body: "<html>404</html>" }, "http_404"],
    ["an empty JSON error", { status: 403, body: '{"error":""}' }, "http_403"],
    ["broken JSON", { status: 500, body: "{nope" }, "http_500"],
    ["a redirect", { status: 301, headers: { location: "https://cdn.example/a" } }, "redirect_301"],
  ])("turns %s into its error", async (_name, reply, error) => {
    a.replies.set("/api/file", reply);
    expect(await client().apiFetchBinary("/api/file")).toEqual({ status: reply.status, buffer: null, error });
  });

  it("answers the last origin's failure for pack files, and the first success", async () => {
    a.replies.set("/api/match-packs/1/x", { status: 401, body: '{"error":"login_required"}' });
    b.replies.set("/api/match-packs/1/x", { status: 302, headers: { location: "/login" } });
    // The 401 and the redirect are each overwritten as the loop goes on, and the third server, not
    // scripted yet, leaves its HTML 404 as the result.
    expect(await client().apiFetchBinary("/api/match-packs/1/x")).toMatchObject({
      status: 404,
      error: "http_404",
    });
    c.replies.set("/api/match-packs/1/x", { status: 200, body: bytes });
    expect((await client().apiFetchBinary("/api/match-packs/1/x")).status).toBe(200);
  });
});
