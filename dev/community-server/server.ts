// Development stand-in of the community server: the site's pages and its API, on
// http://localhost:5174 by default. Sign-in with a session cookie, registration, the brand with
// real icon files, the Steam link address, the remote-help configuration, match packs, the
// tunnel request and an update feed. Invalid input gets a JSON error with a 4xx status.
// Not shipped.

import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import {
  CLEARED_SESSION_COOKIE,
  createAccounts,
  SESSION_COOKIE,
  sessionCookie,
  type DevUser,
} from "./accounts";
import { brandImages } from "./assets";
import { latestYml, placeholderInstaller, type DevRelease } from "./feed";
import { cookieValue, HttpError, isLocalPath, readJsonRecord, sendBytes, sendJson } from "./http-util";
import { PACK_VERSION, packManifest, placeholderPack, type PackFiles } from "./packs";
import { CONTROL_FILES } from "./control-page/files";
import { sitePages } from "./pages";
import type { DevTunnelAnswer } from "./relay";

export interface DevServer {
  readonly url: string;
  readonly controls: DevControls;
  close(): Promise<void>;
}

/** What the brand call answers (its icon addresses relative to the server or absolute). */
export interface DevBrand {
  ok?: boolean;
  name?: string;
  short_name?: string;
  revision?: number;
  app_icon_url?: string;
  logo_url?: string;
  favicon_url?: string;
  app_ico_url?: string;
}

/** Where tunnel answers come from: the development relay, or a relay's address alone. */
export type DevTunnelSource =
  { tunnelAnswer(matchId: string): DevTunnelAnswer } | { host: string; port: number; publicHost?: string };

export interface DevServerOptions {
  /** Accounts present from the start. */
  users?: { username: string; password: string; name?: string }[];
  /** A line under the sign-in form that names the account to sign in with. */
  signInHint?: string;
  brand?: DevBrand;
  /** Answers POST /api/private-match/{matchId}/tunnel; without it the call answers 503. */
  relay?: DevTunnelSource;
  /** The RustDesk servers named by /api/remote/config (a fresh public key by default). */
  remote?: { idServer?: string; relayServer?: string; key?: string };
  /** Packs by version (a stand-in pack "1.0.0" by default). */
  packs?: Record<string, PackFiles>;
  /** The release the update feed names (the version "0.1.0" with stand-in bytes by default). */
  update?: { version: string; fileName?: string; bytes?: Buffer };
  /** Files users uploaded, by name: served as HTML under /uploads/{name}, as a real site may. */
  uploads?: Record<string, string>;
}

export interface DevRequest {
  method: string;
  path: string;
}

export interface DevControls {
  brand(): DevBrand;
  /** Replaces the brand answer's fields given. */
  setBrand(brand: DevBrand): void;
  setRelay(relay: DevTunnelSource | null): void;
  addUser(username: string, password: string): void;
  /** The requests seen, the latest MAX_LOGGED_REQUESTS. */
  requests(): DevRequest[];
  clearRequests(): void;
}

export type DevHandler = http.RequestListener & { readonly controls: DevControls };

export const DEFAULT_DEV_BRAND: DevBrand = {
  ok: true,
  name: "QuillMoor Vivareruvi",
  short_name: "QuillMoor",
  revision: 1,
  app_icon_url: "/brand/app-icon.png",
  app_ico_url: "/brand/app-icon.ico",
};

const MAX_LOGGED_REQUESTS = 1000;
const MAX_REDIRECT_HOPS = 100;
const MATCH_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const HOST_HEADER = /^[A-Za-z0-9.[\]:-]{1,255}$/;

function rustdeskPublicKey(): string {
  const { publicKey } = crypto.generateKeyPairSync("ed25519");
  const der = publicKey.export({ format: "der", type: "spki" });
  return der.subarray(der.length - 32).toString("base64");
}

export function createDevHandler(options: DevServerOptions = {}): DevHandler {
  const accounts = createAccounts();
  for (const u of options.users ?? []) {
    const made = accounts.register(u);
    if (!made.ok) throw new Error(`dev_user_invalid: ${u.username}: ${made.error}`);
  }
  let brand: DevBrand = { ...DEFAULT_DEV_BRAND, ...options.brand };
  let relay: DevTunnelSource | null = options.relay ?? null;
  const remote = {
    id_server: options.remote?.idServer ?? "127.0.0.1:21116",
    relay_server: options.remote?.relayServer ?? "127.0.0.1:21117",
    key: options.remote?.key ?? rustdeskPublicKey(),
  };
  const packs: Record<string, PackFiles> = options.packs ?? { "1.0.0": placeholderPack("1.0.0") };
  const updateVersion = options.update?.version ?? "0.1.0";
  const release: DevRelease = {
    version: updateVersion,
    fileName: options.update?.fileName ?? `QuillMoor-Vivareruvi-Setup-${updateVersion}.exe`,
    bytes: options.update?.bytes ?? placeholderInstaller(updateVersion),
    releaseDate: new Date().toISOString(),
  };
  const seen: DevRequest[] = [];
  const PAGES = sitePages(options.signInHint ? { signInHint: options.signInHint } : {});

  const controls: DevControls = {
    brand: () => ({ ...brand }),
    setBrand: (next) => {
      brand = { ...brand, ...next };
    },
    setRelay: (next) => {
      relay = next;
    },
    addUser: (username, password) => {
      const made = accounts.register({ username, password });
      if (!made.ok) throw new Error(`dev_user_invalid: ${username}: ${made.error}`);
    },
    requests: () => [...seen],
    clearRequests: () => {
      seen.length = 0;
    },
  };

  const signedIn = (req: http.IncomingMessage): DevUser | null =>
    accounts.userOf(cookieValue(req, SESSION_COOKIE));
  const requireUser = (req: http.IncomingMessage): DevUser => {
    const user = signedIn(req);
    if (!user) throw new HttpError(401, "not_authenticated", { message: "Entre para continuar" });
    return user;
  };
  const origin = (req: http.IncomingMessage): string => {
    const host = req.headers.host ?? "";
    return `http://${HOST_HEADER.test(host) ? host : "localhost"}`;
  };

  const api = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    const route = `${req.method ?? "GET"} ${url.pathname}`;
    switch (route) {
      case "GET /api/auth/status": {
        const user = signedIn(req);
        sendJson(res, 200, { ok: true, logged_in: user !== null, user });
        return;
      }
      case "POST /api/auth/login": {
        const body = await readJsonRecord(req);
        if (typeof body.username !== "string" || typeof body.password !== "string" || !body.username) {
          throw new HttpError(400, "missing_credentials", { message: "Informe usuário e senha" });
        }
        const user = accounts.verify(body.username, body.password);
        if (!user) throw new HttpError(401, "invalid_credentials", { message: "Usuário ou senha inválidos" });
        sendJson(res, 200, { ok: true, user }, { "set-cookie": sessionCookie(accounts.openSession(user)) });
        return;
      }
      case "POST /api/auth/register": {
        const body = await readJsonRecord(req);
        const made = accounts.register({ username: body.username, password: body.password, name: body.name });
        if (!made.ok) throw new HttpError(made.status, made.error, { message: made.message });
        sendJson(
          res,
          201,
          { ok: true, user: made.user },
          {
            "set-cookie": sessionCookie(accounts.openSession(made.user)),
          },
        );
        return;
      }
      case "POST /api/auth/logout": {
        accounts.closeSession(cookieValue(req, SESSION_COOKIE));
        sendJson(res, 200, { ok: true }, { "set-cookie": CLEARED_SESSION_COOKIE });
        return;
      }
      case "GET /api/community/brand":
        sendJson(res, 200, brand);
        return;
      case "GET /api/steam/link-url": {
        requireUser(req);
        const next = url.searchParams.get("next") ?? "/comunidade?desktop=1";
        if (!isLocalPath(next)) throw new HttpError(400, "invalid_next");
        const site = origin(req);
        const returnTo = `${site}/steam/link/callback?next=${encodeURIComponent(next)}`;
        const openId = new URL("https://steamcommunity.com/openid/login");
        openId.searchParams.set("openid.ns", "http://specs.openid.net/auth/2.0");
        openId.searchParams.set("openid.mode", "checkid_setup");
        openId.searchParams.set("openid.return_to", returnTo);
        openId.searchParams.set("openid.realm", site);
        openId.searchParams.set("openid.identity", "http://specs.openid.net/auth/2.0/identifier_select");
        openId.searchParams.set("openid.claimed_id", "http://specs.openid.net/auth/2.0/identifier_select");
        sendJson(res, 200, { ok: true, url: openId.href });
        return;
      }
      case "GET /api/remote/config":
        requireUser(req);
        sendJson(res, 200, { ok: true, ...remote });
        return;
    }

    const tunnel = /^\/api\/private-match\/([^/]+)\/tunnel$/.exec(url.pathname);
    if (tunnel) {
      if (req.method !== "POST") throw new HttpError(405, "method_not_allowed");
      requireUser(req);
      let matchId: string;
      try {
        matchId = decodeURIComponent(tunnel[1] ?? "");
      } catch {
        throw new HttpError(400, "invalid_match_id");
      }
      if (!MATCH_ID.test(matchId)) throw new HttpError(400, "invalid_match_id");
      await readJsonRecord(req);
      if (!relay) throw new HttpError(503, "relay_unavailable");
      const answer: DevTunnelAnswer =
        "tunnelAnswer" in relay
          ? relay.tunnelAnswer(matchId)
          : {
              ok: true,
              token: crypto.randomBytes(16).toString("hex"),
              relayHost: relay.host,
              relayPort: relay.port,
              publicHost: relay.publicHost ?? relay.host,
              publicPort: 0,
            };
      sendJson(res, 200, answer);
      return;
    }

    const pack = /^\/api\/match-packs\/([^/]+)(?:\/([^/]+))?$/.exec(url.pathname);
    if (pack) {
      if (req.method !== "GET") throw new HttpError(405, "method_not_allowed");
      requireUser(req);
      const version = pack[1] ?? "";
      if (!PACK_VERSION.test(version)) throw new HttpError(400, "invalid_version");
      const files = Object.hasOwn(packs, version) ? packs[version] : undefined;
      if (!files) throw new HttpError(404, "pack_not_found");
      if (pack[2] === undefined) {
        sendJson(res, 200, packManifest(version, files));
        return;
      }
      const name = pack[2];
      const bytes = Object.hasOwn(files, name) ? files[name] : undefined;
      if (!bytes) throw new HttpError(404, "file_not_found");
      sendBytes(res, "application/octet-stream", bytes);
      return;
    }
    throw new HttpError(404, "not_found");
  };

  const other = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean> => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const uploads = options.uploads ?? {};
    const uploaded = url.pathname.startsWith("/uploads/") ? url.pathname.slice("/uploads/".length) : "";
    if (uploaded && Object.hasOwn(uploads, uploaded)) {
      sendBytes(res, "text/html; charset=utf-8", Buffer.from(uploads[uploaded] ?? ""));
      return true;
    }
    const images = url.pathname.startsWith("/brand/") ? await brandImages() : null;
    switch (url.pathname) {
      case "/brand/app-icon.png":
        sendBytes(res, "image/png", images!.png);
        return true;
      case "/brand/wide.png":
        sendBytes(res, "image/png", images!.widePng);
        return true;
      case "/brand/app-icon.ico":
        sendBytes(res, "image/x-icon", images!.ico);
        return true;
      case "/brand/png-as.ico":
        // A PNG served under an ICO address, as real servers do.
        sendBytes(res, "image/x-icon", images!.png);
        return true;
      case "/brand/not-an-image.ico":
        sendBytes(res, "image/x-icon", Buffer.from("<html>não é um ícone</html>"));
        return true;
      case "/go": {
        // A chain of relative redirects ending at a path of this server.
        const to = url.searchParams.get("to");
        const hops = Number(url.searchParams.get("hops") ?? "1");
        if (!isLocalPath(to) || !Number.isInteger(hops) || hops < 1 || hops > MAX_REDIRECT_HOPS) {
          throw new HttpError(400, "invalid_redirect");
        }
        const location = hops === 1 ? to : `/go?to=${encodeURIComponent(to)}&hops=${hops - 1}`;
        res.writeHead(302, { location });
        res.end();
        return true;
      }
      case "/desktop/latest.yml":
        sendBytes(res, "text/yaml; charset=utf-8", Buffer.from(latestYml(release)));
        return true;
    }
    const controlFile = CONTROL_FILES.get(url.pathname);
    if (controlFile) {
      sendBytes(res, controlFile.type, await controlFile.bytes());
      return true;
    }
    if (url.pathname === `/desktop/${release.fileName}`) {
      sendBytes(res, "application/octet-stream", release.bytes);
      return true;
    }
    // Every section under "/comunidade" shows the community page.
    const pageName = url.pathname.startsWith("/comunidade/") ? "/comunidade" : url.pathname;
    const render = Object.hasOwn(PAGES, pageName) ? PAGES[pageName] : undefined;
    if (render) {
      const html = Buffer.from(render());
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": html.length });
      res.end(req.method === "HEAD" ? undefined : html);
      return true;
    }
    return false;
  };

  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      sendJson(res, 400, { ok: false, error: "invalid_url" });
      return;
    }
    seen.push({ method: req.method ?? "GET", path: `${url.pathname}${url.search}` });
    if (seen.length > MAX_LOGGED_REQUESTS) seen.splice(0, seen.length - MAX_LOGGED_REQUESTS);
    const run = url.pathname.startsWith("/api/")
      ? api(req, res, url)
      : other(req, res, url).then((served) => {
          if (!served) throw new HttpError(404, "not_found");
        });
    run.catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendJson(res, error.status, { ok: false, error: error.code, ...error.extra });
      } else {
        sendJson(res, 500, { ok: false, error: "internal_error" });
      }
    });
  };
  return Object.assign(handler, { controls });
}

/** Names of the machine itself under which the server is reached. */
const OWN_HOST_NAMES = ["localhost", "127.0.0.1", "[::1]"];

/**
 * True when a request's Host names this server: one of the machine's own names (or the address
 * it was bound to) with its port. A page on another site that re-points its own name at
 * 127.0.0.1 (DNS rebinding) sends its own name and is refused.
 */
export function isOwnHost(hostHeader: string | undefined, port: number, boundHost: string): boolean {
  const host = (hostHeader ?? "").trim().toLowerCase();
  const names = new Set([...OWN_HOST_NAMES, boundHost.includes(":") ? `[${boundHost}]` : boundHost]);
  for (const name of names) {
    if (host === `${name}:${port}` || (port === 80 && host === name)) return true;
  }
  return false;
}

export function startDevServer(
  options: DevServerOptions & { port?: number; host?: string } = {},
): Promise<DevServer> {
  const handler = createDevHandler(options);
  const boundHost = (options.host ?? "127.0.0.1").toLowerCase();
  let ownPort = 0;
  const server = http.createServer((req, res) => {
    if (isOwnHost(req.headers.host, ownPort, boundHost)) handler(req, res);
    else sendJson(res, 421, { ok: false, error: "unknown_host" });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 5174, boundHost, () => {
      const { port } = server.address() as AddressInfo;
      ownPort = port;
      resolve({
        url: `http://localhost:${port}`,
        controls: handler.controls,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
