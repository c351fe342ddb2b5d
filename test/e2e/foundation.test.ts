/*
 * Drives one running client through its page, mostly over the desktop bridge, and checks the
 * results both in the bridge's answers and in the files on disk. The callback given to
 * useClientOverDevServer fills the three shared variables, so they are read only inside the test
 * bodies. The tests share that client and its home folder. The test with hostile values comes last
 * because it also feeds them to the operations that store settings and credentials.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DevServer } from "../../dev/community-server/server";
import { OPERATIONS } from "../../src/bridge/members";
import { callDesktop, type RunningClient, useClientOverDevServer } from "./helpers";

const call = callDesktop;

let server: DevServer;
let running: RunningClient;
let page: Page;

useClientOverDevServer((started) => ({ server, running, page } = started));

describe("the client over the Chromium host", () => {
  it("loads the sign-in page with the desktop parameters and the bridge in place", async () => {
    expect(page.url()).toBe(`${server.url}/login?desktop=1&_app=0.1.0`);
    // Every operation of the member table has its handler from the start.
    expect(running.client.registry.missing()).toEqual([]);
    await expect
      .poll(() => page.textContent("#inside"), { timeout: 10_000 })
      .toBe("rodando dentro do cliente desktop");
    expect(await call(page, "getConfig")).toEqual({
      serverUrl: server.url,
      desktop: true,
      version: "0.1.0",
      isDev: true,
    });
  });

  it("keeps the settings in settings.json of the user-data folder, in its format", async () => {
    const userData = path.join(running.home, ".config", "@quillmoor", "desktop");
    expect(running.client.userDataDir).toBe(userData);
    // Kept as the base for the merge check: keys absent from the setSettings call must keep these
    // values.
    const before = (await call(page, "getSettings")) as Record<string, unknown>;
    expect(before).toMatchObject({ minimizeToTray: true, openAtLogin: false });
    const merged = await call(page, "setSettings", { brandName: "Clã", custom: { a: [1] } });
    expect(merged).toEqual({ ...before, brandName: "Clã", custom: { a: [1] } });
    // Compares the exact text, so key order, the two-space indent and the missing final newline
    // all count as part of the format.
    expect(fs.readFileSync(path.join(userData, "settings.json"), "utf8")).toBe(
      JSON.stringify(merged, null, 2),
    );
    expect(await call(page, "setSettings")).toEqual(merged);
  });

  it("saves, reads and clears credentials only in encrypted form", async () => {
    expect(await call(page, "getSavedCreds")).toBeNull();
    expect(await call(page, "saveCreds", "ana", "")).toEqual({ ok: false, reason: "missing_fields" });
    expect(await call(page, "saveCreds", "ana", "segr3do")).toEqual({ ok: true, method: "os_encrypted" });
    // Read as raw bytes, so the next check searches for the password's UTF-8 bytes whatever the
    // file's encoding.
    const bin = fs.readFileSync(path.join(running.client.userDataDir, "creds.bin"));
    expect(bin.includes(Buffer.from("segr3do"))).toBe(false);
    expect(await call(page, "getSavedCreds")).toEqual({ username: "ana", password: "segr3do" });
    expect(await call(page, "clearCreds")).toEqual({ ok: true });
    expect(await call(page, "getSavedCreds")).toBeNull();
  });

  it("survives hostile values sent to every operation and keeps answering", async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The client runs in this same process, so a promise it leaves unhandled shows up here even
    // when the page got an answer.
    process.on("unhandledRejection", onRejection);
    const before = listFiles(running.home);
    try {
      const outcomes = await page.evaluate(
        async (names) => {
          // A chain of 1000 nested objects. The target `cursor.next` is resolved before `cursor`
          // moves on, so each new object hangs from the previous one.
          const deep: Record<string, unknown> = {};
          let cursor = deep;
          for (let i = 0; i < 1000; i++) cursor = cursor.next = {} as Record<string, unknown>;
          // Built inside the page, where this function runs. JSON.parse makes "__proto__" an own
          // key; an object literal would set the prototype instead and the key would not be there
          // to send.
          const hostile: unknown[] = [
            null,
            42,
            "x".repeat(10 * 1024 * 1024),
            deep,
            JSON.parse('{"__proto__": {"polluted": 1}, "constructor": {"prototype": 1}}'),
          ];
          const desk = (window as unknown as { qmDesktop: Record<string, (...a: unknown[]) => unknown> })
            .qmDesktop;
          const results: string[] = [];
          for (const name of names) {
            if (name === "logout" || name === "openRegister" || name === "openLogin") continue;
            for (const value of hostile) {
              // A fresh symbol cannot equal anything an operation returns, so a timeout is never
              // mistaken for an answer.
              const stalled = Symbol("stalled");
              try {
                // Calls run one after another, each with the value in three argument positions. A
                // synchronous throw and a rejected promise both land in the catch and count as
                // settled.
                const answer = await Promise.race([
                  desk[name]!(value, value, value),
                  new Promise((r) => setTimeout(() => r(stalled), 5000)),
                ]);
                results.push(answer === stalled ? `stalled: ${name}` : "answered");
              } catch {
                results.push("failed");
              }
            }
          }
          return results;
        },
        OPERATIONS.map((o) => o.name),
      );
      // Every call settles (answered or failed) well within 5 s: none stalls the main process.
      expect(outcomes.filter((o) => o.startsWith("stalled"))).toEqual([]);
      // Keeps the test from passing when nearly everything fails: with five values per operation,
      // 20 operations give at most 100 answers, so at least 21 must answer something.
      expect(outcomes.filter((o) => o === "answered").length).toBeGreaterThan(100);
    } finally {
      process.off("unhandledRejection", onRejection);
    }
    expect(rejections).toEqual([]);
    // Looks at a new object in this process, not in the page: a merge that followed "__proto__"
    // would have put the key on the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await call(page, "getConfig")).toMatchObject({ desktop: true });
    const userData = running.client.userDataDir;
    const keyDir = path.join(running.home, ".local", "state");
    // Finds new paths only; a changed file that already existed is not reported.
    const added = listFiles(running.home).filter(
      (f) => !before.includes(f) && !f.startsWith(userData) && !f.startsWith(keyDir),
    );
    expect(added).toEqual([]);
  }, 120_000);
});

/**
 * Returns full paths, so two listings of the same folder can be compared as strings. Empty folders
 * leave no trace, and a link to a folder is listed as a file, not followed.
 */
function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(full);
    }
  };
  walk(dir);
  return out;
}
