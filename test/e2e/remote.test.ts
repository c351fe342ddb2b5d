import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { parse } from "smol-toml";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/community-server/server";
import { CONNECT_FAILED } from "../../src/remote-rustdesk/sessions";
import type { Scenario } from "../doubles";
import { createFastClock } from "../fixtures/fast-clock";
import { createRustdeskRig, type RustdeskRig } from "../fixtures/rustdesk-rig";
import { answerConfirmation } from "./confirm-window";
import { callDesktop, type RunningClient, useClientOverDevServer } from "./helpers";

const call = callDesktop;

const ACCEPT: Scenario = { "powershell.exe": [{ runScript: true }] };
const KEY = "OeVuKk5nlHiXp+APNn0Y3pC1Iwpwn44JGqrQCsWqmBw=";

let server: DevServer;
let rig: RustdeskRig;
let running: RunningClient;
let page: Page;

beforeAll(() => {
  rig = createRustdeskRig(ACCEPT);
  rig.addInstaller();
});
afterAll(() => rig?.dispose());

useClientOverDevServer((started) => ({ server, running, page } = started), {
  server: { users: [{ username: "ajudado", password: "senha-forte-1" }], remote: { key: KEY } },
  client: () => {
    const { PATH, QM_DOUBLE_DIR, APPDATA, LOCALAPPDATA, TEMP, PROGRAMFILES } = rig.env;
    return {
      env: { PATH, QM_DOUBLE_DIR, APPDATA, LOCALAPPDATA, TEMP, PROGRAMFILES },
      resourcesDir: rig.resourcesDir,
      // The fixed waits (up to 26 s for a connect) five times faster.
      remoteClock: createFastClock(5),
    };
  },
});

describe("remote help through the real page", () => {
  it("without a remote configuration (not signed in) the status only looks, and names the installer", async () => {
    expect(await call(page, "remoteStatus")).toEqual({
      ok: false,
      error: "rustdesk_not_installed",
      exe: path.join(rig.resourcesDir, "rustdesk", "rustdesk.exe"),
      rustdeskId: "",
      config: { id_server: "", key: "" },
    });
    expect(rig.doubles.calls()).toEqual([]);
    expect(fs.existsSync(rig.configDir)).toBe(false);
  });

  it("prepares the host end to end on the development server's RustDesk servers", async () => {
    // Signing in moves the page to the community, which may end the call's own evaluation.
    await Promise.all([
      page.waitForURL(/\/comunidade/),
      call(page, "login", "ajudado", "senha-forte-1", false).catch(() => null),
    ]);
    page = await running.mainPage("/comunidade");
    const pending = call(page, "remotePrepareHost", { password: "sessão'1" });
    // The page keeps being answered while the client asks and the host is prepared.
    expect(await call(page, "getConfig")).toMatchObject({ serverUrl: server.url });
    const shown = await answerConfirmation(running.host, true);
    expect(shown).toMatchObject({
      title: "Ajuda remota",
      message: "Permitir que este PC seja controlado à distância?",
    });
    expect(shown.detail).toContain("pelo servidor 127.0.0.1:21116");
    expect(shown.detail).not.toContain("sessão'1");
    expect(await pending).toEqual({ ok: true, rustdesk_id: "123456789" });
    const options = (
      parse(fs.readFileSync(path.join(rig.configDir, "RustDesk2.toml"), "utf8")) as {
        options: Record<string, string>;
      }
    ).options;
    expect(options).toMatchObject({
      key: KEY,
      "custom-rendezvous-server": "127.0.0.1:21116",
      "relay-server": "127.0.0.1:21117",
    });
    const elevated = rig.doubles
      .calls("rustdesk.exe")
      .filter((c) => c.elevated)
      .map((c) => c.args[0]);
    expect(elevated).toEqual(["--silent-install", "--config", "--password"]);
    expect(fs.readFileSync(path.join(rig.configDir, "RustDesk.toml"), "utf8")).toContain(
      `password = "sessão'1"`,
    );
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);
  });

  it("a session the user refuses prepares nothing and answers cancelled_by_user", async () => {
    const before = rig.doubles.calls().length;
    const toml = fs.readFileSync(path.join(rig.configDir, "RustDesk.toml"), "utf8");
    const pending = call(page, "remotePrepareHost", { password: "senha-da-pagina" });
    await answerConfirmation(running.host, false);
    expect(await pending).toEqual({ ok: false, error: "cancelled_by_user" });
    expect(rig.doubles.calls().length).toBe(before);
    expect(fs.readFileSync(path.join(rig.configDir, "RustDesk.toml"), "utf8")).toBe(toml);
  });

  it("with the server's configuration the status is configured, rewriting nothing", async () => {
    const before = rig.doubles.calls().length;
    expect(await call(page, "remoteStatus")).toEqual({
      ok: true,
      exe: rig.installedExe,
      rustdeskId: "123456789",
      configured: true,
      config: { id_server: "127.0.0.1:21116", key: KEY },
    });
    expect(
      rig.doubles
        .calls()
        .slice(before)
        .map((c) => c.args),
    ).toEqual([["--get-id"]]);
  });

  it("a viewer connect opens RustDesk on the host's ID and succeeds after the watch", async () => {
    const before = rig.doubles.calls().length;
    expect(await call(page, "remoteConnect", { host_id: "987 654 321", password: "pw" })).toEqual({
      ok: true,
    });
    const viewer = rig.doubles
      .calls("rustdesk.exe")
      .slice(0)
      .filter((c) => c.args[0] === "--connect");
    expect(viewer.map((c) => c.args)).toEqual([["--connect", "987654321", "--password", "pw"]]);
    expect(rig.doubles.calls().length).toBeGreaterThan(before);
  });

  it("a viewer connect whose log shows that the ID does not exist fails", async () => {
    rig.doubles.setScenario({
      ...ACCEPT,
      "rustdesk.exe": [{ when: ["--connect"], connectLog: "Connection closed: ID does not exist(0)" }],
    });
    expect(await call(page, "remoteConnect", { rustdesk_id: "111 111 111", password: "pw" })).toEqual({
      ok: false,
      error: CONNECT_FAILED,
    });
    rig.doubles.setScenario(ACCEPT);
  });

  it("ending the session replaces the password plainly and answers ok", async () => {
    expect(await call(page, "remoteEnd")).toEqual({ ok: true });
    const last = rig.doubles.calls("rustdesk.exe").at(-1);
    expect(last?.args[0]).toBe("--password");
    expect(last?.args[1]).toMatch(/^[0-9a-f]{16}$/);
    expect(last?.elevated).toBeUndefined();
  });

  it("after the end, the same session's password is asked about again", async () => {
    const before = rig.doubles.calls().length;
    const pending = call(page, "remotePrepareHost", { password: "sessão'1" });
    await answerConfirmation(running.host, false);
    expect(await pending).toEqual({ ok: false, error: "cancelled_by_user" });
    expect(rig.doubles.calls().length).toBe(before);
  });
});
