import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixture } from "../../test/fixtures/rustdesk-rig";
import {
  connectFailed,
  createLogReader,
  isRustdeskLogName,
  saysPublicServer,
  sessionOpened,
  usesOurServer,
} from "./log-reader";

let logDir = "";
beforeEach(() => {
  logDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "qm-rdlog-")), "RustDesk", "log");
  fs.mkdirSync(logDir, { recursive: true });
});
afterEach(() => fs.rmSync(path.dirname(path.dirname(logDir)), { recursive: true, force: true }));

let tick = 1_700_000_000;
/** Writes a log under the log folder, each newer than the last. */
function put(relative: string, text: string): string {
  const file = path.join(logDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  tick += 10;
  fs.utimesSync(file, tick, tick);
  return file;
}

const OURS = ["vivareruvi.quillmoor.com.br", "hbbs.example.net:21116"];

describe("the names RustDesk gives its logs", () => {
  it("matches every observed name and nothing else", () => {
    const observed = fixture("logs", "observed-log-file-names.txt").trim().split("\n");
    for (const line of observed)
      expect(isRustdeskLogName(path.win32.basename(line.replace(/^.*\//, "")))).toBe(true);
    for (const name of ["RustDesk2.toml", "rustdesk.log", "RustDesk_rCURRENT.log.bak", "notes_r.log"]) {
      expect(isRustdeskLogName(name)).toBe(false);
    }
  });
});

describe("reading the logs in their real places", () => {
  it("finds the agent's mediator in log/server although later runs wrote their own logs", () => {
    put(
      "server/RustDesk_rCURRENT.log",
      fixture("logs", "win-user-selfhosted-mediator-no-proxy.log").replaceAll("[ip]", "hbbs.example.net"),
    );
    put("get-id/RustDesk_rCURRENT.log", fixture("logs", "win-service-main-start-args.log"));
    const reader = createLogReader(logDir);
    expect(reader.usesOurServer("hbbs.example.net:21116")).toBe(true);
    expect(reader.usesOurServer("other.example.net")).toBe(false);
  });

  it("reads the live log of a folder, however new a rotated one looks; else the newest rotated one", () => {
    put("server/rustdesk_r2024-05-18_21-34-15.log", fixture("logs", "win-user-rendezvous-retry-socks.log"));
    const live = put(
      "server/RustDesk_rCURRENT.log",
      "[x] INFO start rendezvous mediator of hbbs.example.net\n",
    );
    expect(createLogReader(logDir).saysPublicServer(OURS)).toBe(false);
    put("server/rustdesk_r2099-01-01_00-00-00.log", fixture("logs", "win-user-rendezvous-retry-socks.log"));
    expect(createLogReader(logDir).saysPublicServer(OURS)).toBe(false);
    fs.rmSync(live);
    expect(createLogReader(logDir).saysPublicServer(OURS)).toBe(true);
  });

  it("a viewer's failure in log/connect counts only when written after the mark", () => {
    const reader = createLogReader(logDir);
    const file = put(
      "connect/RustDesk_rCURRENT.log",
      "[t] ERROR [src\\client.rs:3809] Connection closed: ID does not exist(0)\n",
    );
    expect(reader.connectFailed()).toBe(true);
    const mark = reader.mark();
    expect(reader.connectFailed(mark)).toBe(false);
    fs.appendFileSync(file, "[t] INFO [src\\client.rs:275] rendezvous server: hbbs.example.net:21116\n");
    expect(reader.connectFailed(mark)).toBe(false);
    fs.appendFileSync(
      file,
      "[t] ERROR [src\\client.rs:3809] Connection closed: Remote desktop is offline(0)\n",
    );
    expect(reader.connectFailed(mark)).toBe(true);
  });

  it("keeps only the end of a very large log", () => {
    put(
      "RustDesk_rCURRENT.log",
      "Bad TOML data\n" + "x".repeat(600 * 1024) + "\nstart rendezvous mediator of hbbs.example.net\n",
    );
    expect(createLogReader(logDir).tail(20)).not.toContain("Bad TOML");
  });

  it("answers nothing without a log folder", () => {
    const reader = createLogReader(path.join(logDir, "missing"));
    expect([reader.tail(80), reader.saysPublicServer(OURS), reader.connectFailed()]).toEqual([
      "",
      false,
      false,
    ]);
  });
});

describe("what a tail says", () => {
  const server = fixture("logs", "win-service-server-start.log");
  it.each([
    ["the public servers of a service start", server, true],
    ["a public mediator retried", fixture("logs", "win-user-rendezvous-retry-socks.log"), true],
    ["public first, ours last", `${server}start rendezvous mediator of hbbs.example.net\n`, false],
    ["a self-hosted mediator of another host", fixture("logs", "win-user-websocket-start-tcp.log"), false],
    ["the public UDP start of older builds", "start udp: rs-ny.rustdesk.com:21116\n", true],
    [
      "Bad TOML data and no mediator of ours",
      "Failed to load config 'C:\\x\\RustDesk2.toml': Bad TOML data\n",
      true,
    ],
    ["Bad TOML data, then ours", "Bad TOML data\nstart rendezvous mediator of hbbs.example.net\n", false],
    ["a host that only looks like RustDesk's", "start rendezvous mediator of myrustdesk.com.br\n", false],
    ["nothing", "", false],
  ])("%s: public %s", (_label, tail, expected) => {
    expect(saysPublicServer(tail, OURS)).toBe(expected);
  });

  it.each([
    ["Connection closed: ID does not exist(0)", true],
    ["Connection closed: Failed to connect via rendezvous server: Please try later(0)", true],
    ["Failed to connect: the target device is offline or does not exist.", true],
    ["Connection closed: Remote desktop is offline(0)", true],
    ["Connection closed: Key overuse(0)", true],
    ["Wrong Password", true],
    [
      fixture("logs", "win-client-punch-and-rendezvous.log").replace(
        "Failed to connect to rs-ny.rustdesk.com:21115",
        "",
      ),
      false,
    ],
  ])("connect failed in %j: %s", (tail, expected) => {
    expect(connectFailed(tail)).toBe(expected);
  });

  it.each([
    [
      '[2024-05-18 21:34:15.123456 +02:00] DEBUG [src\\ui_session_interface.rs:1372] handle_peer_info :PeerInfo { username: "u" }',
      true,
    ],
    ["[2021-12-15T02:30:56Z DEBUG rustdesk::ui_session_interface] handle_peer_info :PeerInfo {", true],
    [
      "[2024-05-18 21:34:15.123456 +02:00] INFO [src\\client.rs:577] 1.203s used to establish Relay connection",
      false,
    ],
    [
      '[2024-05-18 21:34:15.123456 +02:00] INFO [src\\core_main.rs:152] main start args: ["--connect", "peer_info1", "--password", "handle_peer_info%20%3APeerInfo"]',
      false,
    ],
  ])("a session opened in %j: %s", (tail, expected) => {
    expect(sessionOpened(tail)).toBe(expected);
  });

  it("uses our server only when the last mediator names it", () => {
    const ours = "start rendezvous mediator of HBBS.example.net\n";
    expect(usesOurServer(ours, " hbbs.example.net:21116 ")).toBe(true);
    expect(
      usesOurServer(`${ours}start rendezvous mediator of rs-ny.rustdesk.com\n`, "hbbs.example.net"),
    ).toBe(false);
    expect(usesOurServer(ours, "")).toBe(false);
  });
});
