// Sign-in: the start-up choice between the community page and the sign-in page, and the
// page's operations for sign-in, registration, sign-out and status. The client keeps no
// sign-in state of its own: the server's answer under the session's cookies is the state.

import type { BridgeHandlers } from "../bridge/registry";
import type { SessionPort } from "../platform/ports";
import type { CredsStore } from "../settings/creds-store";
import { isRecord, recordOrEmpty, truthy, type JsonRecord } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import type { ApiFetch, ApiJsonResult } from "./types";

export interface SignInDeps {
  apiFetch: ApiFetch;
  creds: Pick<CredsStore, "readCreds" | "saveCreds" | "clearCreds">;
  loadAppUrl(pathname: string): void;
  createMainWindow(): unknown;
  session: Pick<SessionPort, "clearCookies">;
  serverUrl: string;
  isDev: boolean;
  logger: Logger;
}

export interface SignIn {
  bootstrapSession(): Promise<void>;
  authStatus(): Promise<JsonRecord>;
  login(username: unknown, password: unknown, remember: unknown): Promise<JsonRecord>;
  registerSendCode(phone?: unknown): { ok: false; error: "use_web_register" };
  register(payload: unknown): Promise<JsonRecord>;
  logout(): Promise<{ ok: true }>;
  openRegister(): { ok: true };
  openLogin(): { ok: true };
}

/** Signed in by the status answer: 200 with `logged_in`, or 200 with both `ok` and `user`. */
export function isSignedInStatus(result: ApiJsonResult): boolean {
  if (result.status !== 200 || !isRecord(result.data)) return false;
  const data = result.data;
  return truthy(data.logged_in) || (truthy(data.ok) && truthy(data.user));
}

/** A sign-in (or registration by sign-in) answer: 200 or 201 with `ok` or `user`. */
export function isSignInSuccess(result: ApiJsonResult): boolean {
  if (result.status !== 200 && result.status !== 201) return false;
  const data = recordOrEmpty(result.data);
  return truthy(data.ok) || truthy(data.user);
}

const MAX_LOGGED_REASON_CHARS = 200;

/** The server's own text on one bounded log line: it cannot start lines of its own. */
const logText = (text: string): string =>
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, " ").slice(0, MAX_LOGGED_REASON_CHARS);

/** `status` and then every field of the server's record (none when the data is no record). */
const withStatus = (result: ApiJsonResult): JsonRecord => ({
  status: result.status,
  ...recordOrEmpty(result.data),
});

export function createSignIn(deps: SignInDeps): SignIn {
  const { apiFetch, creds, logger } = deps;
  const postLogin = (username: unknown, password: unknown): Promise<ApiJsonResult> =>
    apiFetch("/api/auth/login", { method: "POST", body: { username, password, desktop: true } });

  return {
    async bootstrapSession() {
      deps.createMainWindow();
      const status = await apiFetch("/api/auth/status").catch((): ApiJsonResult => ({
        status: 0,
        data: null,
      }));
      if (isSignedInStatus(status)) {
        deps.loadAppUrl("/comunidade");
        return;
      }
      const saved = await creds.readCreds().catch(() => null);
      if (saved && saved.username && saved.password) {
        const signed = await postLogin(saved.username, saved.password).then(isSignInSuccess, () => false);
        if (signed) {
          deps.loadAppUrl("/comunidade");
          return;
        }
      }
      deps.loadAppUrl("/login");
    },

    async authStatus() {
      return withStatus(await apiFetch("/api/auth/status"));
    },

    async login(username, password, remember) {
      const result = await postLogin(username, password);
      if (isSignInSuccess(result)) {
        if (remember === true) await creds.saveCreds(username, password).catch(() => undefined);
        else creds.clearCreds();
        deps.loadAppUrl("/comunidade");
      } else {
        const data = recordOrEmpty(result.data);
        const why =
          typeof data.error === "string" ? data.error : typeof data.message === "string" ? data.message : "";
        logger.warn("[login] falhou", deps.serverUrl, result.status, logText(why));
      }
      return { ...withStatus(result), serverUrl: deps.serverUrl, isDev: deps.isDev };
    },

    registerSendCode() {
      // Registration by phone code is done in the site itself.
      return { ok: false, error: "use_web_register" };
    },

    async register(payload) {
      const result = await apiFetch("/api/auth/register", {
        method: "POST",
        body: { ...recordOrEmpty(payload), desktop: true },
      });
      if (result.status === 200 || result.status === 201) deps.loadAppUrl("/comunidade");
      return withStatus(result);
    },

    async logout() {
      await apiFetch("/api/auth/logout", { method: "POST" }).catch(() => {});
      creds.clearCreds();
      await deps.session.clearCookies().catch(() => {});
      deps.loadAppUrl("/login");
      return { ok: true };
    },

    openRegister() {
      deps.loadAppUrl("/register");
      return { ok: true };
    },

    openLogin() {
      deps.loadAppUrl("/login");
      return { ok: true };
    },
  };
}

export function signInBridgeHandlers(signIn: SignIn): BridgeHandlers {
  return {
    authStatus: () => signIn.authStatus(),
    login: (_caller, value) => {
      const record = recordOrEmpty(value);
      return signIn.login(record.username, record.password, record.remember === true);
    },
    registerSendCode: (_caller, value) => signIn.registerSendCode(recordOrEmpty(value).phone),
    register: (_caller, value) => signIn.register(value),
    logout: () => signIn.logout(),
    openRegister: () => signIn.openRegister(),
    openLogin: () => signIn.openLogin(),
  };
}
