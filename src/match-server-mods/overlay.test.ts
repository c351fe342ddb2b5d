import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeServerCfg } from "../match-connect/dedicated/server-cfg";
import { ensurePmBinds } from "../match-connect/connect-cfg";
import { NODE_LINK_OPS, type LinkOps } from "./links";
import { createCs2Overlay } from "./overlay";
import { writeSoundsFile } from "./kill-sounds";
import { writeAdminFile, writeCmdFile, writeTeamsFile } from "./plugin-files";
import { fixtureText, makeSteamGame, snapshotTree } from "../../test/fixtures/steam-game";

let root = "";
let steamGame = "";
let userData = "";
let overlayGame = "";
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-overlay-"));
  steamGame = makeSteamGame(path.join(root, "Steam"));
  userData = path.join(root, "userData");
  overlayGame = path.join(userData, "cs2-overlay", "game");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const overlay = (platform: NodeJS.Platform = "linux", linkOps?: LinkOps) =>
  createCs2Overlay(linkOps ? { platform, linkOps } : { platform });
const o = (...parts: string[]) => path.join(overlayGame, ...parts);
const s = (...parts: string[]) => path.join(steamGame, ...parts);
const inode = (p: string) => fs.lstatSync(p).ino;

describe("ensureCs2Overlay over a real-shaped Steam game folder", () => {
  it("links everything but csgo, keeps its own csgo, cfg, addons and patched gameinfo, and skips what it must", () => {
    const result = overlay().ensureCs2Overlay(userData, path.relative(process.cwd(), steamGame));
    expect(result).toEqual({
      ok: true,
      gameRoot: overlayGame,
      cfgDir: o("csgo", "cfg"),
      csgoDir: o("csgo"),
      exe: o("bin", "win64", "cs2.exe"),
      steamGameRoot: steamGame,
      steamGameinfoBytes: Buffer.byteLength(fixtureText("gameinfo.gi")),
      warnings: [],
    });
    for (const folder of ["bin", "core", "csgo_core", "csgo_imported", "csgo_lv", "csgo_community_addons"]) {
      expect(fs.readlinkSync(o(folder))).toBe(s(folder));
    }
    expect(fs.readlinkSync(o("csgo", "maps"))).toBe(s("csgo", "maps"));
    for (const file of [
      "thirdpartylegalnotices.txt",
      "csgo/steam.inf",
      "csgo/pak01_dir.vpk",
      "csgo/cfg/config.cfg",
    ]) {
      expect(inode(o(file))).toBe(inode(s(file))); // hard links
    }
    for (const folder of ["csgo", "csgo/cfg", "csgo/addons"]) {
      const st = fs.lstatSync(o(folder));
      expect(st.isDirectory() && !st.isSymbolicLink()).toBe(true);
    }
    expect(fs.readdirSync(o("csgo", "addons"))).toEqual([]);
    expect(fs.readdirSync(o("csgo", "cfg")).sort()).toEqual(["autoexec.cfg", "config.cfg"]);
    for (const skipped of ["console.log", "csgo/backup_round01.txt", "csgo/demo_last.dem"]) {
      expect(fs.existsSync(o(skipped))).toBe(false);
    }
    const gameinfo = fs.readFileSync(o("csgo", "gameinfo.gi"), "utf8");
    expect(gameinfo).toContain(
      "content override\n\t\t// QuillMoor dedicated metamod (overlay only)\n\t\tGame\tcsgo/addons/metamod\n",
    );
    expect(fs.readFileSync(s("csgo", "gameinfo.gi"), "utf8")).toBe(fixtureText("gameinfo.gi"));
  });

  it("re-links nothing when built a second time", () => {
    const builder = overlay();
    builder.ensureCs2Overlay(userData, steamGame);
    const before = snapshotTree(overlayGame);
    const inodes = Object.keys(before).map((rel) => [rel, inode(o(rel))]);
    expect(builder.ensureCs2Overlay(userData, steamGame)).toMatchObject({ ok: true, warnings: [] });
    const after = snapshotTree(overlayGame);
    delete before["csgo/gameinfo.gi"];
    delete after["csgo/gameinfo.gi"];
    expect(after).toEqual(before);
    expect(Object.keys(before).map((rel) => [rel, inode(o(rel))])).toEqual(
      inodes.filter(([rel]) => rel !== "csgo/gameinfo.gi"),
    );
  });

  it("leaves its own patched gameinfo.gi alone, and replaces one that is a link to Steam's", () => {
    const builder = overlay();
    builder.ensureCs2Overlay(userData, steamGame);
    const own = inode(o("csgo", "gameinfo.gi"));
    builder.ensureCs2Overlay(userData, steamGame);
    expect(inode(o("csgo", "gameinfo.gi"))).toBe(own);
    fs.rmSync(o("csgo", "gameinfo.gi"));
    fs.linkSync(s("csgo", "gameinfo.gi"), o("csgo", "gameinfo.gi"));
    builder.ensureCs2Overlay(userData, steamGame);
    expect(fs.readFileSync(s("csgo", "gameinfo.gi"), "utf8")).toBe(fixtureText("gameinfo.gi"));
    expect(fs.readFileSync(o("csgo", "gameinfo.gi"), "utf8")).toContain("csgo/addons/metamod");
  });

  it("keeps a folder link to the right Steam folder in another letter case, and replaces wrong entries", () => {
    const builder = overlay();
    builder.ensureCs2Overlay(userData, steamGame);
    fs.unlinkSync(o("core"));
    fs.symlinkSync(s("core").toUpperCase(), o("core"));
    const keptInode = inode(o("core"));
    fs.unlinkSync(o("csgo_core"));
    fs.symlinkSync(s("csgo_lv"), o("csgo_core")); // points elsewhere
    fs.unlinkSync(o("csgo_lv"));
    fs.writeFileSync(o("csgo_lv"), "a plain file where Steam has a folder");
    fs.unlinkSync(o("thirdpartylegalnotices.txt"));
    fs.mkdirSync(o("thirdpartylegalnotices.txt"));
    fs.symlinkSync(s("bin"), o("thirdpartylegalnotices.txt", "into-steam")); // a real folder holding a link
    fs.writeFileSync(o("csgo", "backup_round02.txt"), "");
    fs.writeFileSync(s("csgo", "backup_round02.txt"), "");

    expect(builder.ensureCs2Overlay(userData, steamGame)).toMatchObject({ ok: true });
    expect(inode(o("core"))).toBe(keptInode);
    expect(fs.readlinkSync(o("core"))).toBe(s("core").toUpperCase());
    expect(fs.readlinkSync(o("csgo_core"))).toBe(s("csgo_core"));
    expect(fs.readlinkSync(o("csgo_lv"))).toBe(s("csgo_lv"));
    expect(inode(o("thirdpartylegalnotices.txt"))).toBe(inode(s("thirdpartylegalnotices.txt")));
    expect(fs.readdirSync(s("bin", "win64")).sort()).toEqual(["cs2.exe", "engine2.dll"]);
    expect(fs.existsSync(o("csgo", "backup_round02.txt"))).toBe(false);
    expect(fs.existsSync(s("csgo", "backup_round02.txt"))).toBe(true);
  });

  it.each([
    [
      "the overlay's csgo a link into Steam",
      () => {
        fs.mkdirSync(overlayGame, { recursive: true });
        fs.symlinkSync(s("csgo"), o("csgo"));
      },
    ],
    [
      "the overlay's cfg folders links into Steam",
      () => {
        fs.mkdirSync(o("csgo", "cfg"), { recursive: true });
        fs.symlinkSync(s("cfg"), o("cfg"));
        fs.symlinkSync(s("csgo", "cfg", "multiaddonmanager"), o("csgo", "cfg", "multiaddonmanager"));
      },
    ],
  ])("writes nothing inside the Steam folder except through a link, after %s", (_name, earlier) => {
    const steamRoot = path.join(root, "Steam");
    // A Steam game with a cfg folder of its own and the addon manager's cfg in csgo/cfg.
    fs.mkdirSync(s("cfg"));
    fs.writeFileSync(s("cfg", "server_extra.cfg"), "// Steam's\n");
    fs.mkdirSync(s("csgo", "cfg", "multiaddonmanager"));
    fs.writeFileSync(s("csgo", "cfg", "multiaddonmanager", "multiaddonmanager.cfg"), "// Steam's\n");
    const pristine = snapshotTree(steamRoot);
    earlier(); // an earlier broken state
    const builder = overlay();
    const first = builder.ensureCs2Overlay(userData, steamGame);
    expect(first.ok).toBe(true);
    builder.ensureCs2Overlay(userData, steamGame);
    const cfgDir = o("csgo", "cfg");
    fs.writeFileSync(path.join(cfgDir, "qm_pm_server.cfg"), "// the overlay's own\n");
    writeServerCfg(cfgDir, { hostname: "h", gslt: "TOKEN", soundSettings: { enabled: true } });
    writeTeamsFile(cfgDir, [{ userId: 1 }]);
    writeAdminFile(cfgDir, {});
    writeSoundsFile(cfgDir, { enabled: true });
    writeCmdFile(cfgDir, ["say hi"]);
    builder.ensureCs2Overlay(userData, steamGame);
    expect(snapshotTree(steamRoot)).toEqual(pristine);
    expect(fs.readFileSync(path.join(cfgDir, "qm_pm_server.cfg"), "utf8")).toMatch(
      /^\/\/ QuillMoor private-match/,
    );
    expect(fs.readFileSync(o("cfg", "qm_pm_server.cfg"), "utf8")).toContain('sv_setsteamaccount "TOKEN"');
    expect(inode(o("cfg", "server_extra.cfg"))).toBe(inode(s("cfg", "server_extra.cfg")));
    expect(
      fs.readFileSync(path.join(cfgDir, "multiaddonmanager", "multiaddonmanager.cfg"), "utf8"),
    ).toContain('mm_extra_addons "3461824328"');

    // Through links, as intended: a file put into a linked folder, and the autoexec line.
    fs.writeFileSync(o("bin", "win64", "steam_appid.txt"), "730\n");
    ensurePmBinds(cfgDir);
    expect(fs.readFileSync(s("bin", "win64", "steam_appid.txt"), "utf8")).toBe("730\n");
    expect(fs.readFileSync(s("csgo", "cfg", "autoexec.cfg"), "utf8")).toBe(
      "bind x jump\n\nexec qm_pm_binds\n",
    );
  });

  it.each<[string, (game: string) => void, unknown]>([
    [
      "no csgo",
      (g) => fs.rmSync(path.join(g, "csgo"), { recursive: true }),
      { ok: false, error: "steam_csgo_missing" },
    ],
    [
      "no gameinfo",
      (g) => fs.rmSync(path.join(g, "csgo", "gameinfo.gi")),
      { ok: false, error: "steam_csgo_missing" },
    ],
    [
      "gameinfo a folder",
      (g) => {
        fs.rmSync(path.join(g, "csgo", "gameinfo.gi"));
        fs.mkdirSync(path.join(g, "csgo", "gameinfo.gi"));
      },
      { ok: false, error: "steam_gameinfo_missing" },
    ],
    [
      "gameinfo of 499 bytes",
      (g) => fs.writeFileSync(path.join(g, "csgo", "gameinfo.gi"), "x".repeat(499)),
      { ok: false, error: "steam_gameinfo_empty_or_corrupt" },
    ],
    [
      "gameinfo of 500 bytes",
      (g) => fs.writeFileSync(path.join(g, "csgo", "gameinfo.gi"), "x".repeat(500)),
      { ok: true, steamGameinfoBytes: 500 },
    ],
  ])("%s", (_name, damage, expected) => {
    damage(steamGame);
    expect(overlay().ensureCs2Overlay(userData, steamGame)).toMatchObject(expected as object);
  });
});

describe("ensureLink fallbacks and the platform's folder link", () => {
  const failing = (message: string) => () => {
    throw new Error(message);
  };

  it("makes junctions on Windows and 'dir' links elsewhere", () => {
    for (const [platform, type] of [
      ["win32", "junction"],
      ["linux", "dir"],
    ] as const) {
      const seen: string[] = [];
      const ops: LinkOps = {
        ...NODE_LINK_OPS,
        symlink: (t, p, kind) => (seen.push(kind), NODE_LINK_OPS.symlink(t, p, kind)),
      };
      const linker = overlay(platform, ops);
      expect(linker.ensureLink(path.join(root, platform, "core"), s("core"))).toEqual({
        ok: true,
        type: "junction",
      });
      expect(seen).toEqual([type]);
      expect(linker.linkPointsTo(path.join(root, platform, "core"), s("core"))).toBe(true);
    }
  });

  it("falls back from a hard link to a symbolic link to a copy, and reports the last failure", () => {
    const target = s("csgo", "cfg", "config.cfg");
    const noHard = overlay("linux", { ...NODE_LINK_OPS, link: failing("EXDEV") });
    expect(noHard.ensureLink(path.join(root, "a", "config.cfg"), target)).toEqual({
      ok: true,
      type: "symlink",
    });
    const copyOnly = overlay("linux", {
      ...NODE_LINK_OPS,
      link: failing("EXDEV"),
      symlink: failing("EPERM"),
    });
    expect(copyOnly.ensureLink(path.join(root, "b", "config.cfg"), target)).toEqual({
      ok: true,
      type: "copy",
    });
    expect(fs.readFileSync(path.join(root, "b", "config.cfg"), "utf8")).toBe("// player config\n");
    const none = overlay("linux", {
      link: failing("EXDEV"),
      symlink: failing("EPERM"),
      copyFile: failing("ENOSPC"),
    });
    expect(none.ensureLink(path.join(root, "c", "config.cfg"), target)).toEqual({
      ok: false,
      error: "ENOSPC",
    });
    expect(none.ensureLink(path.join(root, "d"), s("nothing-here"))).toEqual({
      ok: false,
      error: "target_missing",
    });
    expect(overlay().ensureLink(path.join(root, "e"), target)).toEqual({ ok: true, type: "hardlink" });
    expect(overlay().ensureLink(path.join(root, "e"), target)).toEqual({
      ok: true,
      exists: true,
      hardlink: true,
    });
  });

  it("a folder that cannot be linked ends the build; a file only warns", () => {
    const ops: LinkOps = {
      ...NODE_LINK_OPS,
      symlink: failing("EPERM"),
      link: failing("EXDEV"),
      copyFile: failing("EACCES"),
    };
    const result = overlay("linux", ops).ensureCs2Overlay(userData, steamGame);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(/^game_junction_(bin|core|csgo_\w+)_EPERM$/);
    const filesOnly: LinkOps = {
      ...NODE_LINK_OPS,
      link: failing("EXDEV"),
      symlink: (t, p, k) => (k === "file" ? failing("EPERM")() : NODE_LINK_OPS.symlink(t, p, k)),
      copyFile: failing("EACCES"),
    };
    const warned = overlay("linux", filesOnly).ensureCs2Overlay(userData, steamGame);
    expect(warned.ok && [...warned.warnings].sort()).toEqual(
      [
        "game/thirdpartylegalnotices.txt:EACCES",
        "steam.inf:EACCES",
        "pak01_000.vpk:EACCES",
        "pak01_001.vpk:EACCES",
        "pak01_002.vpk:EACCES",
        "pak01_dir.vpk:EACCES",
        "cfg/autoexec.cfg:EACCES",
        "cfg/config.cfg:EACCES",
      ].sort(),
    );
  });
});

describe("an overlay on another drive than the game", () => {
  // The game on a file system of its own (shared memory), the user-data folder in the temporary
  // folder: hard links cannot join them, and symbolic file links are refused as on a Windows
  // account without the right to make them, so every file of the overlay is a copy.
  let otherDrive = "";
  beforeEach(() => {
    otherDrive = fs.mkdtempSync(path.join(fs.existsSync("/dev/shm") ? "/dev/shm" : os.tmpdir(), "qm-drive-"));
    steamGame = makeSteamGame(otherDrive, { cfgFiles: 5, vpkFiles: 4 });
  });
  afterEach(() => fs.rmSync(otherDrive, { recursive: true, force: true }));

  it("copies once, and then only the file the game changed", () => {
    expect(fs.statSync(otherDrive).dev).not.toBe(fs.statSync(root).dev);
    const copied: string[] = [];
    const ops: LinkOps = {
      ...NODE_LINK_OPS,
      symlink: (target, linkPath, kind) => {
        if (kind === "file") throw new Error("EPERM: operation not permitted, symlink");
        NODE_LINK_OPS.symlink(target, linkPath, kind);
      },
      copyFile: (source, destination) => {
        copied.push(path.relative(steamGame, source));
        NODE_LINK_OPS.copyFile(source, destination);
      },
    };
    const build = () => overlay("linux", ops).ensureCs2Overlay(userData, steamGame);
    expect(build()).toMatchObject({ ok: true, warnings: [] });
    expect(copied).toContain(path.join("csgo", "pak01_003.vpk"));
    expect(copied).toContain(path.join("csgo", "cfg", "extra_4.cfg"));
    const first = snapshotTree(overlayGame);
    copied.length = 0;
    expect(build()).toMatchObject({ ok: true, warnings: [] });
    expect(copied).toEqual([]);
    expect(snapshotTree(overlayGame)).toEqual(first);
    // An update writes one archive anew: only that one is copied again.
    fs.writeFileSync(s("csgo", "pak01_001.vpk"), "updated archive");
    fs.utimesSync(s("csgo", "cfg", "extra_2.cfg"), new Date(), new Date(Date.now() + 60_000));
    expect(build()).toMatchObject({ ok: true, warnings: [] });
    expect(copied.sort()).toEqual([
      path.join("csgo", "cfg", "extra_2.cfg"),
      path.join("csgo", "pak01_001.vpk"),
    ]);
    expect(fs.readFileSync(o("csgo", "pak01_001.vpk"), "utf8")).toBe("updated archive");
  });
});
