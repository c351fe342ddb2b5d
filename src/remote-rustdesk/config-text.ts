// The texts of RustDesk's configuration: the server options file `RustDesk2.toml`, the password
// line of `RustDesk.toml`, the key confirmations, and the `--config` string. Pure functions.

/** The community's RustDesk servers, as the community server names them. */
export interface RemoteServerOptions {
  /** The rendezvous server (hbbs): a host, or host and port. */
  idServer: string;
  /** The rendezvous server's public key. */
  key: string;
  /** The relay server (hbbr); empty means RustDesk's default, the rendezvous host with port + 1. */
  relayServer: string;
}

/** RustDesk's own rendezvous host, used when no custom server is configured. */
export const RUSTDESK_PUBLIC_HOST = "rs-ny.rustdesk.com";
export const RENDEZVOUS_PORT = 21116;

// Control characters (tab included) and DEL cannot stand in a TOML literal string.
// eslint-disable-next-line no-control-regex
const NEEDS_BASIC = /['\u0000-\u001f\u007f]/;

/** A TOML string that reads back as exactly the value: a literal string when it can be one. */
export function tomlString(value: string): string {
  if (!NEEDS_BASIC.test(value)) return `'${value}'`;
  let out = '"';
  for (const ch of value) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '"') out += '\\"';
    else if (ch === "\\") out += "\\\\";
    else if (ch === "\n") out += "\\n";
    else if (ch === "\r") out += "\\r";
    else if (ch === "\t") out += "\\t";
    else if (ch === "\b") out += "\\b";
    else if (ch === "\f") out += "\\f";
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, "0")}`;
    else out += ch;
  }
  return out + '"';
}

const BASIC_ESCAPES: Record<string, string> = {
  b: "\b",
  t: "\t",
  n: "\n",
  f: "\f",
  r: "\r",
  '"': '"',
  "\\": "\\",
};

/** Reads a one-line TOML string (literal or basic) at the start of the text; null when there is none. */
export function readTomlString(text: string): string | null {
  if (text.startsWith("'")) {
    const end = text.indexOf("'", 1);
    return end < 0 ? null : text.slice(1, end);
  }
  if (!text.startsWith('"')) return null;
  let out = "";
  for (let i = 1; i < text.length; i++) {
    const ch = text[i] as string;
    if (ch === '"') return out;
    if (ch !== "\\") {
      out += ch;
      continue;
    }
    const next = text[i + 1] ?? "";
    if (next in BASIC_ESCAPES) {
      out += BASIC_ESCAPES[next];
      i++;
    } else if (next === "u" || next === "U") {
      const digits = next === "u" ? 4 : 8;
      const hex = text.slice(i + 2, i + 2 + digits);
      if (!/^[0-9a-fA-F]+$/.test(hex) || hex.length !== digits) return null;
      const code = parseInt(hex, 16);
      if (code > 0x10ffff) return null;
      out += String.fromCodePoint(code);
      i += 1 + digits;
    } else {
      return null;
    }
  }
  return null;
}

/** The rendezvous server with RustDesk's default port when it names none. */
export function withRendezvousPort(server: string): string {
  return server.includes(":") ? server : `${server}:${RENDEZVOUS_PORT}`;
}

/**
 * The relay RustDesk uses when none is named: the rendezvous host with the port after the
 * rendezvous port (21117 for the default 21116).
 */
export function defaultRelay(idServer: string): string {
  const server = idServer.trim();
  const match = /^(.*[^:]):(\d+)$/.exec(server);
  const host = match?.[1] ?? "";
  // A bare IPv6 address holds colons but no port; a bracketed one may have a port after it.
  if (match && (!host.includes(":") || host.startsWith("["))) return `${host}:${Number(match[2]) + 1}`;
  return `${server}:${RENDEZVOUS_PORT + 1}`;
}

/** The relay of the options, else RustDesk's own default for the rendezvous server. */
export function relayOf(options: RemoteServerOptions): string {
  return options.relayServer.trim() || defaultRelay(options.idServer);
}

/** The whole `RustDesk2.toml`; "" when the rendezvous server or the key is empty. */
export function buildConfigToml(options: RemoteServerOptions): string {
  const idServer = options.idServer.trim();
  const key = options.key.trim();
  if (!idServer || !key) return "";
  const relay = relayOf(options);
  const line = (name: string, value: string | number): string =>
    `${name} = ${typeof value === "number" ? String(value) : tomlString(value)}`;
  return (
    [
      line("rendezvous_server", withRendezvousPort(idServer)),
      line("nat_type", 1),
      line("serial", 0),
      line("unlock_pin", ""),
      line("trusted_devices", ""),
      "",
      "[options]",
      line("key", key),
      line("custom-rendezvous-server", idServer),
      line("relay-server", relay),
      line("api-server", "-"),
      line("verification-method", "use-permanent-password"),
      line("approve-mode", "password"),
      line("allow-remote-config-modification", "Y"),
    ].join("\n") + "\n"
  );
}

/**
 * The argument of `--config`, in the form RustDesk's own export produces and `--config` decodes:
 * the JSON record of host, relay, api and key in URL-safe Base64 without padding, reversed.
 * "" when the rendezvous server or the key is empty.
 */
export function buildConfigBase64(options: RemoteServerOptions): string {
  const host = options.idServer.trim();
  const key = options.key.trim();
  if (!host || !key) return "";
  const relay = relayOf(options);
  const json = JSON.stringify({ host, relay, api: "", key });
  return [...Buffer.from(json, "utf8").toString("base64url")].reverse().join("");
}

const PASSWORD_LINE_START = /^password[ \t]*=/;

/** The value of the first `name = "…"` line (any table), untrimmed; null when there is none. */
export function optionValue(text: string, name: string): string | null {
  const escaped = name.replace(/[-]/g, "\\-");
  // The value runs to the line's end, U+2028 and U+2029 included (TOML strings may hold them).
  const line = new RegExp(`^[ \\t]*${escaped}[ \\t]*=[ \\t]*(.*)$`, "s");
  for (const raw of text.split("\n")) {
    const match = line.exec(raw.replace(/\r$/, ""));
    if (!match) continue;
    const value = readTomlString(match[1] ?? "");
    if (value !== null) return value;
  }
  return null;
}

/** The value of the first `key = "…"` line, trimmed; "" when there is none. */
export function configuredKeyOf(text: string): string {
  return (optionValue(text, "key") ?? "").trim();
}

/**
 * True when RustDesk's server options name exactly the given rendezvous server and key, as
 * `--config` or the client's own file leave them.
 */
export function holdsServer(text: string, options: RemoteServerOptions): boolean {
  const server = options.idServer.trim().toLowerCase();
  const key = options.key.trim();
  if (!server || !key) return false;
  const held = (optionValue(text, "custom-rendezvous-server") ?? "").trim().toLowerCase();
  return held === server && configuredKeyOf(text) === key;
}

/**
 * Empties the `[keys_confirmed]` section and turns every `key_confirmed = true` to false, so
 * that RustDesk registers again with a new server key.
 */
export function resetKeyConfirmations(text: string): string {
  let out = text;
  const header = /^\[keys_confirmed\][^\n]*/m.exec(out);
  if (header) {
    const bodyStart = header.index + header[0].length;
    const next = /\n\[/.exec(out.slice(bodyStart));
    // Up to the line feed before the next section, or to the end (the header keeps its line end).
    out = next ? out.slice(0, bodyStart) + out.slice(bodyStart + next.index) : out.slice(0, bodyStart) + "\n";
  }
  return out.replace(/key_confirmed[ \t]*=[ \t]*true/gi, "key_confirmed = false");
}

/** `password = …` for the given password. */
export function passwordLine(password: string): string {
  return `password = ${tomlString(password)}`;
}

/** The text with its first password line replaced, or the line put in front. */
export function withPasswordLine(text: string, password: string): string {
  const lines = text.split("\n");
  const index = lines.findIndex((l) => PASSWORD_LINE_START.test(l));
  if (index < 0) return `${passwordLine(password)}\n${text}`;
  lines[index] = passwordLine(password) + (lines[index]?.endsWith("\r") ? "\r" : "");
  return lines.join("\n");
}

/** The value of the password line as RustDesk's file holds it (plain or its stored form); "" for none. */
export function passwordValueOf(text: string): string {
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r$/, "");
    if (!PASSWORD_LINE_START.test(line)) continue;
    return readTomlString(line.replace(/^password[ \t]*=[ \t]*/, "")) ?? "";
  }
  return "";
}
