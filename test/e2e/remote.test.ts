import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/community-server/server";
import { CONNECT_FAILED, CONNECT_UNCONFIRMED } from "../../src/remote-rustdesk/sessions";
import type { Scenario } from "../doubles";
import { createFastClock } from "../fixtures/fast-clock";
import { createRustdeskRig, type RustdeskRig } from "../fixtures/rustdesk-rig";
import { answerConfirmation } from "./confirm-window";
import { callDesktop, type RunningClient, useClientOverDevServer } from "./helpers";

const call = callDesktop;

const KEY = "OeVuKk5nlHiXp+APNn0Y3pC1Iwpwn44JGqrQCsWqmBw=";
/** A friend's machine on the development server's RustDesk servers. */
const FRIEND = { id: "987654321", password: "amigo&#%+", server: "127.0.0.1:21116", key: KEY };
const SCENARIO: Scenario = { "powershell.exe": [{ runScript: true }], "rustdesk.exe": [{ peers: [FRIEND] }] };
const SESSION = `sessão'1 "$(x)" &#%+ \\`;

let server: DevServer;
let rig: RustdeskRig;
let running: RunningClient;
let page: Page;

beforeAll(() => {
  rig = createRustdeskRig(SCENARIO);
  rig.addInstaller();
});
afterAll(() => rig?.dispose());

useClientOverDevServer((started) => ({ server, running, page } = started), {
  server: { users: [{ username: "ajudado", password: "senha-forte-1" }], remote: { key: KEY } },
  client: () => {
    const { PATH, QM_DOUBLE_DIR, APPDATA, LOCALAPPDATA, TEMP, PROGRAMFILES, WINDIR } = rig.env;
    return {
      env: { PATH, QM_DOUBLE_DIR, APPDATA, LOCALAPPDATA, TEMP, PROGRAMFILES, WINDIR },
      resourcesDir: rig.resourcesDir,
      // The fixed waits (up to 26 s for a connect) five times faster.
      remoteClock: createFastClock(5),
    };
  },
});

const since = (before: number) => rig.doubles.calls().slice(before);

describe("remote help through the real page, on RustDesk's service", () => {
  it("without a remote configuration (not signed in) the status only looks, and names the installer", async () => {
    expect(await call(page, "remoteStatus")).toEqual({
      ok: false,
      error: "rustdesk_not_installed",
      exe: path.join(rig.resourcesDir, "rustdesk", "rustdesk.exe"),
      rustdeskId: "",
      config: { id_server: "", key: "" },
    });
    expect(rig.doubles.calls().filter((c) => c.tool !== "reg")).toEqual([]);
    expect(fs.existsSync(path.join(rig.appData, "RustDesk"))).toBe(false);
  });

  it("prepares the host: installs the service and configures it with the session password in one prompt", async () => {
    // Signing in moves the page to the community, which may end the call's own evaluation.
    await Promise.all([
      page.waitForURL(/\/comunidade/),
      call(page, "login", "ajudado", "senha-forte-1", false).catch(() => null),
    ]);
    page = await running.mainPage("/comunidade");
    const pending = call(page, "remotePrepareHost", { password: SESSION });
    // The page keeps being answered while the client asks and the host is prepared.
    expect(await call(page, "getConfig")).toMatchObject({ serverUrl: server.url });
    const shown = await answerConfirmation(running.host, true);
    expect(shown.detail).toContain("pelo servidor 127.0.0.1:21116");
    expect(shown.detail).not.toContain(SESSION);
    expect(await pending).toEqual({ ok: true, rustdesk_id: "123456789" });
    expect(rig.servicePassword()).toBe(SESSION);
    const elevated = rig.doubles.calls("rustdesk.exe").filter((c) => c.elevated);
    expect(elevated.map((c) => c.args[0])).toEqual([
      "--silent-install",
      "--config",
      "--option",
      "--option",
      "--password",
    ]);
    // Two prompts: the install and the configuration.
    expect(rig.doubles.calls("powershell.exe").filter((c) => !c.elevated)).toHaveLength(2);
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);
  });

  it("a session the user refuses prepares nothing and answers cancelled_by_user", async () => {
    const before = rig.doubles.calls().length;
    const pending = call(page, "remotePrepareHost", { password: "senha-da-pagina" });
    await answerConfirmation(running.host, false);
    expect(await pending).toEqual({ ok: false, error: "cancelled_by_user" });
    expect(rig.doubles.calls().length).toBe(before);
    expect(rig.servicePassword()).toBe(SESSION);
  });

  it("the status reads the service's configuration, running only --get-id", async () => {
    const before = rig.doubles.calls().length;
    expect(await call(page, "remoteStatus")).toEqual({
      ok: true,
      exe: rig.installedExe,
      rustdeskId: "123456789",
      configured: true,
      config: { id_server: "127.0.0.1:21116", key: KEY },
    });
    expect(
      since(before)
        .filter((c) => c.tool === "rustdesk.exe")
        .map((c) => c.args),
    ).toEqual([["--get-id"]]);
    expect(since(before).filter((c) => c.tool === "powershell.exe")).toEqual([]);
  });

  it.each([
    ["opens a session on a friend's machine", FRIEND.id, FRIEND.password, { ok: true }],
    [
      "a wrong password is not taken for a session",
      FRIEND.id,
      "errada",
      { ok: false, error: CONNECT_UNCONFIRMED },
    ],
    ["an ID that does not exist fails", "111 111 111", FRIEND.password, { ok: false, error: CONNECT_FAILED }],
  ])("a viewer connect %s", async (_label, hostId, password, answer) => {
    expect(await call(page, "remoteConnect", { host_id: hostId, password })).toEqual(answer);
  });

  it("ending the session revokes the password: the helper's next connect fails", async () => {
    expect(await call(page, "remoteConnect", { host_id: "123456789", password: SESSION })).toEqual({
      ok: true,
    });
    expect(await call(page, "remoteEnd")).toEqual({ ok: true });
    expect(rig.servicePassword()).toMatch(/^[0-9a-f]{16}$/);
    expect(await call(page, "remoteConnect", { host_id: "123456789", password: SESSION })).toEqual({
      ok: false,
      error: CONNECT_UNCONFIRMED,
    });
  });

  it("after the end, the same session's password is asked about again", async () => {
    const before = rig.doubles.calls().length;
    const pending = call(page, "remotePrepareHost", { password: SESSION });
    await answerConfirmation(running.host, false);
    expect(await pending).toEqual({ ok: false, error: "cancelled_by_user" });
    expect(rig.doubles.calls().length).toBe(before);
  });
});
