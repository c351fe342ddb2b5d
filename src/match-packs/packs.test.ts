/*
 * Takes packs through download, check, caching and activation, first over HTTP against the
 * development server, then with scripted answers for failures, bad versions and simultaneous
 * calls. Each test gets its own temporary user-data folder and a `packs` with a fixed clock, and
 * the cache and override folders are read from disk to see what changed. The development-server
 * tests share one server and one session, so their order matters. No local copies are planted, so
 * a refused manifest stays a failure.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../dev/community-server/server";
import { placeholderPack } from "../../dev/community-server/packs";
import { createApiClient, type ApiClient } from "../server-api/api-client";
import type { ApiBinaryResult, ApiJsonResult } from "../server-api/types";
import { httpSession } from "../../test/fake-host";
import { packAnswers, sha256Hex } from "../../test/fixtures/pack-answers";
import { createMatchPacks, matchPacksBridgeHandlers, type EnsurePackOptions, type MatchPacks } from "./packs";

const sha = sha256Hex;
/**
 * Months count from 0, so 11 is December: this is 2026-12-23T19:30:00.123Z, the text expected as
 * appliedAt in the activation record.
 */
const NOW = Date.UTC(2026, 11, 23, 19, 30, 0, 123);

let root = "";
let userData = "";
let packs: MatchPacks;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-packs-"));
  userData = path.join(root, "userData");
  fs.mkdirSync(userData);
  // A module folder deep enough that the local pack places above it stay inside the temp folder.
  packs = createMatchPacks({
    moduleDir: path.join(root, "app", "a", "b"),
    resourcesDir: null,
    now: () => NOW,
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const cacheFile = (version: string, name: string): string =>
  path.join(userData, "match-packs", version, name);
const overrideFile = (name: string): string => path.join(userData, "cs2-plugin-override", name);

describe("a pack from the development community server", () => {
  let server: DevServer;
  let api: ApiClient;
  const served = { "1.2.0": placeholderPack("1.2.0"), "1.3.0": placeholderPack("1.3.0") };
  // The server and the client's session live for the whole group, while the folders are renewed
  // for each test. The signed-out test therefore has to run before the one that logs in.
  beforeAll(async () => {
    server = await startDevServer({
      port: 0,
      users: [{ username: "ana", password: "s3nha-forte" }],
      packs: served,
    });
    api = createApiClient({
      serverUrl: server.url.replace("localhost", "127.0.0.1"),
      session: httpSession(),
      fallbackOrigins: [],
    });
  });
  afterAll(() => server.close());
  const options = (version: string): EnsurePackOptions => ({
    version,
    userDataPath: userData,
    fetchJson: (p) => api.apiFetch(p),
    fetchBinary: (p) => api.apiFetchBinary(p),
  });

  it("signed out, the server's refusal gives auth_required with its status", async () => {
    expect(await packs.ensurePack(options("1.2.0"))).toEqual({
      ok: false,
      error: "auth_required",
      status: 401,
    });
    // The refusal comes before activation, so no record may exist; otherwise a version that was
    // never obtained would be listed as active.
    expect(fs.existsSync(overrideFile("active-version.json"))).toBe(false);
  });

  it("is fetched, checked, cached and activated; a second call runs offline", async () => {
    const login = await api.apiFetch("/api/auth/login", {
      method: "POST",
      body: { username: "ana", password: "s3nha-forte", desktop: true },
    });
    expect(login.status).toBe(200);
    // Drops the login from the request log, so that the list checked further down holds the pack's
    // requests alone.
    server.controls.clearRequests();

    // The blanks are trimmed before the version is checked and used, so the paths, requests and
    // result all carry "1.2.0".
    const result = await packs.ensurePack(options(" 1.2.0 "));
    const dll = served["1.2.0"]["VoDezozeDaruz.dll"] as Buffer;
    expect(result).toEqual({
      ok: true,
      version: "1.2.0",
      pluginVersion: "1.2.0",
      dllPath: overrideFile("VoDezozeDaruz.dll"),
      bytes: dll.length,
      hotfixed: false,
      defaults: {},
      changelog: "Pacote de desenvolvimento 1.2.0",
      minDesktopVersion: null,
      cached: true,
    });
    for (const name of ["VoDezozeDaruz.dll", "QmKillSounds.dll", "sounds-catalog.json"]) {
      expect(fs.readFileSync(cacheFile("1.2.0", name))).toEqual(served["1.2.0"][name]);
      expect(fs.readFileSync(overrideFile(name))).toEqual(served["1.2.0"][name]);
    }
    // The name "x" serves just to reach the version folder. Downloads are written as .part files
    // and renamed once checked, so none may remain after a success.
    expect(fs.readdirSync(path.dirname(cacheFile("1.2.0", "x"))).filter((n) => n.endsWith(".part"))).toEqual(
      [],
    );
    const record = fs.readFileSync(overrideFile("active-version.json"), "utf8");
    // Compared as text, so the order of the keys and the two-space indent count as well. A pack
    // activated without a hotfix has no `hotfixed` or `note` key here.
    expect(record).toBe(
      JSON.stringify(
        { version: "1.2.0", appliedAt: "2026-12-23T19:30:00.123Z", sha256: sha(dll), size: dll.length },
        null,
        2,
      ),
    );
    const manifest = JSON.parse(fs.readFileSync(cacheFile("1.2.0", "manifest.json"), "utf8")) as {
      sha256: string;
    };
    // Shows that the manifest did carry a digest, so the download above went through the SHA-256
    // check instead of skipping it, as happens when the digest is empty.
    expect(manifest.sha256).toBe(sha(dll));
    expect(fs.readFileSync(overrideFile("manifest.json"), "utf8")).toBe(
      fs.readFileSync(cacheFile("1.2.0", "manifest.json"), "utf8"),
    );
    expect(server.controls.requests().map((r) => r.path)).toEqual([
      "/api/match-packs/1.2.0",
      "/api/match-packs/1.2.0/VoDezozeDaruz.dll",
      "/api/match-packs/1.2.0/QmKillSounds.dll",
      "/api/match-packs/1.2.0/sounds-catalog.json",
    ]);

    server.controls.clearRequests();
    // Nothing is requested because the cached manifest names this version, the teams DLL matches
    // its digest and the two optional files are present.
    expect(await packs.ensurePack(options("1.2.0"))).toMatchObject({ ok: true, version: "1.2.0" });
    expect(server.controls.requests()).toEqual([]);

    const handlers = matchPacksBridgeHandlers(packs, {
      userDataDir: userData,
      apiFetch: (p) => api.apiFetch(p),
      apiFetchBinary: (p) => api.apiFetchBinary(p),
    });
    const caller = { id: 1 } as never;
    expect(await handlers.matchEnsurePack?.(caller, { version: "1.3.0" })).toMatchObject({
      ok: true,
      version: "1.3.0",
    });
    // Both versions stay in the cache, newest first, while activating 1.3.0 has replaced 1.2.0 in
    // the single override folder.
    expect(await handlers.matchListInstalledPacks?.(caller, undefined)).toEqual({
      ok: true,
      versions: ["1.3.0", "1.2.0"],
      active: "1.3.0",
    });
    // The version becomes part of a folder path and of a request path, so anything but three runs
    // of digits is turned away before either is built.
    expect(await handlers.matchEnsurePack?.(caller, { version: "../1.3.0" })).toEqual({
      ok: false,
      error: "invalid_version",
    });
  });
});

const scripted = (manifest: ApiJsonResult, files: Record<string, Buffer | ApiBinaryResult> = {}) =>
  packAnswers(userData, manifest, files);
const body = (bytes: Buffer): ApiBinaryResult => ({ status: 200, buffer: bytes });

describe("failures leave the previous pack active", () => {
  const good = Buffer.from("MZ teams plugin 1.0.0");
  // Gives the text of the activation record, which the tests compare afterwards: an unchanged
  // record means that the failed call did not reach activation.
  const activateGood = async (): Promise<string> => {
    const { options } = scripted(
      { status: 200, data: { version: "1.0.0", files: ["VoDezozeDaruz.dll"], sha256: sha(good) } },
      {
        "VoDezozeDaruz.dll": body(good),
      },
    );
    expect(await packs.ensurePack(options("1.0.0"))).toMatchObject({ ok: true });
    return fs.readFileSync(overrideFile("active-version.json"), "utf8");
  };

  it("a download with another digest fails with sha256_mismatch, keeps the cached DLL and removes the .part", async () => {
    const before = await activateGood();
    const evil = Buffer.from("MZ something else");
    // The digest is compared without regard to letter case, but the failure reports it as the
    // manifest wrote it, hence the upper-case value in the expected result.
    const expected = sha(good).toUpperCase();
    const manifest = {
      status: 200,
      data: { version: "1.0.0", files: ["VoDezozeDaruz.dll"], sha256: expected },
    };
    // The cached DLL no longer matches, so it is fetched again; the answer does not match either.
    fs.writeFileSync(cacheFile("1.0.0", "VoDezozeDaruz.dll"), "MZ tampered");
    // Without its cached manifest the call has to ask the server again, and so works with the
    // upper-case digest given here.
    fs.rmSync(cacheFile("1.0.0", "manifest.json"));
    const { options } = scripted(manifest, { "VoDezozeDaruz.dll": body(evil) });
    expect(await packs.ensurePack(options("1.0.0"))).toEqual({
      ok: false,
      error: "sha256_mismatch",
      expected,
      got: sha(evil),
    });
    // The digest is checked on the .part file before the rename, so a bad download never touches
    // the cached DLL, even one that was already wrong.
    expect(fs.readFileSync(cacheFile("1.0.0", "VoDezozeDaruz.dll"), "utf8")).toBe("MZ tampered");
    expect(fs.existsSync(cacheFile("1.0.0", "VoDezozeDaruz.dll.part"))).toBe(false);
    expect(fs.readFileSync(overrideFile("active-version.json"), "utf8")).toBe(before);
    expect(fs.readFileSync(overrideFile("VoDezozeDaruz.dll"))).toEqual(good);
  });

  // A 401 or 403 becomes auth_required whatever the server's own error says, and even for an
  // optional file, because that status is tested before the rule that lets optional files be
  // absent. Other failures give the server's error text, or one built from the status when there
  // is none: 502 gives manifest_http_502. An empty body counts as a failed download, which is how
  // a 200 ends up as dll_http_200.
  it.each([
    [
      "a 403 on the manifest",
      { status: 403, data: { ok: false, error: "forbidden" } },
      {},
      { error: "auth_required", status: 403 },
    ],
    [
      "a 403 on an optional file",
      { status: 200, data: { version: "2.0.0", files: ["VoDezozeDaruz.dll", "QmKillSounds.dll"] } },
      {
        "VoDezozeDaruz.dll": body(good),
        "QmKillSounds.dll": { status: 403, buffer: null, error: "forbidden" },
      },
      { error: "auth_required", status: 403 },
    ],
    [
      "a 500 with the server's error",
      { status: 500, data: { ok: false, error: "db_down" } },
      {},
      { error: "db_down", status: 500 },
    ],
    ["a 502 without one", { status: 502, data: {} }, {}, { error: "manifest_http_502", status: 502 }],
    [
      "a missing teams DLL",
      { status: 200, data: { version: "2.0.0" } },
      { "VoDezozeDaruz.dll": { status: 404, buffer: null, error: "file_not_found" } },
      { error: "file_not_found", status: 404 },
    ],
    [
      "an empty teams DLL",
      { status: 200, data: { version: "2.0.0" } },
      { "VoDezozeDaruz.dll": { status: 200, buffer: Buffer.alloc(0) } },
      { error: "dll_http_200", status: 200 },
    ],
  ] as const)("%s fails and activates nothing", async (_name, manifest, files, failure) => {
    const before = await activateGood();
    const { options } = scripted(manifest as ApiJsonResult, files as Record<string, ApiBinaryResult>);
    expect(await packs.ensurePack(options("2.0.0"))).toEqual({ ok: false, ...failure });
    expect(fs.readFileSync(overrideFile("active-version.json"), "utf8")).toBe(before);
    // The cache keeps what got in; the active pack is still the earlier one.
    expect(packs.listInstalled(userData).active).toBe("1.0.0");
  });

  it("a 404 on an optional file still activates, and the override keeps an earlier copy of it", async () => {
    // The earlier copy is planted in the override folder, not in the cache, so the pack has no
    // file of its own to put over it.
    fs.mkdirSync(path.dirname(overrideFile("x")), { recursive: true });
    fs.writeFileSync(overrideFile("QmKillSounds.dll"), "earlier kill sounds");
    const { options } = scripted(
      { status: 200, data: { version: "3.0.0", files: ["QmKillSounds.dll", "sounds-catalog.json"] } },
      {
        "VoDezozeDaruz.dll": body(good),
      },
    );
    // The list lacks the teams DLL, which is added in front and downloaded; the two optional files
    // have no answer and are passed over.
    expect(await packs.ensurePack(options("3.0.0"))).toMatchObject({ ok: true, bytes: good.length });
    expect(fs.readFileSync(overrideFile("QmKillSounds.dll"), "utf8")).toBe("earlier kill sounds");
  });
});

describe("versions", () => {
  // The text is trimmed, then matched from end to end. "1.4.2\n1" fails because `$` without the
  // multiline flag matches at the very end and not before a line break, and " 1..2" fails because
  // its middle run has no digit.
  it.each(["1.4", "v1.4.2", "1.4.2-beta", "", "1.4.2\n1", "../1.4.2", " 1..2"])(
    "%j is refused",
    async (version) => {
      const { asked, options } = scripted({ status: 200, data: {} }, {});
      expect(await packs.ensurePack(options(version))).toEqual({ ok: false, error: "invalid_version" });
      expect(asked).toEqual([]);
      // The version is checked before the cache folder is made, so a refused one leaves nothing on
      // disk.
      expect(fs.existsSync(path.join(userData, "match-packs"))).toBe(false);
    },
  );

  it("no user-data folder gives no_userdata", async () => {
    const { options } = scripted({ status: 200, data: {} }, {});
    // A blank path is trimmed to nothing. It has to be refused, since joining an empty path would
    // place the cache relative to the working directory.
    expect(await packs.ensurePack({ ...options("1.0.0"), userDataPath: "  " })).toEqual({
      ok: false,
      error: "no_userdata",
    });
  });

  it("listInstalled: newest first by number, only version folders holding the teams DLL", () => {
    // "2.0" and "latest" hold the DLL but are not versions, and 1.0.0 is a version without the
    // DLL, so these three drop out. As text 1.9.0 would sort above 1.10.0; as numbers 10 beats 9.
    for (const name of ["1.9.0", "1.10.0", "1.2.30", "2.0", "latest", "1.0.0"]) {
      fs.mkdirSync(cacheFile(name, ""), { recursive: true });
      if (name !== "1.0.0") fs.writeFileSync(cacheFile(name, "VoDezozeDaruz.dll"), "MZ");
    }
    expect(packs.listInstalled(userData)).toEqual({ versions: ["1.10.0", "1.9.0", "1.2.30"], active: null });
    // A missing packs folder means that nothing is installed yet and must not throw.
    expect(packs.listInstalled(path.join(root, "nowhere"))).toEqual({ versions: [], active: null });
  });
});

describe("two calls at once", () => {
  it("for one version both fetch, check and activate; the later move into place wins", async () => {
    const dll = Buffer.from("MZ teams plugin 7.0.0");
    // A manifest without its DLL is planted in the cache, so both calls skip the manifest request
    // and go straight to downloading the same file.
    fs.mkdirSync(cacheFile("7.0.0", ""), { recursive: true });
    fs.writeFileSync(
      cacheFile("7.0.0", "manifest.json"),
      JSON.stringify({ version: "7.0.0", files: ["VoDezozeDaruz.dll"], sha256: sha(dll) }),
    );
    // Both downloads are answered at the same moment, once both calls have asked.
    const waiting: Array<() => void> = [];
    const options = (): EnsurePackOptions => ({
      version: "7.0.0",
      userDataPath: userData,
      // A call that asked for the manifest after all would reject, and the settled results would
      // show it.
      fetchJson: () => Promise.reject(new Error("the cached manifest is used")),
      fetchBinary: () =>
        new Promise<ApiBinaryResult>((resolve) => {
          waiting.push(() => resolve({ status: 200, buffer: dll }));
          // The first download stays pending until the second is asked for, so both calls have
          // found the DLL missing before either writes it. They then compete for the same .part
          // file.
          if (waiting.length === 2) for (const answer of waiting) answer();
        }),
    });
    const calls = [packs.ensurePack(options()), packs.ensurePack(options())];
    // allSettled waits for both calls even if one rejects. Without turns on the .part file, one
    // call could rename it away while the other was still checking it, and the second rename would
    // fail.
    const results = await Promise.allSettled(calls);
    expect(results).toEqual([
      { status: "fulfilled", value: expect.objectContaining({ ok: true, bytes: dll.length }) },
      { status: "fulfilled", value: expect.objectContaining({ ok: true, bytes: dll.length }) },
    ]);
    expect(fs.readFileSync(cacheFile("7.0.0", "VoDezozeDaruz.dll"))).toEqual(dll);
    expect(fs.readFileSync(overrideFile("VoDezozeDaruz.dll"))).toEqual(dll);
    expect(fs.readdirSync(cacheFile("7.0.0", "")).filter((n) => n.endsWith(".part"))).toEqual([]);
  });
});
