/*
 * Drives the plugin pack operations through the page's bridge, first without a session and then
 * with one. The sign-in happens inside the page, so the cookie belongs to the browser context that
 * the client's requests draw on. The files are then checked on disk under the client's user data
 * directory.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { callDesktop, type RunningClient, useClientOverDevServer } from "./helpers";

const call = callDesktop;

let running: RunningClient;
let page: Page;

useClientOverDevServer((started) => ({ running, page } = started), {
  server: { users: [{ username: "ana", password: "s3nha-forte" }] },
});

describe("plugin packs through the real page", () => {
  it("signed out the server refuses; signed in the pack is fetched, activated and listed", async () => {
    expect(await call(page, "matchEnsurePack", "1.0.0")).toEqual({
      ok: false,
      error: "auth_required",
      status: 401,
    });
    // The version may come bare or in an object. One that would climb out of a directory is
    // answered as invalid, without the HTTP status that the server's refusal above carries.
    expect(await call(page, "matchEnsurePack", { version: "../../1.0.0" })).toEqual({
      ok: false,
      error: "invalid_version",
    });

    // The site's own sign-in: its cookie is the community session the client's API calls carry.
    const status = await page.evaluate(async () => {
      // The relative address resolves against the sign-in page's origin, which is the development
      // server.
      const answer = await fetch("/api/auth/login", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username: "ana", password: "s3nha-forte", desktop: true }),
      });
      return answer.status;
    });
    expect(status).toBe(200);

    const result = (await call(page, "matchEnsurePack", "1.0.0")) as Record<string, unknown>;
    const override = path.join(running.client.userDataDir, "cs2-plugin-override");
    expect(result).toMatchObject({ ok: true, version: "1.0.0", hotfixed: false, cached: true });
    expect(result.dllPath).toBe(path.join(override, "VoDezozeDaruz.dll"));
    expect(fs.readFileSync(path.join(override, "VoDezozeDaruz.dll"), "utf8")).toContain(
      "stand-in for VoDezozeDaruz.dll",
    );
    // The pack just fetched is both the one listed version and the active one.
    expect(await call(page, "matchListInstalledPacks")).toEqual({
      ok: true,
      versions: ["1.0.0"],
      active: "1.0.0",
    });
  });
});
