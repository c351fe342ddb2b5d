// The RustDesk double: what the client relies on of RustDesk's command line, its files and its
// logs, in their real shapes and places (see test/fixtures/rustdesk/).
//   --silent-install   installs itself as %LOCALAPPDATA%\rustdesk\rustdesk.exe (rule "install": false: nothing)
//   --config <s>       elevated and installed only (else prints the privileges message); <s> is the
//                      reversed, URL-safe, unpadded Base64 of {"host","relay","api","key"}, as RustDesk's
//                      export writes it; anything else is ignored without a word, as RustDesk does
//   --get-id           prints the ID (rule "id", default 123456789) only when a custom server and key are set
//   --password <pw>    elevated only: stores it and prints "Done!"
//   --connect <id> …   logs the attempt in log\connect\, then the rule's "connectLog" line, if any
//   (no arguments)     the agent: its server process logs the rendezvous mediator in log\server\
// Every run logs its arguments in log\<first argument>\ (the main window's process in log\ itself).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "smol-toml";

const PUBLIC_HOST = "rs-ny.rustdesk.com";
const PRIVILEGES = "Installation and administrative privileges required!";
const LIVE_LOG = "RustDesk_rCURRENT.log";

const roaming = () => path.join(process.env.APPDATA ?? "", "RustDesk");
const configFile = (name) => path.join(roaming(), "config", name);
const elevated = () => process.env.QM_DOUBLE_ELEVATED === "1";

function stamp() {
  const d = new Date();
  const p = (n, w = 2) => String(n).padStart(w, "0");
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(
    d.getUTCMinutes(),
  )}:${p(d.getUTCSeconds())}.${p(d.getUTCMilliseconds(), 3)}000 +00:00`;
}

function log(sub, source, message, level = "INFO") {
  const dir = path.join(roaming(), "log", sub);
  fs.mkdirSync(dir, { recursive: true });
  fs.appendFileSync(path.join(dir, LIVE_LOG), `[${stamp()}] ${level} [${source}] ${message}\n`);
}

/** RustDesk2.toml as RustDesk reads it: null for a file that is not TOML ("Bad TOML data"). */
function readServerConfig() {
  let text;
  try {
    text = fs.readFileSync(configFile("RustDesk2.toml"), "utf8");
  } catch {
    return {};
  }
  try {
    return parse(text);
  } catch {
    return null;
  }
}

// eslint-disable-next-line no-control-regex
const literal = (v) => (/['\u0000-\u001f]/.test(v) ? JSON.stringify(v) : `'${v}'`);

/** Writes RustDesk2.toml the way RustDesk stores it: top-level fields, then [options]. */
function writeServerConfig(config) {
  const lines = [];
  for (const [k, v] of Object.entries(config))
    if (typeof v !== "object") lines.push(`${k} = ${typeof v === "string" ? literal(v) : v}`);
  lines.push("", "[options]");
  for (const [k, v] of Object.entries(config.options ?? {})) lines.push(`${k} = ${literal(String(v))}`);
  fs.mkdirSync(path.dirname(configFile("RustDesk2.toml")), { recursive: true });
  fs.writeFileSync(configFile("RustDesk2.toml"), lines.join("\n") + "\n");
}

/** The custom server record of a --config string, or null (RustDesk then does nothing). */
function decodeConfigString(text) {
  const reversed = [...text].reverse().join("");
  if (!/^[A-Za-z0-9_-]+$/.test(reversed)) return null;
  try {
    const record = JSON.parse(Buffer.from(reversed, "base64url").toString("utf8"));
    return typeof record?.host === "string" && record.host ? record : null;
  } catch {
    return null;
  }
}

function customServer(config) {
  const options = config?.options ?? {};
  const host = options["custom-rendezvous-server"];
  return typeof host === "string" && host && typeof options.key === "string" && options.key ? host : "";
}

function install(rule) {
  if (rule.install === false || !process.env.LOCALAPPDATA) return;
  const target = path.join(process.env.LOCALAPPDATA, "rustdesk", "rustdesk.exe");
  const double = path.join(path.dirname(fileURLToPath(import.meta.url)), "double.mjs");
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, `#!/bin/sh\nexec node '${double}' rustdesk.exe "$@"\n`, { mode: 0o755 });
}

function setPassword(password) {
  const file = configFile("RustDesk.toml");
  let text;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    text = "";
  }
  // Stored the way current RustDesk keeps it: not the plain text.
  const line = `password = '01${Buffer.from(password, "utf8").toString("base64")}'`;
  const lines = text.split("\n");
  const at = lines.findIndex((l) => /^password\s*=/.test(l));
  if (at >= 0) lines[at] = line;
  else lines.unshift(line);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, lines.join("\n"));
}

export async function playRustdesk(args, rule) {
  // Without a roaming folder of its own there is nowhere to keep RustDesk's files.
  if (!process.env.APPDATA) return;
  const first = args[0] ?? "";
  log(
    first.startsWith("--") ? first.slice(2) : "",
    "src\\core_main.rs:152",
    `main start args: ${JSON.stringify(args)}`,
  );
  switch (first) {
    case "--silent-install":
      install(rule);
      return;
    case "--config": {
      if (!elevated()) return void process.stdout.write(PRIVILEGES + "\n");
      const record = decodeConfigString(args[1] ?? "");
      if (!record) return;
      const config = readServerConfig() ?? {};
      config.options = {
        ...(config.options ?? {}),
        key: record.key ?? "",
        "custom-rendezvous-server": record.host,
        "api-server": record.api ?? "",
        "relay-server": record.relay ?? "",
      };
      writeServerConfig(config);
      return;
    }
    case "--get-id":
      if (customServer(readServerConfig())) process.stdout.write(`${rule.id ?? "123456789"}\n`);
      return;
    case "--password":
      if (!elevated()) return void process.stdout.write(PRIVILEGES + "\n");
      setPassword(args[1] ?? "");
      process.stdout.write("Done!\n");
      return;
    case "--connect": {
      const host = customServer(readServerConfig()) || PUBLIC_HOST;
      log(
        "connect",
        "src\\client.rs:275",
        `rendezvous server: ${host.includes(":") ? host : `${host}:21116`}`,
      );
      if (rule.connectLog) log("connect", "src\\client.rs:3809", rule.connectLog, "ERROR");
      return;
    }
    case "": {
      const config = readServerConfig();
      if (config === null) {
        log(
          "server",
          "libs\\hbb_common\\src\\config.rs:566",
          `Failed to load config '${configFile("RustDesk2.toml")}': Bad TOML data`,
          "ERROR",
        );
      }
      log(
        "server",
        "src\\rendezvous_mediator.rs:400",
        `start rendezvous mediator of ${customServer(config) || PUBLIC_HOST}`,
      );
      return;
    }
  }
}
