import fs from "node:fs";
import path from "node:path";
import { parse } from "smol-toml";
import { afterEach, describe, expect, it } from "vitest";
import type { Scenario } from "../../test/doubles";
import { createManualClock } from "../../test/fixtures/manual-clock";
import { withoutRoot } from "../../test/fixtures/without-root";
import { OPTIONS, rustdeskOver } from "../../test/fixtures/rustdesk-client";
import { createRustdeskRig, fixture, waitFor, type RustdeskRig } from "../../test/fixtures/rustdesk-rig";
import { MARKER_FILE } from "./config-files";
import { UNINSTALL_KEY } from "./places";
import { parseRustdeskId } from "./run";
import { UAC_TIMEOUT } from "../shared/elevation";
import { ADMIN_REQUIRED, CONFIG_ELEVATION_TIMEOUT_MS, CONFIG_LOST } from "./rustdesk";

let rig: RustdeskRig | null = null;
afterEach(() => {
  rig?.dispose();
  rig = null;
});
const setUp = (scenario: Scenario = {}): RustdeskRig => (rig = createRustdeskRig(scenario));
const ACCEPT: Scenario = { "powershell.exe": [{ runScript: true }] };
const REFUSE: Scenario = { "powershell.exe": [{ runScript: true, refuseElevation: true }] };
const decodeConfig = (s: string): unknown =>
  JSON.parse(Buffer.from([...s].reverse().join(""), "base64url").toString("utf8"));
const options = (dir: string): Record<string, string> =>
  (parse(fs.readFileSync(path.join(dir, "RustDesk2.toml"), "utf8")) as { options: Record<string, string> })
    .options;
/** Every file under a folder with its text, to tell that nothing was written. */
const snapshot = (dir: string): Record<string, string> => {
  const out: Record<string, string> = {};
  if (!fs.existsSync(dir)) return out;
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const file = path.join(dir, name);
    if (fs.statSync(file).isFile()) out[name] = fs.readFileSync(file, "utf8");
  }
  return out;
};

describe("the ID in --get-id output", () => {
  it.each([
    ["RustDesk 1.4.9\r\n123456789\r\n", "123456789"],
    ["  987654321  ", "987654321"],
    ["ajuda_joao7\n", "ajuda_joao7"],
    ["id: 123456789 (online)", "123456789"],
    ["12345\n", ""],
    ["", ""],
  ])("%j gives %j", (output, id) => expect(parseRustdeskId(output)).toBe(id));
});

describe("where RustDesk is", () => {
  it.each([
    ["the uninstall key's InstallLocation before Program Files", true, true, false, "custom"],
    ["Program Files", false, true, true, "programFiles"],
    ["a copy in the local application data, without a service", false, false, true, "portable"],
    ["nowhere", false, false, false, "none"],
  ])("%s", async (_label, custom, programFiles, portable, expected) => {
    const place = path.join(setUp().home, "Outro Lugar");
    const r = rig as RustdeskRig;
    r.doubles.setScenario({
      reg: [
        {
          when: ["query", UNINSTALL_KEY, "InstallLocation"],
          stdout: `\r\n${UNINSTALL_KEY.replace("HKLM", "HKEY_LOCAL_MACHINE")}\r\n    InstallLocation    REG_SZ    ${place}\r\n\r\n`,
        },
      ],
    });
    if (custom) r.install(path.join(place, "RustDesk.exe"));
    if (programFiles) r.install();
    const local = portable ? r.addPortable() : "";
    const want = {
      custom: { exe: path.join(place, "RustDesk.exe"), service: true },
      programFiles: { exe: r.installedExe, service: true },
      portable: { exe: local, service: false },
      none: null,
    }[expected];
    expect(await rustdeskOver(r).places.locate()).toEqual(want);
  });

  it("asks the uninstall key again after a look that found nothing, so an install made since counts", async () => {
    const r = setUp();
    const place = path.join(r.home, "Outro Lugar");
    const places = rustdeskOver(r).places;
    expect(await places.locate()).toBeNull();
    r.doubles.setScenario({
      reg: [{ stdout: `\r\n${UNINSTALL_KEY}\r\n    InstallLocation    REG_SZ    ${place}\r\n\r\n` }],
    });
    r.install(path.join(place, "RustDesk.exe"));
    expect(await places.locate()).toEqual({ exe: path.join(place, "RustDesk.exe"), service: true });
    // Found, the answer is kept: the next look asks nothing.
    const asked = r.doubles.calls("reg").length;
    await places.locate();
    expect(r.doubles.calls("reg")).toHaveLength(asked);
  });
});

describe("the status path", () => {
  it("without RustDesk answers rustdesk_not_installed, names the installer, and runs nor writes anything", async () => {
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
    expect(r.doubles.calls().filter((c) => c.tool !== "reg")).toEqual([]);
    expect(fs.existsSync(path.join(r.appData, "RustDesk"))).toBe(false);
  });

  it("reads what the service holds and never changes a user's own servers", async () => {
    const r = setUp(ACCEPT);
    r.install();
    fs.mkdirSync(r.configDir, { recursive: true });
    fs.writeFileSync(
      path.join(r.configDir, "RustDesk2.toml"),
      fixture("config", "RustDesk2.selfhosted-ip-with-api.toml"),
    );
    const before = { user: snapshot(r.configDir), service: snapshot(r.serviceConfigDir) };
    const rd = rustdeskOver(r);
    expect(await rd.configureAndGetId(OPTIONS)).toEqual({
      ok: true,
      exe: r.installedExe,
      rustdeskId: "123456789",
      configured: false,
    });
    expect({ user: snapshot(r.configDir), service: snapshot(r.serviceConfigDir) }).toEqual(before);
    expect(r.doubles.calls("rustdesk.exe").map((c) => c.args)).toEqual([["--get-id"]]);
    expect(r.doubles.calls("powershell.exe")).toEqual([]);
  });
});

describe("installing", () => {
  it("installs RustDesk's service from the resources, elevated", async () => {
    const r = setUp(ACCEPT);
    const installer = r.addInstaller();
    expect(await rustdeskOver(r).ensureInstalled()).toEqual({ exe: r.installedExe, service: true });
    expect(r.doubles.calls("rustdesk.exe").map((c) => [c.args, c.elevated])).toEqual([
      [["--silent-install"], true],
    ]);
    expect(r.doubles.calls("powershell.exe")[0]?.script).toContain(
      `-FilePath '${installer}' -ArgumentList '--silent-install' -Verb RunAs -PassThru`,
    );
  });

  it("a refused prompt tries the plain install, which cannot install a service", async () => {
    const r = setUp(REFUSE);
    r.addInstaller();
    await expect(rustdeskOver(r).ensureInstalled()).rejects.toThrow("rustdesk_install_failed");
    expect(r.doubles.calls("rustdesk.exe").map((c) => [c.args, c.elevated ?? false])).toEqual([
      [["--silent-install"], false],
    ]);
  });

  it("waits 240 s for an unanswered prompt before installing plainly", async () => {
    const r = setUp({ "powershell.exe": [{ hang: true }] });
    r.addInstaller();
    const clock = createManualClock();
    const installing = rustdeskOver(r, clock)
      .ensureInstalled()
      .catch((e: Error) => e.message);
    await waitFor(() => r.doubles.calls("powershell.exe").length === 1);
    clock.advance(239_999);
    await new Promise((res) => setTimeout(res, 100));
    expect(r.doubles.calls("rustdesk.exe")).toEqual([]);
    clock.advance(1);
    await waitFor(() => r.doubles.calls("rustdesk.exe").length === 1 && clock.pending() > 0);
    clock.advance(2500);
    expect(await installing).toBe("rustdesk_install_failed");
  });

  it("without an installer fails with rustdesk_missing", async () => {
    await expect(rustdeskOver(setUp(ACCEPT)).ensureInstalled()).rejects.toThrow("rustdesk_missing");
  });
});

describe("bringing the service online", () => {
  it("configures the service in one elevated run and reads back what it holds", async () => {
    const r = setUp(ACCEPT);
    r.install();
    const rd = rustdeskOver(r);
    const { relayServer: _relay, ...noRelay } = OPTIONS;
    const online = await rd.applyServerAndOnline({ ...noRelay, relayServer: "" });
    expect(online).toEqual({ target: { exe: r.installedExe, service: true }, rustdeskId: "123456789" });
    const config = r.doubles.calls("rustdesk.exe").find((c) => c.args[0] === "--config");
    expect(config?.elevated).toBe(true);
    // Without a relay of its own, RustDesk's default: the rendezvous host, port + 1.
    expect(decodeConfig(config?.args[1] ?? "")).toEqual({
      host: OPTIONS.idServer,
      relay: "127.0.0.1:21117",
      api: "",
      key: OPTIONS.key,
    });
    expect(r.doubles.calls("powershell.exe").filter((c) => !c.elevated)).toHaveLength(1);
    expect(options(r.serviceConfigDir)).toMatchObject({
      key: OPTIONS.key,
      "custom-rendezvous-server": OPTIONS.idServer,
    });
    // The user's files are the tray's copy of the service's.
    expect(fs.readFileSync(path.join(r.configDir, "RustDesk2.toml"), "utf8")).toBe(
      fs.readFileSync(path.join(r.serviceConfigDir, "RustDesk2.toml"), "utf8"),
    );
    expect(Date.parse(fs.readFileSync(path.join(r.configDir, MARKER_FILE), "utf8"))).not.toBeNaN();

    // Held, marked and on our server: a viewer's next start asks nothing.
    const prompts = r.doubles.calls("powershell.exe").length;
    await rd.applyServerAndOnline(OPTIONS);
    expect(r.doubles.calls("powershell.exe")).toHaveLength(prompts);
  });

  it.each([
    ["a refused prompt", REFUSE, ADMIN_REQUIRED],
    [
      "a configuration RustDesk reverted",
      { ...ACCEPT, "rustdesk.exe": [{ revertConfig: true }] },
      CONFIG_LOST,
    ],
  ])(
    "%s is a failure, never online; only a prompt that went through is marked",
    async (_label, scenario, error) => {
      const r = setUp(scenario);
      r.install();
      const rd = rustdeskOver(r);
      await expect(rd.applyServerAndOnline(OPTIONS)).rejects.toThrow(error);
      expect(fs.existsSync(path.join(r.configDir, MARKER_FILE))).toBe(error === CONFIG_LOST);
      expect(await rd.configureAndGetId(OPTIONS)).toMatchObject({ ok: true, configured: false });
    },
  );

  it("an unanswered prompt ends with uac_timeout after 100 s and leaves no marker", async () => {
    const r = setUp({ "powershell.exe": [{ hang: true }] });
    r.install();
    const clock = createManualClock();
    const online = rustdeskOver(r, clock)
      .applyServerAndOnline(OPTIONS)
      .catch((e: Error) => e.message);
    await waitFor(() => r.doubles.calls("powershell.exe").length === 1);
    clock.advance(CONFIG_ELEVATION_TIMEOUT_MS);
    expect(await online).toBe(UAC_TIMEOUT);
    expect(fs.existsSync(path.join(r.configDir, MARKER_FILE))).toBe(false);
  });

  it("where the user may not read the service's folder, reads the copy its tray keeps", async () => {
    const r = setUp(ACCEPT);
    r.install();
    const rd = rustdeskOver(r);
    const { target } = await rd.applyServerAndOnline(OPTIONS);
    // Every folder down to the user's files open to the user; the service's profile closed.
    for (let dir = r.configDir; dir.startsWith(r.home); dir = path.dirname(dir)) fs.chmodSync(dir, 0o755);
    fs.chmodSync(path.join(r.home, "Windows", "ServiceProfiles"), 0o700);
    expect(withoutRoot(() => rd.held(target).holdsOurServer(OPTIONS))).toBe(true);
    fs.writeFileSync(
      path.join(r.configDir, "RustDesk2.toml"),
      fixture("config", "RustDesk2.public-server-default.toml"),
    );
    expect(withoutRoot(() => rd.held(target).holdsOurServer(OPTIONS))).toBe(false);
    fs.chmodSync(path.join(r.home, "Windows", "ServiceProfiles"), 0o755);
  });

  it("fails with rustdesk_config_write_failed without a key, before any prompt", async () => {
    const r = setUp(ACCEPT);
    r.install();
    await expect(rustdeskOver(r).applyServerAndOnline({ ...OPTIONS, key: "" })).rejects.toThrow(
      "rustdesk_config_write_failed",
    );
    expect(r.doubles.calls("powershell.exe")).toEqual([]);
  });
});
