import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDownloadServer, type DownloadServer } from "../../test/fixtures/download-server";
import {
  counterStrikeSharpEntries,
  metamodEntries,
  CSS_ARCHIVE_VDF,
  CSS_CORE_EXAMPLE,
  MAM_ARCHIVE_VDF,
  releaseArchives,
} from "../../test/fixtures/cs2-packages/archives";
import { zipBytes, zipOfSize } from "../../test/fixtures/zip";
import {
  CSS_ARCHIVE,
  createServerMods,
  METAMOD_ARCHIVE,
  METAMOD_SOURCES,
  type ServerMods,
} from "./mod-stack";

const archives = releaseArchives();
const MM = "/mmsdrop/2.0/";
const CSS_PATH = `/css/releases/download/v1.0.374/${CSS_ARCHIVE}`;
const MAM_PATH = "/mam/releases/download/v1.5.4/MultiAddonManager-v1.5.4-windows.zip";

let web: DownloadServer;
beforeAll(async () => {
  web = await startDownloadServer();
});
afterAll(async () => {
  await web.close();
});

let root = "";
let game = "";
let csgo = "";
let userData = "";
let cache = "";
let mods: ServerMods;
beforeEach(() => {
  // Brackets and an apostrophe in the user-data path, as a user name may hold them.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-mods-[it's] "));
  game = path.join(root, "overlay", "game");
  csgo = path.join(game, "csgo");
  userData = path.join(root, "userData");
  cache = path.join(userData, "cs2-mods");
  fs.mkdirSync(csgo, { recursive: true });
  put(path.join(userData, "cs2-plugin-override", "VoDezozeDaruz.dll"), "MZ teams");
  put(path.join(userData, "cs2-plugin-override", "QmKillSounds.dll"), "MZ kill sounds");
  web.routes.clear();
  web.routes.set(`${MM}mmsource-2.0.0-git1410-windows.zip`, { status: 404, body: "gone" });
  web.routes.set(`${MM}mmsource-2.0.0-git1407-windows.zip`, {
    body: Buffer.from("<html>a small page</html>"),
  });
  web.routes.set(`${MM}mmsource-2.0.0-git1396-windows.zip`, { body: archives.metamod });
  web.routes.set(CSS_PATH, { body: archives.css });
  web.routes.set(MAM_PATH, { body: archives.mam });
  web.requests.length = 0;
  mods = createServerMods({
    moduleDir: path.join(root, "app"),
    resourcesDir: null,
    homeDir: path.join(root, "home"),
    downloadBases: {
      metamod: web.base,
      counterStrikeSharp: `${web.base}/css`,
      multiAddonManager: `${web.base}/mam/`,
    },
    download: { idleMs: 300 },
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function put(file: string, data: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}
const read = (rel: string): string => fs.readFileSync(path.join(csgo, rel), "utf8");
const ALL_READY = { ok: true, mm: true, css: true, plug: true, mam: true, killSounds: true };
const EXTRACT_FOLDERS = ["metamod-extract", "css-extract", "mam-extract"];
/** The extraction folders in the mods cache: each is an archive extracted. */
const extractions = (): string[] => EXTRACT_FOLDERS.filter((f) => fs.existsSync(path.join(cache, f)));

describe("installing the mod stack", () => {
  it("a first install downloads, extracts and ties the three components together", async () => {
    const result = await mods.ensureServerMods(game, cache, userData);
    expect(result).toEqual({
      ...ALL_READY,
      forceMm: false,
      pluginSrc: path.join(userData, "cs2-plugin-override", "VoDezozeDaruz.dll"),
    });
    // The first Metamod build is missing and the second answers a small page: the third counts.
    expect(web.requests.map((r) => r.path)).toEqual([
      `${MM}mmsource-2.0.0-git1410-windows.zip`,
      `${MM}mmsource-2.0.0-git1407-windows.zip`,
      `${MM}mmsource-2.0.0-git1396-windows.zip`,
      CSS_PATH,
      MAM_PATH,
    ]);
    expect(web.requests[0]?.headers).toMatchObject({
      "user-agent": "Mozilla/5.0 QuillMoor-Vivareruvi",
      accept: "*/*",
    });
    expect(fs.readFileSync(path.join(cache, METAMOD_ARCHIVE))).toEqual(archives.metamod);
    // Each archive was extracted into its own folder of the cache.
    expect(fs.readFileSync(path.join(cache, "metamod-extract", "addons", "metamod.vdf"))).toEqual(
      metamodEntries()["addons/metamod.vdf"],
    );
    expect(extractions()).toEqual(EXTRACT_FOLDERS);
    expect(read("addons/metamod/metaplugins.ini")).toContain(";");
    expect(read("addons/metamod/counterstrikesharp.vdf")).toBe(CSS_ARCHIVE_VDF);
    expect(read("addons/metamod/multiaddonmanager.vdf")).toBe(MAM_ARCHIVE_VDF.toString());
    expect(fs.existsSync(path.join(csgo, "addons/multiaddonmanager/bin/multiaddonmanager.dll"))).toBe(true);
    // The archive ships only the example: core.json is made from it, with the two settings.
    const core = read("addons/counterstrikesharp/configs/core.json");
    expect(core).toBe(
      JSON.stringify(
        { ...JSON.parse(CSS_CORE_EXAMPLE.toString()), FollowCS2ServerGuidelines: false },
        null,
        4,
      ) + "\n",
    );
    expect(read("cfg/multiaddonmanager/multiaddonmanager.cfg")).toBe(
      '// QuillMoor private match — gerado automaticamente\nmm_extra_addons "3461824328"\nmm_block_disconnect_messages 1\nmm_cache_clients_with_addons 1\n',
    );
    expect(read("addons/counterstrikesharp/plugins/VoDezozeDaruz/VoDezozeDaruz.dll")).toBe("MZ teams");
    expect(read("addons/counterstrikesharp/plugins/QmKillSounds/QmKillSounds.dll")).toBe("MZ kill sounds");
  });

  it("a MultiAddonManager archive laid out under a csgo folder is copied into the overlay's csgo", async () => {
    const dll = "pkg/CSGO/addons/multiaddonmanager/bin/win64/multiaddonmanager.dll";
    // The overlay links the game's own folders back to Steam: nothing is written through them.
    const steamMaps = path.join(root, "steam", "csgo", "maps");
    fs.mkdirSync(steamMaps, { recursive: true });
    fs.symlinkSync(steamMaps, path.join(csgo, "maps"), "dir");
    const entries = { [dll]: "MZ", "pkg/CSGO/cfg/mam-extra.cfg": "x", "pkg/CSGO/maps/evil.vpk": "x" };
    web.routes.set(MAM_PATH, { body: zipOfSize(entries, 60_000) });
    expect(await mods.ensureServerMods(game, cache, userData)).toMatchObject({ ...ALL_READY });
    expect(fs.readdirSync(steamMaps)).toEqual([]);
    expect(read("addons/multiaddonmanager/bin/win64/multiaddonmanager.dll")).toBe("MZ");
    expect(read("cfg/mam-extra.cfg")).toBe("x");
    expect(read("addons/metamod/multiaddonmanager.vdf")).toBe(
      '"Plugin"\n{\n\t"file"\t"addons/multiaddonmanager/bin/win64/multiaddonmanager"\n}\n',
    );
  });

  it("a file of the archive never writes through a hard link of the overlay into the Steam file", async () => {
    // The overlay's cfg holds the game's own cfg files as hard links to the Steam installation.
    const steamCfg = path.join(root, "steam", "csgo", "cfg", "server.cfg");
    put(steamCfg, "// Steam's own server.cfg\n");
    fs.mkdirSync(path.join(csgo, "cfg"), { recursive: true });
    fs.linkSync(steamCfg, path.join(csgo, "cfg", "server.cfg"));
    const entries = {
      "addons/multiaddonmanager/bin/multiaddonmanager.dll": "MZ",
      "cfg/server.cfg": "// from the archive\n",
    };
    web.routes.set(MAM_PATH, { body: zipOfSize(entries, 60_000) });
    expect(await mods.ensureServerMods(game, cache, userData)).toMatchObject({ ...ALL_READY });
    expect(fs.readFileSync(steamCfg, "utf8")).toBe("// Steam's own server.cfg\n");
    expect(read("cfg/server.cfg")).toBe("// from the archive\n");
  });

  it("a complete stack downloads and extracts nothing on the next start", async () => {
    await mods.ensureServerMods(game, cache, userData);
    web.requests.length = 0;
    for (const folder of EXTRACT_FOLDERS) fs.rmSync(path.join(cache, folder), { recursive: true });
    expect(await mods.ensureServerMods(game, cache, userData)).toMatchObject({ ok: true, forceMm: false });
    expect(web.requests).toEqual([]);
    expect(extractions()).toEqual([]);
  });

  it("a Metamod fatal log that says it could not load downloads Metamod again, and is deleted", async () => {
    await mods.ensureServerMods(game, cache, userData);
    const fatal = path.join(csgo, "addons/metamod/bin/win64/metamod-fatal.log");
    put(fatal, "L 08/17/2026 - 05:07:36: Detected engine 26 but could not load: metamod.2.cs2.dll\n");
    web.requests.length = 0;
    const result = await mods.ensureServerMods(game, cache, userData);
    expect(result).toMatchObject({ ok: true, forceMm: true, mm: true });
    expect(web.requests.map((r) => r.path)).toEqual([
      `${MM}mmsource-2.0.0-git1410-windows.zip`,
      `${MM}mmsource-2.0.0-git1407-windows.zip`,
      `${MM}mmsource-2.0.0-git1396-windows.zip`,
    ]);
    expect(fs.existsSync(fatal)).toBe(false);
    // Replacing Metamod removed the plugin files in its folder; they are back.
    expect(read("addons/metamod/counterstrikesharp.vdf")).toContain("counterstrikesharp");
    expect(fs.existsSync(path.join(csgo, "addons/metamod/multiaddonmanager.vdf"))).toBe(true);
  });

  it("a CounterStrikeSharp load failure in the server log's tail reinstalls it", async () => {
    await mods.ensureServerMods(game, cache, userData);
    put(path.join(csgo, "addons/counterstrikesharp/plugins/Other/Other.dll"), "MZ");
    const log =
      "x".repeat(20_000) +
      "\n[META] Failed to load plugin addons/counterstrikesharp/bin/win64/counterstrikesharp: Não foi possível encontrar o procedimento especificado.\n";
    put(path.join(userData, "qm-cs2-dedicated.log"), log);
    web.requests.length = 0;
    await mods.ensureServerMods(game, cache, userData);
    expect(web.requests.map((r) => r.path)).toEqual([CSS_PATH]);
    expect(fs.existsSync(path.join(csgo, "addons/counterstrikesharp/plugins/Other"))).toBe(false);
  });

  it.each([
    [999_999, true],
    [1_000_000, false],
  ])("a cached CounterStrikeSharp archive of %i bytes is downloaded again: %s", async (size, downloads) => {
    put(path.join(cache, CSS_ARCHIVE), zipOfSize(counterStrikeSharpEntries(), size));
    await mods.ensureServerMods(game, cache, userData);
    expect(web.requests.some((r) => r.path === CSS_PATH)).toBe(downloads);
    expect(fs.existsSync(path.join(csgo, "addons/counterstrikesharp/bin/win64/counterstrikesharp.dll"))).toBe(
      true,
    );
  });

  it("a cached archive cut short fails its extraction once; the next start downloads it again", async () => {
    // What a download stopped by the idle limit leaves: the first part of the archive, above its floor.
    put(
      path.join(cache, CSS_ARCHIVE),
      zipOfSize(counterStrikeSharpEntries(), 2_000_000).subarray(0, 1_500_000),
    );
    await expect(mods.ensureServerMods(game, cache, userData)).rejects.toThrow(/central directory/i);
    expect(web.requests.some((r) => r.path === CSS_PATH)).toBe(false);
    expect(await mods.ensureServerMods(game, cache, userData)).toMatchObject({ ok: true, css: true });
    expect(web.requests.filter((r) => r.path === CSS_PATH)).toHaveLength(1);
  });

  it("a download cut short (a stop, the idle limit) leaves no archive for the next start to fail on", async () => {
    const part = zipOfSize(counterStrikeSharpEntries(), 2_000_000).subarray(0, 1_100_000);
    const archive = path.join(cache, CSS_ARCHIVE);
    for (const how of ["stop", "idle"] as const) {
      web.routes.set(CSS_PATH, { stallAfter: part });
      const stop = new AbortController();
      const install = mods.ensureServerMods(game, cache, userData, undefined, stop.signal);
      if (how === "stop") {
        while (!fs.existsSync(archive) || fs.statSync(archive).size < part.length) {
          await new Promise((r) => setTimeout(r, 5));
        }
        stop.abort();
      }
      await expect(install).rejects.toThrow(how === "stop" ? /^cancelled$/ : /timeout|aborted/);
      expect(fs.existsSync(archive)).toBe(false);
    }
    web.routes.set(CSS_PATH, { body: archives.css });
    expect(await mods.ensureServerMods(game, cache, userData)).toMatchObject({ ok: true, css: true });
  });

  it("an archive without addons fails with its layout error and leaves the earlier Metamod", async () => {
    await mods.ensureServerMods(game, cache, userData);
    const before = read("addons/metamod/metaplugins.ini");
    put(
      path.join(csgo, "addons/metamod/bin/win64/metamod-fatal.log"),
      "Não foi possível encontrar o procedimento especificado",
    );
    web.routes.set(`${MM}mmsource-2.0.0-git1410-windows.zip`, {
      body: zipBytes({ "readme.txt": "x".repeat(90_000) }),
    });
    await expect(mods.ensureServerMods(game, cache, userData)).rejects.toThrow(/^metamod_zip_layout$/);
    expect(read("addons/metamod/metaplugins.ini")).toBe(before);
  });

  it.each([
    [
      "no Metamod source with an archive: the last message",
      [404, 404, 404, 404],
      `HTTP 404 {base}${MM}mmsource-latest-windows`,
    ],
    ["only small pages", [200, 200, 200, 200], "metamod_download_failed"],
  ])("%s", async (_name, statuses, message) => {
    METAMOD_SOURCES.forEach((name, i) =>
      web.routes.set(
        `${MM}${name}`,
        statuses[i] === 200 ? { body: Buffer.from("<html>small</html>") } : { status: 404 },
      ),
    );
    await expect(mods.ensureServerMods(game, cache, userData)).rejects.toThrow(
      message.replace("{base}", web.base),
    );
  });

  it("a download error passes through with the address that gave it", async () => {
    web.routes.set(CSS_PATH, { status: 500, body: "oops" });
    await expect(mods.ensureServerMods(game, cache, userData)).rejects.toThrow(
      `HTTP 500 ${web.base}${CSS_PATH}`,
    );
    expect(mods.modsReady(csgo)).toMatchObject({ mm: true, css: false, ok: false });
  });

  it("a hostile archive fails the install and leaves the earlier CounterStrikeSharp in place", async () => {
    await mods.ensureServerMods(game, cache, userData);
    put(path.join(csgo, "addons/counterstrikesharp/plugins/Other/Other.dll"), "MZ");
    web.routes.set(CSS_PATH, {
      body: zipOfSize({ ...counterStrikeSharpEntries(), "addons/../../../escaped.txt": "x" }, 1_200_000),
    });
    put(
      path.join(userData, "qm-cs2-dedicated.log"),
      "Failed to load plugin addons/counterstrikesharp: procedimento especificado\n",
    );
    await expect(mods.ensureServerMods(game, cache, userData)).rejects.toThrow(/relative path/);
    expect(fs.existsSync(path.join(csgo, "addons/counterstrikesharp/plugins/Other/Other.dll"))).toBe(true);
    expect(fs.readdirSync(root).filter((f) => f.includes("escaped"))).toEqual([]);
    expect(fs.existsSync(path.join(userData, "escaped.txt"))).toBe(false);
  });
});

describe("the plugin DLLs", () => {
  it("without a kill-sounds DLL anywhere the install succeeds and reports it inside killSounds", () => {
    fs.rmSync(path.join(userData, "cs2-plugin-override", "QmKillSounds.dll"));
    const result = mods.installPluginDll(csgo, userData);
    expect(result).toMatchObject({
      ok: true,
      bytes: 8,
      killSounds: { ok: false, error: "QmKillSounds_dll_missing" },
    });
  });

  it("a missing teams DLL is returned with the readiness of what an earlier install left", async () => {
    await mods.ensureServerMods(game, cache, userData);
    fs.rmSync(path.join(userData, "cs2-plugin-override"), { recursive: true });
    expect(await mods.ensureServerMods(game, cache, userData)).toEqual({
      ...ALL_READY,
      error: "VoDezozeDaruz_dll_missing",
    });
  });

  it("a second install copies again (the first copy is stamped with the time of copying), unless within 2 s", () => {
    const src = path.join(userData, "cs2-plugin-override", "VoDezozeDaruz.dll");
    const old = Date.now() / 1000 - 3600;
    fs.utimesSync(src, old, old);
    expect(mods.installPluginDll(csgo, userData)).toMatchObject({ ok: true, bytes: 8 });
    expect(mods.installPluginDll(csgo, userData)).toMatchObject({ ok: true, bytes: 8 });
    fs.utimesSync(src, new Date(), new Date());
    expect(mods.installPluginDll(csgo, userData)).toMatchObject({ ok: true, skipped: "same" });
  });

  it("pluginDllPath: the override folder, the installed client's, then the newest resource copy", () => {
    const home = path.join(root, "home");
    const installed = path.join(
      home,
      "AppData/Roaming/@quillmoor/desktop/cs2-plugin-override/VoDezozeDaruz.dll",
    );
    expect(mods.pluginDllPath(userData)).toBe(
      path.join(userData, "cs2-plugin-override", "VoDezozeDaruz.dll"),
    );
    put(installed, "MZ");
    expect(mods.pluginDllPath(path.join(root, "other"))).toBe(installed);
    expect(mods.pluginDllPath(null, "QmKillSounds.dll")).toBe(
      path.join(root, "app/resources/cs2-plugin/QmKillSounds.dll"),
    );
  });
});
