import fs from "node:fs";
import path from "node:path";
import { parse } from "smol-toml";
import { afterEach, describe, expect, it } from "vitest";
import type { DoubleRule, Scenario } from "../../test/doubles";
import { createFastClock } from "../../test/fixtures/fast-clock";
import { OPTIONS, rustdeskOver } from "../../test/fixtures/rustdesk-client";
import { createRustdeskRig, type RustdeskRig } from "../../test/fixtures/rustdesk-rig";
import type { BridgeCaller } from "../bridge/registry";
import type { ConfirmRequest } from "../platform/ports";
import type { ApiFetch } from "../server-api/types";
import { createConsent } from "../shared/consent";
import { createRemoteOperations, mapRemoteConfig, remoteBridgeHandlers } from "./bridge";
import { heldConfig } from "./held-config";
import { createRemoteHostConsent } from "./host-consent";
import type { RustdeskTarget } from "./places";
import { ADMIN_REQUIRED } from "./rustdesk";
import {
  CONNECT_FAILED,
  CONNECT_UNCONFIRMED,
  createSessions,
  endOfSessionPassword,
  INVALID_PASSWORD,
  NOT_REVOKED,
  PASSWORD_NOT_SAVED_BOTH,
  reduceHostId,
  VIEWER_START_FAILED,
} from "./sessions";

let rig: RustdeskRig | null = null;
afterEach(() => {
  rig?.dispose();
  rig = null;
});
const ACCEPT: Scenario = { "powershell.exe": [{ runScript: true }] };
const REFUSE: Scenario = { "powershell.exe": [{ runScript: true, refuseElevation: true }] };
const CONFIG = { ok: true, id_server: OPTIONS.idServer, key: OPTIONS.key, relay_server: OPTIONS.relayServer };
const HOSTILE = `a'b"c\\d $(Stop-Computer) &#%+ x=y ação т 😀`;
/** Another machine on the community's servers. */
const PEER = { id: "987654321", password: "peer-pw", server: OPTIONS.idServer, key: OPTIONS.key };

function setUp(scenario: Scenario, answer: unknown = CONFIG) {
  rig = createRustdeskRig(scenario);
  // The watch's 12 s in 2.4 s: time enough for a viewer to start and log on a busy machine.
  const rustdesk = rustdeskOver(rig, createFastClock(5));
  const sessions = createSessions(rustdesk);
  const asked: string[] = [];
  const apiFetch: ApiFetch = async (pathname) => {
    asked.push(pathname);
    if (answer instanceof Error) throw answer;
    return { status: 200, data: answer };
  };
  return { rig, rustdesk, sessions, asked, ops: createRemoteOperations({ apiFetch, rustdesk, sessions }) };
}
const withRustdesk = (rule: DoubleRule, base: Scenario = ACCEPT): Scenario => ({
  ...base,
  "rustdesk.exe": [rule],
});
const viewers = (r: RustdeskRig) => r.doubles.calls("rustdesk.exe").filter((c) => c.args[0] === "--connect");

describe("the page's texts", () => {
  it.each([
    ["123 456 789", "123456789"],
    [" 123456789/extra ", "123456789"],
    ["987654321@host.example", "987654321"],
    ["ajuda_joao7", "ajuda_joao7"],
    ["12345", ""],
    ["abc/123456", ""],
    ["a1234", ""],
    ["$(x)'123456", "123456"],
    ["", ""],
  ])("the host ID %j is %j", (text, id) => expect(reduceHostId(text)).toBe(id));

  it("the end-of-session password is 16 lower-case hex digits of 8 random bytes", () => {
    expect(endOfSessionPassword(() => Buffer.from("0123456789abcdef", "hex"))).toBe("0123456789abcdef");
    expect(endOfSessionPassword()).toMatch(/^[0-9a-f]{16}$/);
  });

  it.each([
    [CONFIG, OPTIONS],
    [
      { id_server: "h:1", key: "k" },
      { idServer: "h:1", key: "k", relayServer: "" },
    ],
    [null, { idServer: "", key: "", relayServer: "" }],
  ])("the server's answer %j maps to %j", (answer, options) => {
    expect(mapRemoteConfig(answer).options).toEqual(options);
  });
});

describe("remotePrepareHost on the installed service", () => {
  it("makes the session password the one the running service holds, through one prompt", async () => {
    const { rig, ops } = setUp(ACCEPT);
    rig.install();
    expect(await ops.remotePrepareHost({ password: ` ${HOSTILE} ` })).toEqual({
      ok: true,
      rustdesk_id: "123456789",
    });
    expect(rig.servicePassword()).toBe(HOSTILE);
    expect(rig.doubles.calls("powershell.exe").filter((c) => !c.elevated)).toHaveLength(1);
    expect(
      rig.doubles
        .calls("rustdesk.exe")
        .filter((c) => c.elevated)
        .map((c) => c.args),
    ).toEqual([
      ["--config", expect.any(String)],
      ["--option", "verification-method", "use-permanent-password"],
      ["--option", "approve-mode", "password"],
      ["--password", HOSTILE],
    ]);
    // Nothing of it waits in the user's files as plain text.
    expect(fs.readFileSync(path.join(rig.configDir, "RustDesk.toml"), "utf8")).not.toContain("Stop-Computer");
  });

  it.each([
    ["a blank password", "  ", "missing_password"],
    ["a password no command line can carry", "pw\u0000x", INVALID_PASSWORD],
  ])("%s fails before any prompt", async (_label, password, error) => {
    const { rig, ops, asked } = setUp(ACCEPT);
    rig.install();
    expect(await ops.remotePrepareHost({ password })).toEqual({ ok: false, error });
    expect(asked).toEqual(["/api/remote/config"]);
    expect(rig.doubles.calls("powershell.exe")).toEqual([]);
  });

  it("a blank password is refused by the host's preparation itself, before any prompt", async () => {
    const { rig, sessions } = setUp(ACCEPT);
    rig.install();
    await expect(sessions.prepareHost(OPTIONS, " \t ")).rejects.toThrow("missing_password");
    expect(rig.doubles.calls("powershell.exe")).toEqual([]);
  });

  it.each([
    ["a blank password", "  ", "missing_password"],
    ["a password no command line can carry", "pw\u0000x", INVALID_PASSWORD],
  ])("%s is refused before the user is asked to allow the session", async (_label, password, error) => {
    const { rig, rustdesk, sessions } = setUp(ACCEPT);
    rig.install();
    const asked: ConfirmRequest[] = [];
    const consent = createConsent({
      confirm: { confirm: async (_owner, request) => (asked.push(request), false) },
      owner: () => null,
    });
    const apiFetch: ApiFetch = async () => ({ status: 200, data: CONFIG });
    const handlers = remoteBridgeHandlers({ apiFetch, rustdesk, sessions }, createRemoteHostConsent(consent));
    const caller: BridgeCaller = { page: null, window: null };
    expect(await handlers.remotePrepareHost!(caller, { password })).toEqual({ ok: false, error });
    expect(asked).toEqual([]);
  });

  it.each([
    ["an empty RustDesk ID", { id: "" }, "rustdesk_id_unavailable"],
    ["a password RustDesk dropped", { dropPassword: true }, PASSWORD_NOT_SAVED_BOTH],
  ])("%s is a failure, not a prepared host", async (_label, rule, error) => {
    const { rig, ops } = setUp(withRustdesk(rule));
    rig.install();
    expect(await ops.remotePrepareHost({ password: "pw" })).toEqual({ ok: false, error });
  });

  it("a refused prompt is a failure: the service keeps no password", async () => {
    const { rig, ops } = setUp(REFUSE);
    rig.install();
    expect(await ops.remotePrepareHost({ password: "pw" })).toEqual({ ok: false, error: ADMIN_REQUIRED });
    expect(rig.servicePassword()).toBe("");
  });

  it("installs RustDesk first, and fails with rustdesk_config_write_failed without the server's configuration", async () => {
    const { rig, ops } = setUp(ACCEPT, new Error("net::ERR_CONNECTION_REFUSED"));
    rig.addInstaller();
    expect(await ops.remotePrepareHost({ password: "pw" })).toEqual({
      ok: false,
      error: "rustdesk_config_write_failed",
    });
    expect(fs.existsSync(rig.installedExe)).toBe(true);
  });
});

describe("remoteConnect", () => {
  it("answers missing_host_id before any request", async () => {
    const { ops, asked } = setUp(ACCEPT);
    expect(await ops.remoteConnect({ password: "x" })).toEqual({ ok: false, error: "missing_host_id" });
    expect(asked).toEqual([]);
  });

  it.each([
    ["a session that opens", { peers: [PEER] }, PEER.password, { ok: true }],
    [
      "a wrong password, which RustDesk shows only in a dialog",
      { peers: [PEER] },
      "other",
      { ok: false, error: CONNECT_UNCONFIRMED },
    ],
    [
      "a wrong password naming the peer information, which RustDesk logs among its start arguments",
      { peers: [PEER] },
      "handle_peer_info",
      { ok: false, error: CONNECT_UNCONFIRMED },
    ],
    [
      "an offline host",
      { peers: [{ ...PEER, online: false }] },
      PEER.password,
      { ok: false, error: CONNECT_FAILED },
    ],
    [
      "a host on a server with another key",
      { peers: [{ ...PEER, key: "other-key" }] },
      PEER.password,
      { ok: false, error: CONNECT_FAILED },
    ],
    ["an ID that does not exist", { peers: [] }, PEER.password, { ok: false, error: CONNECT_FAILED }],
  ])("%s", async (_label, rule, password, answer) => {
    const { rig, ops } = setUp(withRustdesk(rule));
    rig.install();
    expect(await ops.remoteConnect({ host_id: "987 654 321", password })).toEqual(answer);
    expect(viewers(rig).map((c) => c.args)).toEqual([
      ["--connect", "987654321", "--password", encodeURIComponent(password), "--relay"],
    ]);
  });

  it("a password full of URL syntax reaches the host exactly", async () => {
    const { rig, ops } = setUp(withRustdesk({ peers: [{ ...PEER, password: HOSTILE }] }));
    rig.install();
    expect(await ops.remoteConnect({ host_id: PEER.id, password: HOSTILE })).toEqual({ ok: true });
  });

  it("answers missing_session_password only after the server's configuration", async () => {
    const { rig, ops } = setUp(ACCEPT);
    rig.install();
    expect(await ops.remoteConnect({ rustdesk_id: "123456789", password: " " })).toEqual({
      ok: false,
      error: "missing_session_password",
    });
    expect(rig.doubles.calls("rustdesk.exe").some((c) => c.args[0] === "--config" && c.elevated)).toBe(true);
    expect(viewers(rig)).toEqual([]);
  });

  it("fails when the viewer cannot be started", async () => {
    const { rig, ops } = setUp(ACCEPT, {});
    rig.install();
    fs.chmodSync(rig.installedExe, 0o644);
    expect(await ops.remoteConnect({ host_id: "123456789", password: "pw" })).toEqual({
      ok: false,
      error: VIEWER_START_FAILED,
    });
  });
});

describe("ending a session", () => {
  it("replaces the service's password: the helper's second connect fails", async () => {
    const { rig, ops } = setUp(ACCEPT);
    rig.install();
    expect(await ops.remotePrepareHost({ password: HOSTILE })).toMatchObject({ ok: true });
    expect(await ops.remoteConnect({ host_id: "123456789", password: HOSTILE })).toEqual({ ok: true });
    expect(await ops.remoteEnd(undefined)).toEqual({ ok: true });
    expect(rig.servicePassword()).toMatch(/^[0-9a-f]{16}$/);
    expect(await ops.remoteConnect({ host_id: "123456789", password: HOSTILE })).toEqual({
      ok: false,
      error: CONNECT_UNCONFIRMED,
    });
  });

  it("a refused prompt answers that the password still holds", async () => {
    const { rig, ops } = setUp(ACCEPT);
    rig.install();
    await ops.remotePrepareHost({ password: "pw" });
    rig.doubles.setScenario(REFUSE);
    expect(await ops.remoteEnd(undefined)).toEqual({ ok: false, error: NOT_REVOKED });
    expect(rig.servicePassword()).toBe("pw");
  });

  it.each([
    ["the service's folder, which RustDesk kept on the old password", true, { dropPassword: true }, false],
    ["the tray's copy, where the user may not read the service's folder", false, {}, true],
    ["the tray's copy, which RustDesk kept on the old password", false, { dropPassword: true }, false],
  ])("reads the replacement back from %s", async (_label, readable, rule, revoked) => {
    const { rig, rustdesk } = setUp(ACCEPT);
    rig.install();
    const userCopyOnly = { serviceConfigDir: "", userConfigDir: rustdesk.places.userConfigDir };
    const rd = readable
      ? rustdesk
      : { ...rustdesk, held: (t: RustdeskTarget) => heldConfig(t, userCopyOnly) };
    const sessions = createSessions(rd);
    await sessions.prepareHost(OPTIONS, "pw");
    rig.doubles.setScenario(withRustdesk(rule));
    const end = sessions.endRemoteSession();
    if (revoked) {
      await end;
      expect(rig.servicePassword()).toMatch(/^[0-9a-f]{16}$/);
    } else {
      await expect(end).rejects.toThrow(NOT_REVOKED);
      expect(rig.servicePassword()).toBe("pw");
    }
  });

  it("without RustDesk there is nothing to replace", async () => {
    const { rig, ops } = setUp(ACCEPT);
    expect(await ops.remoteEnd(undefined)).toEqual({ ok: true });
    expect(rig.doubles.calls().filter((c) => c.tool !== "reg")).toEqual([]);
  });
});

describe("a copy without a service", () => {
  it("runs on the user's files, without a prompt, from preparing to the end", async () => {
    const password = `a'b"c\\d`;
    const { rig, ops } = setUp(ACCEPT);
    rig.addPortable();
    expect(await ops.remotePrepareHost({ password })).toEqual({ ok: true, rustdesk_id: "123456789" });
    const own = parse(fs.readFileSync(path.join(rig.configDir, "RustDesk.toml"), "utf8")) as {
      password: string;
    };
    expect(own.password).toBe(password);
    expect(parse(fs.readFileSync(path.join(rig.configDir, "RustDesk2.toml"), "utf8"))).toMatchObject({
      options: {
        key: OPTIONS.key,
        "custom-rendezvous-server": OPTIONS.idServer,
        "relay-server": OPTIONS.relayServer,
      },
    });
    expect(await ops.remoteConnect({ host_id: "123456789", password })).toEqual({ ok: true });
    expect(await ops.remoteEnd(undefined)).toEqual({ ok: true });
    expect(await ops.remoteConnect({ host_id: "123456789", password })).toEqual({
      ok: false,
      error: CONNECT_UNCONFIRMED,
    });
    expect(rig.doubles.calls("powershell.exe")).toEqual([]);
  });
});

describe("hostile server values", () => {
  it.each([
    ["the service", true],
    ["the user's files of a copy without a service", false],
  ])("reach RustDesk exactly, through %s", async (_label, service) => {
    const hostile = {
      idServer: `h'"\\$(x)&#%+ção:21116`,
      key: `k'"\\$(y)\u0000&#%+т`,
      relayServer: `r'"$(z)😀:21117`,
    };
    const answer = { id_server: hostile.idServer, key: hostile.key, relay_server: hostile.relayServer };
    const { rig, ops } = setUp(ACCEPT, answer);
    if (service) rig.install();
    else rig.addPortable();
    expect(await ops.remotePrepareHost({ password: "pw" })).toMatchObject({ ok: true });
    const dir = service ? rig.serviceConfigDir : rig.configDir;
    const held = parse(fs.readFileSync(path.join(dir, "RustDesk2.toml"), "utf8")) as {
      options: Record<string, string>;
    };
    expect(held.options).toMatchObject({
      key: hostile.key,
      "custom-rendezvous-server": hostile.idServer,
      "relay-server": hostile.relayServer,
    });
    expect(await ops.remoteStatus(undefined)).toMatchObject({ ok: true, configured: true });
  });
});
