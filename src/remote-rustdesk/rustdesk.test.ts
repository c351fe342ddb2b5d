import fs from "node:fs";
import path from "node:path";
import { parse } from "smol-toml";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Scenario } from "../../test/doubles";
import { OPTIONS, rustdeskOver } from "../../test/fixtures/rustdesk-client";
import { createRustdeskRig, fixture, waitFor, type RustdeskRig } from "../../test/fixtures/rustdesk-rig";
import { createManualClock } from "../../test/fixtures/manual-clock";
import { MARKER_FILE } from "./config-files";
import { parseRustdeskId } from "./run";
import { ONLINE_ROUND_ID_ENOUGH } from "./rustdesk";

let rig: RustdeskRig | null = null;
afterEach(() => {
  vi.restoreAllMocks();
  rig?.dispose();
  rig = null;
});
const setUp = (scenario: Scenario = {}): RustdeskRig => (rig = createRustdeskRig(scenario));
const ACCEPT: Scenario = { "powershell.exe": [{ runScript: true }] };
const file = (r: RustdeskRig, name: string): string => path.join(r.configDir, name);
const decodeConfig = (s: string): unknown =>
  JSON.parse(Buffer.from([...s].reverse().join(""), "base64url").toString("utf8"));

describe("the ID in --get-id output", () => {
  it.each([
    ["RustDesk 1.4.9\r\n123456789\r\n", "123456789"],
    ["  987654321  ", "987654321"],
    ["id: 123456789 (online)", "123456789"],
    ["12345\n", ""],
    ["", ""],
  ])("%j gives %j", (output, id) => expect(parseRustdeskId(output)).toBe(id));
});

describe("the status path", () => {
  it("without an installed client answers rustdesk_not_installed and names the installer, installing nothing", async () => {
    const r = setUp(ACCEPT);
    const rd = rustdeskOver(r);
    expect(await rd.configureAndGetId(OPTIONS)).toEqual({
      ok: false,
      error: "rustdesk_not_installed",
      exe: "",
      rustdeskId: "",
    });
    const installer = r.addInstaller();
    expect(await rd.configureAndGetId(OPTIONS)).toMatchObject({ ok: false, exe: installer });
    expect(r.doubles.calls()).toEqual([]);
    expect(fs.existsSync(r.installedExe)).toBe(false);
    // The files are written all the same, for the day RustDesk is there.
    expect(rd.files.isOurServerConfigured(OPTIONS.idServer)).toBe(true);
  });

  it("once configured rewrites no file, runs one --get-id and never stops, elevates or installs", async () => {
    const r = setUp(ACCEPT);
    r.install();
    const rd = rustdeskOver(r);
    await rd.applyServerAndOnline(OPTIONS);
    const before = fs.statSync(file(r, "RustDesk2.toml"));
    const calls = r.doubles.calls().length;
    await new Promise((res) => setTimeout(res, 20));
    expect(await rd.configureAndGetId(OPTIONS)).toEqual({
      ok: true,
      exe: r.installedExe,
      rustdeskId: "123456789",
      configured: true,
    });
    expect(fs.statSync(file(r, "RustDesk2.toml")).mtimeMs).toBe(before.mtimeMs);
    expect(
      r.doubles
        .calls()
        .slice(calls)
        .map((c) => [c.tool, c.args]),
    ).toEqual([["rustdesk.exe", ["--get-id"]]]);
  });

  it("writes the configuration when the key changed, and answers configured false without options", async () => {
    const r = setUp();
    r.install();
    const rd = rustdeskOver(r);
    await rd.configureAndGetId(OPTIONS);
    await rd.configureAndGetId({ ...OPTIONS, key: "NEWKEY" });
    expect(rd.files.configuredKey()).toBe("NEWKEY");
    expect(await rd.configureAndGetId({ idServer: "", key: "", relayServer: "" })).toMatchObject({
      ok: true,
      configured: false,
    });
    expect(r.doubles.calls().filter((c) => c.tool !== "rustdesk.exe")).toEqual([]);
  });
});

describe("the key confirmations", () => {
  it("are reset on a first key and a new key, never on the same key again", async () => {
    const r = setUp();
    const rd = rustdeskOver(r);
    fs.mkdirSync(r.configDir, { recursive: true });
    const own = fixture("config", "RustDesk.legacy-plain-id-and-password.toml");
    fs.writeFileSync(file(r, "RustDesk.toml"), own);
    const confirmed = (): unknown =>
      (parse(fs.readFileSync(file(r, "RustDesk.toml"), "utf8")) as Record<string, unknown>).keys_confirmed;
    rd.files.writeConfigFiles(OPTIONS);
    expect(confirmed()).toEqual({});
    fs.writeFileSync(file(r, "RustDesk.toml"), own);
    rd.files.writeConfigFiles(OPTIONS);
    expect(fs.readFileSync(file(r, "RustDesk.toml"), "utf8")).toBe(own);
    rd.files.writeConfigFiles({ ...OPTIONS, key: "other" });
    expect(confirmed()).toEqual({});
  });

  it("an empty key writes nothing", () => {
    const r = setUp();
    const rd = rustdeskOver(r);
    expect(rd.files.writeConfigFiles({ ...OPTIONS, key: " " })).toBe(false);
    expect(fs.existsSync(file(r, "RustDesk2.toml"))).toBe(false);
  });
});

describe("installing", () => {
  it("installs from the resources elevated", async () => {
    const r = setUp(ACCEPT);
    const installer = r.addInstaller();
    expect(await rustdeskOver(r).ensureInstalled()).toBe(r.installedExe);
    expect(r.doubles.calls("rustdesk.exe").map((c) => [c.args, c.elevated])).toEqual([
      [["--silent-install"], true],
    ]);
    expect(r.doubles.calls("powershell.exe")[0]?.script).toContain(
      `-FilePath '${installer}' -ArgumentList '--silent-install'`,
    );
  });

  it("installs plainly when the prompt is refused", async () => {
    const r = setUp({ "powershell.exe": [{ runScript: true, refuseElevation: true }] });
    r.addInstaller();
    expect(await rustdeskOver(r).ensureInstalled()).toBe(r.installedExe);
    expect(r.doubles.calls("rustdesk.exe").map((c) => [c.args, c.elevated ?? false])).toEqual([
      [["--silent-install"], false],
    ]);
  });

  it("waits 240 s for an unanswered prompt before installing plainly", async () => {
    const r = setUp({ "powershell.exe": [{ hang: true }] });
    r.addInstaller();
    const clock = createManualClock();
    const installing = rustdeskOver(r, clock).ensureInstalled();
    await waitFor(() => r.doubles.calls("powershell.exe").length === 1);
    clock.advance(239_999);
    await new Promise((res) => setTimeout(res, 100));
    expect(r.doubles.calls("rustdesk.exe")).toEqual([]);
    clock.advance(1);
    await waitFor(() => fs.existsSync(r.installedExe) && clock.pending() > 0);
    expect(r.doubles.calls("rustdesk.exe").map((c) => [c.args, c.elevated ?? false])).toEqual([
      [["--silent-install"], false],
    ]);
    clock.advance(2500);
    expect(await installing).toBe(r.installedExe);
    expect(fs.readdirSync(r.tempDir)).toEqual([]);
  });

  it("fails with rustdesk_install_failed when nothing appears, rustdesk_missing without an installer", async () => {
    const r = setUp({ ...ACCEPT, "rustdesk.exe": [{ when: ["--silent-install"], install: false }] });
    await expect(rustdeskOver(r).ensureInstalled()).rejects.toThrow("rustdesk_missing");
    r.addInstaller();
    await expect(rustdeskOver(r).ensureInstalled()).rejects.toThrow("rustdesk_install_failed");
  });
});

describe("bringing RustDesk online", () => {
  it("configures it elevated once, starts the agent and reads the ID and the mediator from the live log", async () => {
    const r = setUp(ACCEPT);
    r.addInstaller();
    const rd = rustdeskOver(r);
    expect(await rd.applyServerAndOnline(OPTIONS)).toEqual({ exe: r.installedExe, rustdeskId: "123456789" });
    const config = r.doubles.calls("rustdesk.exe").find((c) => c.args[0] === "--config");
    expect(config?.elevated).toBe(true);
    expect(decodeConfig(config?.args[1] ?? "")).toEqual({
      host: OPTIONS.idServer,
      relay: OPTIONS.relayServer,
      api: "",
      key: OPTIONS.key,
    });
    expect(fs.readFileSync(path.join(r.logDir, "server", "RustDesk_rCURRENT.log"), "utf8")).toContain(
      `start rendezvous mediator of ${OPTIONS.idServer}`,
    );
    // The rounds ended as soon as the log showed the mediator, before an ID alone would do.
    const idRuns = r.doubles.calls("rustdesk.exe").filter((c) => c.args[0] === "--get-id").length;
    expect(idRuns).toBeGreaterThanOrEqual(1);
    expect(idRuns).toBeLessThan(ONLINE_ROUND_ID_ENOUGH);
    expect(Date.parse(fs.readFileSync(file(r, MARKER_FILE), "utf8"))).not.toBeNaN();

    const calls = r.doubles.calls().length;
    await rd.applyServerAndOnline(OPTIONS);
    expect(r.doubles.calls("powershell.exe")).toHaveLength(2);
    expect(r.doubles.calls().length).toBeGreaterThan(calls);
  });

  it("elevates again when the log shows RustDesk on its public server", async () => {
    const r = setUp(ACCEPT);
    r.install();
    const rd = rustdeskOver(r);
    await rd.applyServerAndOnline(OPTIONS);
    fs.appendFileSync(
      path.join(r.logDir, "server", "RustDesk_rCURRENT.log"),
      fixture("logs", "win-user-rendezvous-retry-socks.log"),
    );
    const before = r.doubles.calls("powershell.exe").length;
    await rd.applyServerAndOnline(OPTIONS);
    expect(r.doubles.calls("powershell.exe").length).toBe(before + 1);
  });

  it("goes on when the prompt is refused but the files still name the community's server", async () => {
    const r = setUp({ "powershell.exe": [{ runScript: true, refuseElevation: true }] });
    r.install();
    expect(await rustdeskOver(r).applyServerAndOnline(OPTIONS)).toEqual({
      exe: r.installedExe,
      rustdeskId: "123456789",
    });
  });

  it("goes on when RustDesk still holds its files just after the elevated configuration", async () => {
    const r = setUp(ACCEPT);
    r.install();
    const rd = rustdeskOver(r);
    const elevate = rd.elevation.runElevatedArgs.bind(rd.elevation);
    let held = 0;
    vi.spyOn(rd.elevation, "runElevatedArgs").mockImplementation(async (...args) => {
      await elevate(...args);
      // The elevated RustDesk rewrites its files a moment: renames over them are refused meanwhile.
      held = 10;
    });
    const rename = fs.renameSync;
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      if (held > 0 && String(to).endsWith("RustDesk2.toml")) {
        held--;
        throw Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });
      }
      rename(from, to);
    });
    expect(await rd.applyServerAndOnline(OPTIONS)).toEqual({ exe: r.installedExe, rustdeskId: "123456789" });
    expect(Date.parse(fs.readFileSync(file(r, MARKER_FILE), "utf8"))).not.toBeNaN();
  });

  it("fails with rustdesk_config_write_failed without a key", async () => {
    const r = setUp(ACCEPT);
    r.install();
    await expect(rustdeskOver(r).applyServerAndOnline({ ...OPTIONS, key: "" })).rejects.toThrow(
      "rustdesk_config_write_failed",
    );
  });

  it("a --config string RustDesk cannot read is ignored by RustDesk, as the double shows", async () => {
    const r = setUp(ACCEPT);
    r.install();
    const padded = Buffer.from(`${OPTIONS.idServer},${OPTIONS.relayServer},,${OPTIONS.key}`).toString(
      "base64",
    );
    await rustdeskOver(r).elevation.runElevatedArgs(r.installedExe, [["--config", padded]]);
    expect(fs.existsSync(file(r, "RustDesk2.toml"))).toBe(false);
  });
});
