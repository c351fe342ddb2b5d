import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Scenario } from "../../test/doubles";
import { OPTIONS, rustdeskOver } from "../../test/fixtures/rustdesk-client";
import { createRustdeskRig, type RustdeskRig } from "../../test/fixtures/rustdesk-rig";
import { createFastClock } from "../../test/fixtures/fast-clock";
import type { ApiFetch } from "../server-api/types";
import type { Clock } from "../shared/clock";
import { createRemoteOperations, mapRemoteConfig } from "./bridge";
import {
  CONNECT_FAILED,
  createSessions,
  endOfSessionPassword,
  reduceHostId,
  VIEWER_START_FAILED,
} from "./sessions";

let rig: RustdeskRig | null = null;
afterEach(() => {
  rig?.dispose();
  rig = null;
});
const ACCEPT: Scenario = { "powershell.exe": [{ runScript: true }] };
const CONFIG = { ok: true, id_server: OPTIONS.idServer, key: OPTIONS.key, relay_server: OPTIONS.relayServer };

function setUp(scenario: Scenario, answer: unknown = CONFIG, clock?: Clock) {
  rig = createRustdeskRig(scenario);
  const rustdesk = rustdeskOver(rig, clock);
  const sessions = createSessions(rustdesk);
  const asked: string[] = [];
  const apiFetch: ApiFetch = async (pathname) => {
    asked.push(pathname);
    if (answer instanceof Error) throw answer;
    return { status: 200, data: answer };
  };
  return { rig, rustdesk, sessions, asked, ops: createRemoteOperations({ apiFetch, rustdesk, sessions }) };
}

describe("the page's texts", () => {
  it.each([
    ["123 456 789", "123456789"],
    [" 123456789/extra ", "123456789"],
    ["987654321@host.example", "987654321"],
    ["12345", ""],
    ["abc/123456", ""],
    ["", ""],
  ])("the host ID %j is %j", (text, id) => expect(reduceHostId(text)).toBe(id));

  it("the end-of-session password is 16 lower-case hex digits of 8 random bytes", () => {
    expect(endOfSessionPassword(() => Buffer.from("0123456789abcdef", "hex"))).toBe("0123456789abcdef");
    expect(endOfSessionPassword()).toMatch(/^[0-9a-f]{16}$/);
    expect(endOfSessionPassword()).not.toBe(endOfSessionPassword());
  });

  it.each([
    [CONFIG, OPTIONS],
    [
      { id_server: "h:1", key: "k" },
      { idServer: "h:1", key: "k", relayServer: "h:1" },
    ],
    [
      { ok: false, error: "not_authenticated" },
      { idServer: "", key: "", relayServer: "" },
    ],
    [null, { idServer: "", key: "", relayServer: "" }],
  ])("the server's answer %j maps to %j", (answer, options) => {
    expect(mapRemoteConfig(answer).options).toEqual(options);
  });
});

describe("remotePrepareHost", () => {
  it("prepares the host: online on the community's servers with the session password", async () => {
    const { rig, ops } = setUp(ACCEPT);
    rig.addInstaller();
    expect(await ops.remotePrepareHost({ password: " s3nha'x " })).toEqual({
      ok: true,
      rustdesk_id: "123456789",
    });
    const own = fs.readFileSync(path.join(rig.configDir, "RustDesk.toml"), "utf8");
    expect(own).toContain(`password = "s3nha'x"`);
    const password = rig.doubles.calls("rustdesk.exe").find((c) => c.args[0] === "--password");
    expect([password?.args, password?.elevated]).toEqual([["--password", "s3nha'x"], true]);
    expect(rig.doubles.calls("taskkill").map((c) => c.args)).toEqual([["/F", "/IM", "rustdesk.exe", "/T"]]);
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);
  });

  it("still succeeds when every prompt is refused, by the password line", async () => {
    const { rig, ops } = setUp({ "powershell.exe": [{ runScript: true, refuseElevation: true }] });
    rig.install();
    expect(await ops.remotePrepareHost({ password: "pw" })).toEqual({ ok: true, rustdesk_id: "123456789" });
    expect(rig.doubles.calls("rustdesk.exe").filter((c) => c.elevated)).toEqual([]);
  });

  it("answers missing_password after asking for the configuration", async () => {
    const { ops, asked } = setUp(ACCEPT);
    expect(await ops.remotePrepareHost({ password: "  " })).toEqual({ ok: false, error: "missing_password" });
    expect(asked).toEqual(["/api/remote/config"]);
  });

  it("fails with rustdesk_config_write_failed when the server gives no configuration", async () => {
    const { rig, ops } = setUp(ACCEPT, new Error("net::ERR_CONNECTION_REFUSED"));
    rig.install();
    expect(await ops.remotePrepareHost({ password: "pw" })).toEqual({
      ok: false,
      error: "rustdesk_config_write_failed",
    });
  });
});

describe("remoteConnect", () => {
  it("answers missing_host_id before any request", async () => {
    const { ops, asked } = setUp(ACCEPT);
    expect(await ops.remoteConnect({ password: "x" })).toEqual({ ok: false, error: "missing_host_id" });
    expect(await ops.remoteConnect({ host_id: "12345", password: "x" })).toEqual({
      ok: false,
      error: "missing_host_id",
    });
    expect(asked).toEqual(["/api/remote/config"]);
  });

  it("answers missing_session_password only after the server's configuration and the mediator", async () => {
    const { rig, ops } = setUp(ACCEPT);
    rig.install();
    expect(await ops.remoteConnect({ rustdesk_id: "123456789", password: " " })).toEqual({
      ok: false,
      error: "missing_session_password",
    });
    expect(rig.doubles.calls("taskkill")).toHaveLength(1);
    expect(fs.readFileSync(path.join(rig.logDir, "server", "RustDesk_rCURRENT.log"), "utf8")).toContain(
      `mediator of ${OPTIONS.idServer}`,
    );
    expect(rig.doubles.calls("rustdesk.exe").some((c) => c.args[0] === "--connect")).toBe(false);
  });

  it("opens the viewer on the host's ID and succeeds after the watch", async () => {
    const { rig, ops } = setUp(ACCEPT);
    rig.install();
    expect(await ops.remoteConnect({ host_id: "123 456 789", password: "pw x" })).toEqual({ ok: true });
    const viewer = rig.doubles.calls("rustdesk.exe").filter((c) => c.args[0] === "--connect");
    expect(viewer.map((c) => c.args)).toEqual([["--connect", "123456789", "--password", "pw x"]]);
  });

  it("fails when the viewer's log shows that the ID does not exist, not for an earlier failure", async () => {
    const { rig, ops } = setUp(
      {
        ...ACCEPT,
        "rustdesk.exe": [{ when: ["--connect"], connectLog: "Connection closed: ID does not exist(0)" }],
      },
      CONFIG,
      // The watch's 12 s in 2.4 s: time enough for the viewer to start and log on a busy machine.
      createFastClock(5),
    );
    rig.install();
    expect(await ops.remoteConnect({ host_id: "111111111", password: "pw" })).toEqual({
      ok: false,
      error: CONNECT_FAILED,
    });
    rig.doubles.setScenario(ACCEPT);
    expect(await ops.remoteConnect({ host_id: "222222222", password: "pw" })).toEqual({ ok: true });
  });

  it.each([
    [
      "an installed client that cannot be started",
      "pw",
      (r: RustdeskRig) => fs.chmodSync(r.installedExe, 0o644),
    ],
    ["a password no command line can carry", "pw\u0000x", () => {}],
  ])("fails when the viewer never starts: %s", async (_label, password, spoil) => {
    const { rig, ops } = setUp(ACCEPT, {});
    rig.install();
    spoil(rig);
    expect(await ops.remoteConnect({ host_id: "123456789", password })).toEqual({
      ok: false,
      error: VIEWER_START_FAILED,
    });
    expect(rig.doubles.calls("rustdesk.exe").some((c) => c.args[0] === "--connect")).toBe(false);
  });

  it("without a configuration connects with RustDesk's current servers", async () => {
    const { rig, ops } = setUp(ACCEPT, {});
    rig.install();
    expect(await ops.remoteConnect({ host_id: "123456789", password: "pw" })).toEqual({ ok: true });
    expect(rig.doubles.calls("taskkill")).toEqual([]);
    expect(fs.existsSync(path.join(rig.configDir, "RustDesk2.toml"))).toBe(false);
  });
});

describe("remoteEnd and remoteStatus", () => {
  it("replaces the password plainly, never elevated; refused, by the password line", async () => {
    const { rig, ops, sessions } = setUp(ACCEPT);
    expect(await ops.remoteEnd(undefined)).toEqual({ ok: true });
    expect(rig.doubles.calls()).toEqual([]);
    rig.install();
    fs.mkdirSync(rig.configDir, { recursive: true });
    const own = path.join(rig.configDir, "RustDesk.toml");
    fs.writeFileSync(own, "password = 'session'\nsalt = 'x'\n");
    expect(await ops.remoteEnd(undefined)).toEqual({ ok: true });
    const [call] = rig.doubles.calls("rustdesk.exe");
    expect(call?.args[0]).toBe("--password");
    expect(call?.args[1]).toMatch(/^[0-9a-f]{16}$/);
    expect(call?.elevated).toBeUndefined();
    expect(rig.doubles.calls("powershell.exe")).toEqual([]);
    // RustDesk refused a caller that is not elevated: the session's password is gone all the same.
    expect(fs.readFileSync(own, "utf8")).toBe(`password = '${call?.args[1]}'\nsalt = 'x'\n`);
    expect(await sessions.endRemoteSession()).toBe(true);
  });

  it("leaves the password line alone when RustDesk takes the new password itself", async () => {
    const { rig, ops } = setUp(ACCEPT);
    // A client that itself runs elevated: RustDesk takes --password from it.
    rig.env.QM_DOUBLE_ELEVATED = "1";
    rig.install();
    fs.mkdirSync(rig.configDir, { recursive: true });
    fs.writeFileSync(path.join(rig.configDir, "RustDesk.toml"), "password = '01aGFzaGVk'\n");
    expect(await ops.remoteEnd(undefined)).toEqual({ ok: true });
    const fresh = rig.doubles.calls("rustdesk.exe")[0]?.args[1] ?? "";
    // RustDesk's own stored form of the new password, not a plain line written by the client.
    const text = fs.readFileSync(path.join(rig.configDir, "RustDesk.toml"), "utf8");
    expect(text).toMatch(/^password = '01[^']+'\n$/);
    expect(text).not.toContain(fresh);
  });

  it("adds the server's id_server and key to the status record", async () => {
    const { rig, ops } = setUp(ACCEPT, { ...CONFIG, key: 42 });
    rig.install();
    expect(await ops.remoteStatus(undefined)).toEqual({
      ok: true,
      exe: rig.installedExe,
      rustdeskId: "123456789",
      configured: true,
      config: { id_server: OPTIONS.idServer, key: "42" },
    });
  });
});
