/*
 * Drives the sign-in flow through the real API client and credentials store against a small HTTP
 * server, and checks where each step leaves the user. A test signs in, registers or signs out,
 * directly or through the bridge handlers, then looks at the requests posted, the pages loaded,
 * the saved credentials and the cookies. Pages and windows are only recorded, never opened. The
 * server and its set of sessions live through the whole file, while the credentials folder, cookie
 * session, records and logger are new for each test.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { httpSession, memorySecrets, type FakeSession } from "../../test/fake-host";
import type { BridgeCaller } from "../bridge/registry";
import { createCredsStore, type CredsStore } from "../settings/creds-store";
import { createMemoryLogger } from "../shared/logger";
import { createApiClient } from "./api-client";
import { createSignIn, signInBridgeHandlers, type SignIn } from "./sign-in";

/** A small community server: one account, a session cookie, registration. */
async function communityServer() {
  // Not emptied between tests, so ids from earlier sign-ins remain; a test may compare sizes but
  // not expect a fixed number.
  const sessions = new Set<string>();
  const posted: { path: string; body: unknown }[] = [];
  // When set, this answer replaces the whole status record whether or not the request carries a
  // valid cookie.
  let statusReply: ((signedIn: boolean) => object) | null = null;
  let refusal = "credenciais inválidas";
  let next = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString();
      // A request without a body is read as an empty record, so the field checks below need no
      // null case.
      const body: Record<string, unknown> = text ? JSON.parse(text) : {};
      // The name must stand at the start or after "; ", so "a=1; sid=s2" gives "s2" and a cookie
      // named "xsid" does not match.
      const sid = /(?:^|; )sid=([^;]+)/.exec(req.headers.cookie ?? "")?.[1];
      const signedIn = sid !== undefined && sessions.has(sid);
      const json = (status: number, value: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { "content-type": "application/json", ...headers });
        res.end(JSON.stringify(value));
      };
      // Noted before the route is chosen, so refused sign-ins appear as well. A post without a
      // body is kept as null, which tells it apart from one that sent {}.
      if (req.method === "POST") posted.push({ path: req.url ?? "", body: text ? body : null });
      if (req.url === "/api/auth/status") {
        json(200, statusReply ? statusReply(signedIn) : { logged_in: signedIn });
      } else if (req.url === "/api/auth/login" && req.method === "POST") {
        if (body.username === "ana" && body.password === "s3nha" && body.desktop === true) {
          // Each sign-in gets an id of its own, s1, s2 and so on, so a cookie from an ended
          // session never matches a later one.
          const id = `s${++next}`;
          sessions.add(id);
          json(
            200,
            { ok: true, user: { name: "ana" }, serverUrl: "https://elsewhere", isDev: "x" },
            {
              "set-cookie": `sid=${id}; Path=/; HttpOnly`,
            },
          );
        } else json(401, { ok: false, error: refusal });
      } else if (req.url === "/api/auth/logout" && req.method === "POST") {
        if (sid) sessions.delete(sid);
        // Max-Age=0 tells the client to drop the cookie at once.
        json(200, { ok: true }, { "set-cookie": "sid=; Path=/; Max-Age=0" });
      } else if (req.url === "/api/auth/register" && req.method === "POST") {
        if (body.desktop === true && body.username) json(201, { ok: true, id: 7 });
        else json(400, { ok: false, error: "dados_invalidos" });
      } else json(404, { ok: false, error: "not_found" });
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sessions,
    posted,
    setStatusReply: (fn: typeof statusReply) => void (statusReply = fn),
    setRefusal: (text: string) => void (refusal = text),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

type Community = Awaited<ReturnType<typeof communityServer>>;
let community: Community;
let dir: string;
let creds: CredsStore;
let session: FakeSession;
let loads: string[];
let windowsCreated: number;
let logger: ReturnType<typeof createMemoryLogger>;

/**
 * Reads creds, session and logger when called, so it must run inside a test. Two calls in one test
 * give separate SignIn objects over the same cookies and credentials. Without fallback origins,
 * each request goes to serverUrl alone.
 */
const signInAt = (serverUrl: string): SignIn =>
  createSignIn({
    apiFetch: createApiClient({ serverUrl, session, fallbackOrigins: [] }).apiFetch,
    creds,
    loadAppUrl: (p) => void loads.push(p),
    createMainWindow: () => void windowsCreated++,
    session,
    serverUrl,
    isDev: true,
    logger,
  });

/**
 * A connection to the released port is refused, so apiFetch rejects instead of answering with a
 * status.
 */
async function deadUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  community = await communityServer();
});
afterAll(() => community.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-signin-"));
  creds = createCredsStore({ userDataDir: dir, secrets: memorySecrets() });
  session = httpSession();
  loads = [];
  windowsCreated = 0;
  logger = createMemoryLogger();
  // Emptied in place, because the server's handler holds this same array.
  community.posted.length = 0;
  community.setStatusReply(null);
  community.setRefusal("credenciais inválidas");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("bootstrapSession", () => {
  // Either logged_in true or ok together with a user counts as signed in; ok with a null user does
  // not. With no saved credentials nothing is posted, so the status answer alone picks the page.
  it.each([
    ["logged_in", () => ({ logged_in: true }), "/comunidade"],
    ["ok and user", () => ({ ok: true, user: { id: 1 } }), "/comunidade"],
    ["ok without user", () => ({ ok: true, user: null }), "/login"],
    ["logged_in false", () => ({ logged_in: false }), "/login"],
  ])("with a status answer of %s and no saved credentials", async (_name, reply, page) => {
    community.setStatusReply(reply);
    await signInAt(community.url).bootstrapSession();
    expect(windowsCreated).toBe(1);
    expect(loads).toEqual([page]);
    expect(community.posted).toEqual([]);
  });

  it("signs in with the saved credentials and shows the community page", async () => {
    // The session starts without cookies, so the status answer is "not signed in" and the saved
    // credentials come into use.
    await creds.saveCreds("ana", "s3nha");
    await signInAt(community.url).bootstrapSession();
    expect(community.posted).toEqual([
      { path: "/api/auth/login", body: { username: "ana", password: "s3nha", desktop: true } },
    ]);
    expect(loads).toEqual(["/comunidade"]);
    // The sign-in cookie now holds for the client's own calls.
    expect((await signInAt(community.url).authStatus()).logged_in).toBe(true);
  });

  it("shows the sign-in page when the saved credentials are refused", async () => {
    await creds.saveCreds("ana", "velha");
    await signInAt(community.url).bootstrapSession();
    expect(loads).toEqual(["/login"]);
    // A refusal at start does not delete what was saved; the old password is still there
    // afterwards.
    expect(await creds.readCreds()).toEqual({ username: "ana", password: "velha" });
  });

  it("shows the sign-in page with saved credentials and the server down", async () => {
    await creds.saveCreds("ana", "s3nha");
    // The refused connection must not escape from bootstrapSession: the window is still created,
    // once, and the sign-in page is loaded.
    await signInAt(await deadUrl()).bootstrapSession();
    expect(windowsCreated).toBe(1);
    expect(loads).toEqual(["/login"]);
  });
});

describe("login", () => {
  it("remembers the credentials when asked, shows the community page, and answers the server's fields", async () => {
    const answer = await signInAt(community.url).login("ana", "s3nha", true);
    expect(answer).toEqual({
      status: 200,
      ok: true,
      user: { name: "ana" },
      serverUrl: community.url,
      isDev: true,
    });
    expect(await creds.readCreds()).toEqual({ username: "ana", password: "s3nha" });
    expect(loads).toEqual(["/comunidade"]);
    expect((await signInAt(community.url).authStatus()).logged_in).toBe(true);
  });

  it("without remember removes the saved credentials, but only when the sign-in succeeds", async () => {
    await creds.saveCreds("ana", "s3nha");
    const refused = await signInAt(community.url).login("ana", "errada", false);
    expect(refused).toEqual({
      status: 401,
      ok: false,
      error: "credenciais inválidas",
      serverUrl: community.url,
      isDev: true,
    });
    // remember is false here too, yet the saved credentials survive, because the removal belongs
    // to a successful sign-in.
    expect(await creds.readCreds()).not.toBeNull();
    expect(loads).toEqual([]);
    // The line holds the address, the status and the server's reason, and must never contain the
    // password that was typed.
    expect(logger.lines).toEqual([`[login] falhou ${community.url} 401 credenciais inválidas`]);
    expect(logger.lines.join("\n")).not.toContain("errada");
    await signInAt(community.url).login("ana", "s3nha", false);
    expect(await creds.readCreds()).toBeNull();
    expect(loads).toEqual(["/comunidade"]);
  });

  it("logs the server's refusal on one bounded line", async () => {
    // The text holds a CRLF, a Unicode line separator and 5000 x's: either kind of break could
    // start what looks like a separate log entry, and the length could flood the log.
    community.setRefusal(`recusado\r\n[desktop] atualização instalada\u2028${"x".repeat(5000)}`);
    const answer = await signInAt(community.url).login("ana", "errada", false);
    // The page gets the text with its line breaks; only the logged copy is shortened and put on
    // one line.
    expect(answer.error).toContain("\n[desktop]");
    expect(logger.lines).toHaveLength(1);
    const [line] = logger.lines;
    // Each break, the two-character CRLF included, has become a single space.
    expect(line).toMatch(/^\[login\] falhou \S+ 401 recusado \[desktop\] atualização instalada x+$/);
    expect(line!.length).toBeLessThan(300);
  });

  it("lets the page's call fail when the server cannot be reached", async () => {
    // Unlike bootstrapSession, login passes the network failure on to its caller, and no page is
    // loaded.
    await expect(signInAt(await deadUrl()).login("ana", "s3nha", true)).rejects.toThrow(/ECONNREFUSED/);
    expect(loads).toEqual([]);
  });
});

describe("register, registerSendCode, logout, openRegister, openLogin", () => {
  // The handlers are called with neither a page nor a window, so these tests also show that they
  // work without them.
  const caller: BridgeCaller = { page: null, window: null };

  it("register always sends desktop true and shows the community page on success", async () => {
    const handlers = signInBridgeHandlers(signInAt(community.url));
    // The page sends desktop: false, but the posted body below carries true, which this server
    // requires for a registration.
    expect(await handlers.register!(caller, { username: "bia", desktop: false })).toEqual({
      status: 201,
      ok: true,
      id: 7,
    });
    expect(community.posted.at(-1)).toEqual({
      path: "/api/auth/register",
      body: { username: "bia", desktop: true },
    });
    expect(loads).toEqual(["/comunidade"]);
    // A null form is sent as one with no fields but desktop. The server answers 400, and the loads
    // still hold only the page from the first registration.
    expect(await handlers.register!(caller, null)).toEqual({
      status: 400,
      ok: false,
      error: "dados_invalidos",
    });
    expect(community.posted.at(-1)!.body).toEqual({ desktop: true });
    expect(loads).toEqual(["/comunidade"]);
  });

  it("registerSendCode makes no request", async () => {
    const handlers = signInBridgeHandlers(signInAt(community.url));
    expect(await handlers.registerSendCode!(caller, { phone: "+55 11 99999-0000" })).toEqual({
      ok: false,
      error: "use_web_register",
    });
    expect(community.posted).toEqual([]);
  });

  it("logout ends the sign-in, removes the saved credentials and every cookie, and shows the sign-in page", async () => {
    const handlers = signInBridgeHandlers(signInAt(community.url));
    await handlers.login!(caller, { username: "ana", password: "s3nha", remember: true });
    const sessionsBefore = community.sessions.size;
    // A cookie of an unrelated host, to show that the whole jar is emptied and not just the
    // community server's part.
    session.cookies.set("other.example", new Map([["keep", "no"]]));
    expect(await handlers.logout!(caller, undefined)).toEqual({ ok: true });
    expect(community.posted.at(-1)).toEqual({ path: "/api/auth/logout", body: null });
    // The server could end this session only by its sid cookie, so the logout request must go out
    // before the cookies are cleared.
    expect(community.sessions.size).toBe(sessionsBefore - 1);
    expect(await creds.readCreds()).toBeNull();
    expect(session.cookieClears).toBe(1);
    expect(session.cookies.size).toBe(0);
    expect(loads.at(-1)).toBe("/login");
    // The server's record has no status field of its own, so the 200 of the HTTP answer stays.
    expect((await handlers.authStatus!(caller, undefined)) as object).toEqual({
      status: 200,
      logged_in: false,
    });
  });

  it("logout still signs out locally when the server is down", async () => {
    await creds.saveCreds("ana", "s3nha");
    const handlers = signInBridgeHandlers(signInAt(await deadUrl()));
    // The refused logout request is not reported to the page: the answer is still ok, and
    // credentials and cookies are removed all the same.
    expect(await handlers.logout!(caller, undefined)).toEqual({ ok: true });
    expect(await creds.readCreds()).toBeNull();
    expect(session.cookieClears).toBe(1);
    expect(loads).toEqual(["/login"]);
  });

  it("openRegister and openLogin load their pages", async () => {
    const handlers = signInBridgeHandlers(signInAt(community.url));
    expect(await handlers.openRegister!(caller, undefined)).toEqual({ ok: true });
    expect(await handlers.openLogin!(caller, undefined)).toEqual({ ok: true });
    expect(loads).toEqual(["/register", "/login"]);
  });

  it("authStatus answers the status with the server's fields, and none for an answer that is no record", async () => {
    // The record carries its own status text, which takes precedence over the HTTP status, so the
    // page sees "ativo" and not 200.
    community.setStatusReply(() => ({ ok: true, user: { id: 3 }, status: "ativo" }));
    const handlers = signInBridgeHandlers(signInAt(community.url));
    expect(await handlers.authStatus!(caller, undefined)).toEqual({
      ok: true,
      user: { id: 3 },
      status: "ativo",
    });
    // A list is valid JSON but no record, so none of its entries are copied and only the HTTP
    // status is left.
    community.setStatusReply(() => [1, 2]);
    expect(await handlers.authStatus!(caller, undefined)).toEqual({ status: 200 });
  });
});
