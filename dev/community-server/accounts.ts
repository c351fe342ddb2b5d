// Accounts and sign-in sessions of the development community server: passwords kept as scrypt
// digests, sessions as random cookie values, both in memory and bounded.

import crypto from "node:crypto";

export const SESSION_COOKIE = "qm_session";
const MAX_USERS = 1000;
const MAX_SESSIONS = 10_000;
const USERNAME = /^[A-Za-z0-9_.-]{3,32}$/;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 128;

export interface DevUser {
  id: number;
  username: string;
  name: string;
}

interface StoredUser extends DevUser {
  salt: Buffer;
  digest: Buffer;
}

const digestOf = (password: string, salt: Buffer): Buffer => crypto.scryptSync(password, salt, 32);

export type RegisterResult =
  { ok: true; user: DevUser } | { ok: false; status: number; error: string; message: string };

export interface Accounts {
  register(fields: { username: unknown; password: unknown; name?: unknown }): RegisterResult;
  /** The user when the password matches. */
  verify(username: unknown, password: unknown): DevUser | null;
  openSession(user: DevUser): string;
  userOf(sessionId: string | null): DevUser | null;
  closeSession(sessionId: string | null): void;
}

export function createAccounts(): Accounts {
  const users = new Map<string, StoredUser>();
  const sessions = new Map<string, string>();
  let nextId = 1;
  const publicOf = (u: StoredUser): DevUser => ({ id: u.id, username: u.username, name: u.name });

  return {
    register(fields) {
      const { username, password } = fields;
      if (typeof username !== "string" || !USERNAME.test(username)) {
        return {
          ok: false,
          status: 400,
          error: "invalid_username",
          message: 'Usuário de 3 a 32 letras, números, ".", "_" ou "-"',
        };
      }
      if (typeof password !== "string" || password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
        return { ok: false, status: 400, error: "invalid_password", message: "Senha de 6 a 128 caracteres" };
      }
      const key = username.toLowerCase();
      if (users.has(key)) {
        return { ok: false, status: 409, error: "username_taken", message: "Este usuário já existe" };
      }
      if (users.size >= MAX_USERS) {
        return { ok: false, status: 503, error: "too_many_users", message: "Contas demais neste servidor" };
      }
      const salt = crypto.randomBytes(16);
      const name =
        typeof fields.name === "string" && fields.name.trim() ? fields.name.trim().slice(0, 64) : username;
      const user: StoredUser = { id: nextId++, username, name, salt, digest: digestOf(password, salt) };
      users.set(key, user);
      return { ok: true, user: publicOf(user) };
    },
    verify(username, password) {
      if (typeof username !== "string" || typeof password !== "string" || password.length > PASSWORD_MAX) {
        return null;
      }
      const user = users.get(username.toLowerCase());
      if (!user) return null;
      return crypto.timingSafeEqual(digestOf(password, user.salt), user.digest) ? publicOf(user) : null;
    },
    openSession(user) {
      const id = crypto.randomBytes(32).toString("hex");
      if (sessions.size >= MAX_SESSIONS) {
        const oldest = sessions.keys().next().value;
        if (oldest !== undefined) sessions.delete(oldest);
      }
      sessions.set(id, user.username.toLowerCase());
      return id;
    },
    userOf(sessionId) {
      if (!sessionId) return null;
      const key = sessions.get(sessionId);
      const user = key ? users.get(key) : undefined;
      return user ? publicOf(user) : null;
    },
    closeSession(sessionId) {
      if (sessionId) sessions.delete(sessionId);
    },
  };
}

export function sessionCookie(id: string): string {
  return `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`;
}

export const CLEARED_SESSION_COOKIE = `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
