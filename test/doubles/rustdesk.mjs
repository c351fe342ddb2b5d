// The RustDesk double: what the client relies on of RustDesk's command line, its files and its
// logs, in their real shapes and places (see test/fixtures/rustdesk/README.md §4).
//
// An installed RustDesk is a Windows service. The service's state stands in rustdesk-service.json
// of the double's folder ({ exe, running, id, password }: `password` is what the running service
// holds in memory); its files are in the LocalService profile under %WINDIR%, its log in that
// profile's log\server\. A copy that is not the installed one is portable: its files are the
// user's (%APPDATA%\RustDesk\), its running process's state rustdesk-portable.json.
//   --silent-install  elevated: installs to %ProgramFiles%\RustDesk\RustDesk.exe and starts the
//                     service (rule "install": false: nothing); a tray it starts lives on, holding
//                     the output its starter may wait on. Unelevated: nothing.
//   --config <s>      installed and elevated only (else prints the privileges message, exit 0);
//                     <s> is RustDesk's exported form (reversed, URL-safe, unpadded Base64 of
//                     {"host","relay","api","key"}); anything else is ignored without a word.
//                     The service then restarts its mediator on the new server. Rule
//                     "revertConfig": the service keeps its old configuration.
//   --option <k> <v>  installed and elevated only: sets an option of the service.
//   --password <pw>   installed and elevated only: the running service takes it (memory and its
//                     stored form), prints "Done!". Rule "dropPassword": prints "Done!", keeps none.
//   --get-id          the service's ID (installed), else the portable copy's (rule "id" overrides).
//   (no arguments)    installed: the tray, which copies the service's files over the user's.
//                     Portable: the agent, which reads the user's files (password line included)
//                     and logs its rendezvous mediator in the user's log\server\.
//   --connect <id> --password <pw> [--relay]
//                     a viewer: builds rustdesk://connect/<id>?password=<pw> without escaping and
//                     reads it back with a URL query parser, as RustDesk does; it finds the peer
//                     among the rule's "peers" ({ id, password, server, key, online }) and the
//                     local service or agent, and logs in the user's log\ what RustDesk logs:
//                     "Connection closed: ID does not exist(0)", "…Remote desktop is offline(0)",
//                     "…Key mismatch(0)", nothing for a wrong password (RustDesk shows a dialog),
//                     the peer information once a session is open.
// Every run logs its arguments in the user's log\<first argument>\ (the main window's in log\).
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "smol-toml";

const PUBLIC_HOST = "rs-ny.rustdesk.com";
const PUBLIC_KEY = "OeVuKk5nlHiXp+APNn0Y3pC1Iwpwn44JGqrQCsWqmBw=";
const PRIVILEGES = "Installation and administrative privileges required!";
const LIVE_LOG = "RustDesk_rCURRENT.log";
const HERE = path.dirname(fileURLToPath(import.meta.url));

const userRoaming = () => path.join(process.env.APPDATA ?? "", "RustDesk");
const serviceRoaming = (env = process.env) =>
  path.join(env.WINDIR ?? "", "ServiceProfiles", "LocalService", "AppData", "Roaming", "RustDesk");
const elevated = () => process.env.QM_DOUBLE_ELEVATED === "1";
const stateFile = (name, env = process.env) => path.join(env.QM_DOUBLE_DIR ?? "", name);

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}
/**
 * Written whole (a temporary file renamed over the old one), so another process of the double
 * reading it meanwhile sees the old state or the new, never half of one.
 */
function writeWhole(file, text) {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text);
  fs.renameSync(temporary, file);
}
const writeJson = (file, value) => writeWhole(file, JSON.stringify(value));

function stamp() {
  const d = new Date();
  const p = (n, w = 2) => String(n).padStart(w, "0");
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(
    d.getUTCMinutes(),
  )}:${p(d.getUTCSeconds())}.${p(d.getUTCMilliseconds(), 3)}000 +00:00`;
}

function log(root, sub, source, message, level = "INFO") {
  const dir = path.join(root, "log", sub);
  fs.mkdirSync(dir, { recursive: true });
  fs.appendFileSync(path.join(dir, LIVE_LOG), `[${stamp()}] ${level} [${source}] ${message}\n`);
}

/** A TOML file as RustDesk reads it: {} when missing, null when it is not TOML ("Bad TOML data"). */
function readToml(file) {
  let text;
  try {
    text = fs.readFileSync(file, "utf8");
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

/** Writes a config the way RustDesk stores it: top-level fields, then its tables. */
function writeToml(file, config) {
  const lines = [];
  for (const [k, v] of Object.entries(config))
    if (typeof v !== "object") lines.push(`${k} = ${typeof v === "string" ? literal(v) : v}`);
  for (const [table, values] of Object.entries(config)) {
    if (typeof values !== "object" || values === null) continue;
    lines.push("", `[${table}]`);
    for (const [k, v] of Object.entries(values)) lines.push(`${k} = ${literal(String(v))}`);
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeWhole(file, lines.join("\n") + "\n");
}

const serverFile = (root) => path.join(root, "config", "RustDesk2.toml");
const ownFile = (root) => path.join(root, "config", "RustDesk.toml");

/** The rendezvous server and key a config names: RustDesk's public ones without a custom server. */
function serverOf(config) {
  const options = config?.options ?? {};
  const host =
    typeof options["custom-rendezvous-server"] === "string" ? options["custom-rendezvous-server"] : "";
  return host
    ? { host, key: typeof options.key === "string" ? options.key : "" }
    : { host: PUBLIC_HOST, key: PUBLIC_KEY };
}

const hostOnly = (server) => server.trim().toLowerCase().replace(/:\d+$/, "");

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

/** The stored form of a permanent password: not the plain text, as current RustDesk keeps it. */
const storedPassword = (password) => `01${Buffer.from(password, "utf8").toString("base64")}`;

function setStoredPassword(root, password) {
  const config = readToml(ownFile(root)) ?? {};
  config.password = password ? storedPassword(password) : "";
  writeToml(ownFile(root), config);
}

/** The running service's mediator on the server its files name. */
function serviceMediator(env = process.env) {
  const root = serviceRoaming(env);
  const config = readToml(serverFile(root));
  if (config === null) {
    log(
      root,
      "server",
      "libs\\hbb_common\\src\\config.rs:566",
      `Failed to load config '${serverFile(root)}': Bad TOML data`,
      "ERROR",
    );
  }
  log(
    root,
    "server",
    "src\\rendezvous_mediator.rs:110",
    `start rendezvous mediator of ${serverOf(config).host}`,
  );
}

/** A wrapper that runs this double as the RustDesk executable at `target`. */
export function writeRustdeskWrapper(target) {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const double = path.join(HERE, "double.mjs");
  fs.writeFileSync(target, `#!/bin/sh\nQM_RUSTDESK_SELF="$0" exec node '${double}' rustdesk.exe "$@"\n`, {
    mode: 0o755,
  });
  return target;
}

/** The installed client and its running service, as an installation leaves them. */
export function installService(target, id = "123456789", env = process.env) {
  writeRustdeskWrapper(target);
  writeJson(stateFile("rustdesk-service.json", env), { exe: target, running: true, id, password: "" });
  const root = serviceRoaming(env);
  const own = readToml(ownFile(root)) ?? {};
  writeToml(ownFile(root), { ...own, enc_id: `00${Buffer.from(id).toString("base64")}`, password: "" });
  serviceMediator(env);
}

function install(rule) {
  if (rule.install === false || !elevated() || !process.env.PROGRAMFILES) return;
  installService(path.join(process.env.PROGRAMFILES, "RustDesk", "RustDesk.exe"), rule.id ?? "123456789");
  // The tray the installer starts for the user: it outlives the install, holding its output.
  const tray = spawn(
    process.execPath,
    [path.join(HERE, "rustdesk-tray.mjs"), process.env.QM_DOUBLE_DIR ?? ""],
    {
      stdio: ["ignore", "inherit", "ignore"],
      detached: true,
    },
  );
  tray.unref();
}

function service() {
  const state = readJson(stateFile("rustdesk-service.json"));
  const self = process.env.QM_RUSTDESK_SELF ?? "";
  const installed = state !== null && self !== "" && path.resolve(self) === path.resolve(state.exe);
  return { state, installed };
}

/** The peers a viewer can reach: the scenario's, the local service and the local portable agent. */
function peers(rule) {
  const out = [...(rule.peers ?? [])];
  const svc = readJson(stateFile("rustdesk-service.json"));
  if (svc?.running && svc.password) {
    const s = serverOf(readToml(serverFile(serviceRoaming())));
    out.push({ id: svc.id, password: svc.password, server: s.host, key: s.key });
  }
  const portable = readJson(stateFile("rustdesk-portable.json"));
  if (portable?.password) out.push(portable);
  return out;
}

function connect(args, rule, viewerRoot) {
  const id = args[1] ?? "";
  const at = args.indexOf("--password");
  const password = at >= 0 ? (args[at + 1] ?? "") : "";
  const relay = args.includes("--relay");
  // core_main builds the URL without escaping; the window reads its query back, decoding %XX.
  const url = `rustdesk://connect/${id}?password=${password}${relay ? "&relay=" : ""}`;
  const query = url.split("#", 1)[0].split("?").slice(1).join("?");
  const given = new URLSearchParams(query).get("password") ?? "";
  const mine = serverOf(readToml(serverFile(viewerRoot)));
  const main = (source, message, level) => log(userRoaming(), "", source, message, level);
  main(
    "src\\client.rs:275",
    `rendezvous server: ${mine.host.includes(":") ? mine.host : `${mine.host}:21116`}`,
  );
  const closed = (text) => main("src\\client.rs:3809", `Connection closed: ${text}(0)`, "ERROR");
  const peer = peers(rule).find((p) => p.id === id && hostOnly(p.server) === hostOnly(mine.host));
  if (!peer) return closed("ID does not exist");
  if (peer.online === false) return closed("Remote desktop is offline");
  if (peer.key !== mine.key) return closed("Key mismatch");
  main("src\\client.rs:577", `1.203s used to establish ${relay ? "Relay" : "UDP"} connection`);
  if (given !== peer.password) return; // "Wrong Password": a dialog, nothing logged
  main(
    "src\\ui_session_interface.rs:1372",
    `handle_peer_info :PeerInfo { username: "host", hostname: "HOST-PC", platform: "Windows" }`,
    "DEBUG",
  );
}

export async function playRustdesk(args, rule) {
  // Without a roaming folder of its own there is nowhere to keep RustDesk's files.
  if (!process.env.APPDATA) return;
  const first = args[0] ?? "";
  log(
    userRoaming(),
    first.startsWith("--") ? first.slice(2) : "",
    "src\\core_main.rs:152",
    `main start args: ${JSON.stringify(args)}`,
  );
  const { state, installed } = service();
  const privileged = () => {
    if (installed && elevated() && state.running) return true;
    process.stdout.write(PRIVILEGES + "\n");
    return false;
  };
  switch (first) {
    case "--silent-install":
      install(rule);
      return;
    case "--config": {
      if (!privileged()) return;
      const record = decodeConfigString(args[1] ?? "");
      if (!record || rule.revertConfig) return;
      const config = readToml(serverFile(serviceRoaming())) ?? {};
      const options = {
        ...(config.options ?? {}),
        key: record.key ?? "",
        "custom-rendezvous-server": record.host,
      };
      if (record.api) options["api-server"] = record.api;
      else delete options["api-server"];
      options["relay-server"] = record.relay ?? "";
      writeToml(serverFile(serviceRoaming()), { ...config, options });
      serviceMediator();
      return;
    }
    case "--option": {
      if (!privileged() || rule.revertConfig) return;
      const config = readToml(serverFile(serviceRoaming())) ?? {};
      writeToml(serverFile(serviceRoaming()), {
        ...config,
        options: { ...(config.options ?? {}), [args[1] ?? ""]: args[2] ?? "" },
      });
      return;
    }
    case "--password": {
      if (!privileged()) return;
      if (!rule.dropPassword) {
        const password = args[1] ?? "";
        writeJson(stateFile("rustdesk-service.json"), { ...state, password });
        setStoredPassword(serviceRoaming(), password);
      }
      process.stdout.write("Done!\n");
      return;
    }
    case "--get-id": {
      const portable = readJson(stateFile("rustdesk-portable.json"));
      const id = rule.id ?? (installed ? state.id : (portable?.id ?? "123456789"));
      if (id) process.stdout.write(`${id}\n`);
      return;
    }
    case "--connect":
      connect(args, rule, installed ? serviceRoaming() : userRoaming());
      return;
    case "": {
      if (installed) {
        // The tray pulls the service's configuration over the user's files.
        for (const file of [serverFile, ownFile]) {
          try {
            fs.mkdirSync(path.dirname(file(userRoaming())), { recursive: true });
            writeWhole(file(userRoaming()), fs.readFileSync(file(serviceRoaming())));
          } catch {
            /* nothing to copy yet */
          }
        }
        return;
      }
      const config = readToml(serverFile(userRoaming()));
      if (config === null) {
        log(
          userRoaming(),
          "server",
          "libs\\hbb_common\\src\\config.rs:566",
          `Failed to load config '${serverFile(userRoaming())}': Bad TOML data`,
          "ERROR",
        );
      }
      const own = readToml(ownFile(userRoaming())) ?? {};
      const s = serverOf(config);
      const password = typeof own.password === "string" && !own.password.startsWith("01") ? own.password : "";
      writeJson(stateFile("rustdesk-portable.json"), {
        id: rule.id ?? "123456789",
        password,
        server: s.host,
        key: s.key,
      });
      log(
        userRoaming(),
        "server",
        "src\\rendezvous_mediator.rs:110",
        `start rendezvous mediator of ${s.host}`,
      );
      return;
    }
  }
}
