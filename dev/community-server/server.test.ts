import crypto from "node:crypto";
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { detectImageKind } from "../../src/main/icons";
import { startDevServer, type DevServer } from "./server";

let server: DevServer;
let base = "";
beforeAll(async () => {
  server = await startDevServer({
    port: 0,
    users: [{ username: "ana", password: "s3nha-forte" }],
    relay: { host: "127.0.0.1", port: 27099 },
  });
  base = server.url.replace("localhost", "127.0.0.1");
});
afterAll(() => server.close());

async function call(path: string, init: { method?: string; body?: string; cookie?: string } = {}) {
  const response = await fetch(`${base}${path}`, {
    method: init.method ?? "GET",
    redirect: "manual",
    headers: { Accept: "application/json", ...(init.cookie ? { cookie: init.cookie } : {}) },
    ...(init.body !== undefined ? { body: init.body } : {}),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  let json: unknown;
  try {
    json = JSON.parse(bytes.toString("utf8"));
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, bytes, json };
}

async function signIn(): Promise<string> {
  const answer = await call("/api/auth/login", {
    method: "POST",
    body: JSON.stringify({ username: "ana", password: "s3nha-forte", desktop: true }),
  });
  expect(answer.status).toBe(200);
  return (answer.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
}

describe("sign-in, registration and sign-out", () => {
  it("a sign-in sets a session cookie that the status call honours, and sign-out ends it", async () => {
    expect((await call("/api/auth/status")).json).toEqual({ ok: true, logged_in: false, user: null });
    const cookie = await signIn();
    expect(cookie).toMatch(/^qm_session=[0-9a-f]{64}$/);
    expect((await call("/api/auth/status", { cookie })).json).toMatchObject({
      logged_in: true,
      user: { username: "ana" },
    });
    const out = await call("/api/auth/logout", { method: "POST", cookie });
    expect(out.headers.get("set-cookie")).toContain("Max-Age=0");
    expect((await call("/api/auth/status", { cookie })).json).toMatchObject({ logged_in: false });
  });

  it("registration signs the new account in; a taken name is refused", async () => {
    const body = JSON.stringify({ username: "bia_2", password: "outra-senha", desktop: true });
    const made = await call("/api/auth/register", { method: "POST", body });
    expect(made.status).toBe(201);
    const cookie = (made.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    expect((await call("/api/auth/status", { cookie })).json).toMatchObject({ user: { username: "bia_2" } });
    expect((await call("/api/auth/register", { method: "POST", body })).json).toEqual({
      ok: false,
      error: "username_taken",
      message: "Este usuário já existe",
    });
  });

  it.each([
    [
      "/api/auth/login",
      "POST",
      JSON.stringify({ username: "ana", password: "errada" }),
      401,
      "invalid_credentials",
    ],
    ["/api/auth/login", "POST", JSON.stringify({ username: "ana" }), 400, "missing_credentials"],
    ["/api/auth/login", "POST", "{não é json", 400, "invalid_json"],
    ["/api/auth/login", "POST", "[1,2]", 400, "invalid_body"],
    ["/api/auth/login", "POST", JSON.stringify({ pad: "x".repeat(70_000) }), 413, "body_too_large"],
    [
      "/api/auth/register",
      "POST",
      JSON.stringify({ username: "a", password: "123456" }),
      400,
      "invalid_username",
    ],
    [
      "/api/auth/register",
      "POST",
      JSON.stringify({ username: "carla", password: "123" }),
      400,
      "invalid_password",
    ],
    ["/api/auth/login", "GET", undefined, 404, "not_found"],
    ["/api/nada", "GET", undefined, 404, "not_found"],
    ["/go?to=%2F%2Fevil.example%2F", "GET", undefined, 400, "invalid_redirect"],
    ["/go?to=%2F%09%2Fevil.example%2F", "GET", undefined, 400, "invalid_redirect"],
    ["/go?to=%2F%09%5Cevil.example%2F", "GET", undefined, 400, "invalid_redirect"],
  ])("%s %s with %s answers %i %s", async (path, method, body, status, error) => {
    const answer = await call(path, { method, ...(body !== undefined ? { body } : {}) });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ ok: false, error });
  });
});

describe("what needs a signed-in account", () => {
  it.each([
    ["/api/steam/link-url?next=%2Fcomunidade", "GET"],
    ["/api/remote/config", "GET"],
    ["/api/match-packs/1.0.0", "GET"],
    ["/api/private-match/m1/tunnel", "POST"],
  ])("%s answers 401 without a sign-in", async (path, method) => {
    const answer = await call(path, { method, ...(method === "POST" ? { body: "{}" } : {}) });
    expect([answer.status, answer.json]).toEqual([
      401,
      { ok: false, error: "not_authenticated", message: "Entre para continuar" },
    ]);
  });

  it("the Steam link address returns to the server's callback with the path asked for", async () => {
    const cookie = await signIn();
    const answer = await call("/api/steam/link-url?next=%2Fcomunidade%3Fdesktop%3D1", { cookie });
    const url = new URL((answer.json as { url: string }).url);
    expect(url.origin).toBe("https://steamcommunity.com");
    expect(url.searchParams.get("openid.return_to")).toBe(
      `${base}/steam/link/callback?next=${encodeURIComponent("/comunidade?desktop=1")}`,
    );
    expect((await call("/api/steam/link-url?next=https%3A%2F%2Fevil.example", { cookie })).status).toBe(400);
  });

  it("the remote-help configuration names the RustDesk servers and a 32-byte key", async () => {
    const answer = await call("/api/remote/config", { cookie: await signIn() });
    const config = answer.json as Record<string, string>;
    expect(config).toMatchObject({ ok: true, id_server: "127.0.0.1:21116", relay_server: "127.0.0.1:21117" });
    expect(Buffer.from(config.key ?? "", "base64")).toHaveLength(32);
  });

  it("the pack manifest states the real size and SHA-256 of the teams plugin it serves", async () => {
    const cookie = await signIn();
    const manifest = (await call("/api/match-packs/1.0.0", { cookie })).json as Record<string, unknown>;
    expect(manifest.files).toEqual(["VoDezozeDaruz.dll", "QmKillSounds.dll", "sounds-catalog.json"]);
    const dll = await call("/api/match-packs/1.0.0/VoDezozeDaruz.dll", { cookie });
    expect(dll.status).toBe(200);
    expect(manifest.size).toBe(dll.bytes.length);
    expect(manifest.sha256).toBe(crypto.createHash("sha256").update(dll.bytes).digest("hex"));
    expect((await call("/api/match-packs/1.0", { cookie })).status).toBe(400);
    expect((await call("/api/match-packs/9.9.9", { cookie })).status).toBe(404);
    expect((await call("/api/match-packs/1.0.0/outro.dll", { cookie })).status).toBe(404);
  });

  it("the tunnel request answers with the relay given to the server", async () => {
    const cookie = await signIn();
    const answer = await call(`/api/private-match/${encodeURIComponent("partida:7")}/tunnel`, {
      method: "POST",
      body: "{}",
      cookie,
    });
    expect(answer.json).toMatchObject({
      ok: true,
      relayHost: "127.0.0.1",
      relayPort: 27099,
      publicHost: "127.0.0.1",
      publicPort: 0,
    });
    expect((answer.json as { token: string }).token).toMatch(/^[0-9a-f]{32}$/);
    const bad = await call(`/api/private-match/${encodeURIComponent("a b")}/tunnel`, {
      method: "POST",
      cookie,
    });
    expect([bad.status, bad.json]).toEqual([400, { ok: false, error: "invalid_match_id" }]);
    server.controls.setRelay(null);
    try {
      const none = await call("/api/private-match/m1/tunnel", { method: "POST", body: "{}", cookie });
      expect(none.status).toBe(503);
    } finally {
      server.controls.setRelay({ host: "127.0.0.1", port: 27099 });
    }
  });
});

describe("brand, pages and update feed", () => {
  it.each([
    ["/brand/app-icon.png", "png"],
    ["/brand/wide.png", "png"],
    ["/brand/app-icon.ico", "ico"],
    ["/brand/png-as.ico", "png"],
  ])("%s is a real %s file", async (path, kind) => {
    expect(detectImageKind((await call(path)).bytes)).toBe(kind);
  });

  it("the redirect chain ends at the path asked for, each hop relative", async () => {
    const first = await call("/go?to=%2Fbrand%2Fapp-icon.png&hops=2");
    expect([first.status, first.headers.get("location")]).toEqual([
      302,
      "/go?to=%2Fbrand%2Fapp-icon.png&hops=1",
    ]);
    const last = await call("/go?to=%2Fbrand%2Fapp-icon.png&hops=1");
    expect(last.headers.get("location")).toBe("/brand/app-icon.png");
  });

  it.each(["/login", "/register", "/comunidade", "/comunidade/sala/3", "/"])(
    "%s shows whether it runs inside the client",
    async (path) => {
      const html = (await call(path)).bytes.toString("utf8");
      expect(html).toContain("window.qmDesktop.getConfig()");
      expect(html).toContain('id="inside"');
    },
  );

  it("the sign-in page has a form that posts to the API", async () => {
    const html = (await call("/login")).bytes.toString("utf8");
    expect(html).toContain('<form id="login-form">');
    expect(html).toContain('fetch("/api/auth/login"');
  });

  it("latest.yml names the installer with its real size and SHA-512", async () => {
    const yml = (await call("/desktop/latest.yml")).bytes.toString("utf8");
    const file = /path: '([^']+)'/.exec(yml)?.[1] ?? "";
    const installer = await call(`/desktop/${file}`);
    expect(installer.status).toBe(200);
    expect(yml).toContain("version: '0.1.0'");
    expect(yml).toContain(`size: ${installer.bytes.length}`);
    expect(yml).toContain(
      `sha512: '${crypto.createHash("sha512").update(installer.bytes).digest("base64")}'`,
    );
  });
});

describe("DNS rebinding", () => {
  /** The status of a GET carrying the given Host header (fetch cannot set one). */
  const statusWithHost = (host: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const { port } = new URL(base);
      const request = http.get({ host: "127.0.0.1", port, path: "/api/auth/status", headers: { host } });
      request.on("response", (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on("error", reject);
    });

  it("answers only requests addressed to its own name and port", async () => {
    const { port } = new URL(base);
    const answers: Record<string, number> = {};
    for (const host of [
      `localhost:${port}`,
      `127.0.0.1:${port}`,
      `LOCALHOST:${port}`,
      `evil.example:${port}`,
      "evil.example",
      "localhost",
      `localhost:${Number(port) + 1}`,
      `127.0.0.1.evil.example:${port}`,
    ]) {
      answers[host] = await statusWithHost(host);
    }
    expect(answers).toEqual({
      [`localhost:${port}`]: 200,
      [`127.0.0.1:${port}`]: 200,
      [`LOCALHOST:${port}`]: 200,
      [`evil.example:${port}`]: 421,
      "evil.example": 421,
      localhost: 421,
      [`localhost:${Number(port) + 1}`]: 421,
      [`127.0.0.1.evil.example:${port}`]: 421,
    });
  });
});
