/*
 * Follows game state from an HTTP post to the client's local listener through to the page, then to
 * the history file written on quitting. The setup hook fixes the configuration folder and the port
 * that both tests rely on. The order of the tests matters: the first leaves a match open, and the
 * second quits the client and expects that match to be closed in the file.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { realBody } from "../fixtures/gsi/posts";
import { installCs2Cfg } from "../fixtures/steam";
import { callDesktop, type RunningClient, useClientOverDevServer } from "./helpers";

const call = callDesktop;

/**
 * Binding port 0 lets the system choose a free port. It is closed again before returning because
 * the client's listener has to bind it itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

let running: RunningClient;
let page: Page;
let cfgDir = "";
let port = 0;

useClientOverDevServer((started) => ({ running, page } = started));

beforeAll(async () => {
  // A Steam library laid out under the user's profile, as on a player's machine.
  cfgDir = installCs2Cfg(path.join(running.home, "profile", "Steam"));
  port = await freePort();
  // Must precede gsiEnable: the integration file is expected to carry this port, and `post` sends
  // to it.
  await call(page, "setSettings", { cs2GsiPort: port });
});

/**
 * Replaces whatever auth the fixture holds: null drops the field altogether, a string becomes the
 * only token. The rest of the body keeps its values.
 */
const post = (body: string, token: string | null) => {
  const parsed = JSON.parse(body) as Record<string, unknown>;
  if (token === null) delete parsed.auth;
  else parsed.auth = { token };
  return fetch(`http://127.0.0.1:${port}/gsi`, { method: "POST", body: JSON.stringify(parsed, null, "\t") });
};

describe("game state through the real page", () => {
  it("writes the integration file, accepts the game's posts and pushes the snapshot to the page", async () => {
    const enabled = (await call(page, "gsiEnable")) as Record<string, unknown>;
    expect(enabled.ok).toBe(true);
    const [file] = fs.readdirSync(cfgDir).filter((f) => f.startsWith("gamestate_integration"));
    const text = fs.readFileSync(path.join(cfgDir, file!), "utf8");
    const settings = (await call(page, "getSettings")) as Record<string, unknown>;
    // Read back from the settings after enabling, so the file and the accepted post are checked
    // against the same token.
    const token = settings.cs2GsiToken as string;
    expect(text).toContain(`"${token}"`);
    expect(text).toContain(`"uri" "http://127.0.0.1:${port}/gsi"`);

    // Subscribes before the first post, so the later count of one covers the refused posts too.
    // The list lives on `window` because separate evaluate calls share no local variables.
    await page.evaluate(() => {
      const w = window as unknown as {
        qmDesktop: { onGsiUpdate(cb: (s: unknown) => void): void };
        snaps: unknown[];
      };
      w.snaps = [];
      w.qmDesktop.onGsiUpdate((s) => w.snaps.push(s));
    });
    // Covers both a body with no auth field and one with a different token; the answer must be the
    // same.
    for (const bad of [null, "wrong-token"]) {
      const refused = await post(realBody("live-competitive-player.json"), bad);
      expect([refused.status, await refused.text()]).toEqual([401, "unauthorized"]);
    }
    expect(((await call(page, "gsiStatus")) as Record<string, unknown>).receiving).toBe(false);
    const accepted = await post(realBody("live-competitive-player.json"), token);
    expect([accepted.status, await accepted.text()]).toEqual([200, "ok"]);
    // Polled because the push to the page is separate from the HTTP reply and may arrive after it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { snaps: unknown[] }).snaps.length), {
        timeout: 10_000,
      })
      .toBe(1);
    const snapshot = (await page.evaluate(
      () => (window as unknown as { snaps: unknown[] }).snaps[0],
    )) as Record<string, unknown>;
    expect(snapshot.map).toMatchObject({ phase: "live" });
    expect(((await call(page, "gsiStatus")) as Record<string, unknown>).receiving).toBe(true);
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ ok: true });
  });

  it("a quit saves the open match as ended by the listener's stop before the browser closes", async () => {
    const historyFile = path.join(running.client.userDataDir, "cs2-gsi-history.json");
    // The listener is attached at once, before quit is called. Reading synchronously inside the
    // close event captures the file as it stands then, so a save that came later would not count.
    const seenAtClose = new Promise<string>((resolve) =>
      running.host.context()!.on("close", () => {
        try {
          resolve(fs.readFileSync(historyFile, "utf8"));
        } catch {
          // An unreadable file becomes "", then "{}", so the test fails on the missing match
          // instead of waiting for its timeout.
          resolve("");
        }
      }),
    );
    running.host.app.quit();
    const saved = JSON.parse((await seenAtClose) || "{}") as { matches?: Record<string, unknown>[] };
    expect(saved.matches?.[0]).toMatchObject({ status: "finished", endReason: "listener_stop" });
  });
});
