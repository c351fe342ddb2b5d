/*
 * Builds overlays over a made-up Steam game and checks that a rebuild repairs what changed while
 * passing over folders the record confirms. Each test starts with a fresh temporary tree, whose
 * paths the helpers read when they are called. The rebuild tests mostly start from an overlay
 * built twice, change the Steam side, the overlay side or the record, build again, and judge the
 * result by inodes, link targets and tree snapshots. Folder ageing and a clock set ahead make
 * fresh folders count as settled. The later groups call the linking step and the record directly,
 * the record with invented stamps.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NODE_LINK_OPS, type LinkOps } from "./links";
import { createCs2Overlay } from "./overlay";
import {
  folderStamp,
  isSettled,
  loadOverlayRecord,
  OVERLAY_RECORD_FILE,
  SETTLE_MS,
  type FolderStamp,
} from "./overlay-record";
import { makeSteamGame, snapshotTree } from "../../test/fixtures/steam-game";

let root = "";
let steamGame = "";
let userData = "";
let overlayGame = "";
let recordFile = "";
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-overlay-rebuild-"));
  steamGame = makeSteamGame(path.join(root, "Steam"), { cfgFiles: 60 });
  userData = path.join(root, "userData");
  overlayGame = path.join(userData, "cs2-overlay", "game");
  // The record sits beside the overlay's game folder, not in it, so snapshots of overlayGame do
  // not contain it.
  recordFile = path.join(userData, "cs2-overlay", OVERLAY_RECORD_FILE);
});
afterEach(() => {
  // Needed when an expectation fails inside lookupsOf: its own restore calls are then skipped and
  // the fs spies would leak into the next test.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const o = (...parts: string[]) => path.join(overlayGame, ...parts);
const s = (...parts: string[]) => path.join(steamGame, ...parts);
/**
 * Uses lstat, so a symbolic link gives its own inode, not its target's. Equal inodes therefore
 * show that two names are hard links to one file, which equal text could not.
 */
const inode = (p: string) => fs.lstatSync(p).ino;
const HOUR = 3_600_000;

/** A clock a minute ahead: every folder stamp of the test counts as settled. */
const lateClock = { now: () => Date.now() + 60_000 };
/**
 * Each call gives a separate overlay object, so state passes between two builders through the disk
 * alone. The linkOps key is left out, not set to undefined, when a test brings no operations of
 * its own.
 */
const builder = (linkOps?: LinkOps) =>
  createCs2Overlay({ platform: "linux", clock: lateClock, ...(linkOps ? { linkOps } : {}) });

/**
 * Sets the three folders' modification time an hour back, as for folders last changed long
 * ago: any later change then moves their stamps, whatever the file system's clock tick.
 */
const ageFolders = (game: string) => {
  // utimesSync sets the modification time but also moves the change time to now, and isSettled
  // takes the later of the two. Ageing alone would thus leave a folder unsettled; the clock
  // running 60 seconds ahead, against a settling time of 5, is what lets it be recorded.
  const old = new Date(Date.now() - HOUR);
  for (const dir of [game, path.join(game, "csgo"), path.join(game, "csgo", "cfg")])
    fs.utimesSync(dir, old, old);
};

/** Builds, ages, and rebuilds: the overlay complete and recorded, as on a later host start. */
const settledOverlay = (overlay = builder()) => {
  ageFolders(steamGame);
  expect(overlay.ensureCs2Overlay(userData, steamGame)).toMatchObject({ ok: true, warnings: [] });
  // The first build has just filled these folders. Ageing them moves their stamps away from
  // anything that build recorded, so the second build has to walk them again and can confirm them
  // as complete.
  ageFolders(overlayGame);
  expect(overlay.ensureCs2Overlay(userData, steamGame)).toMatchObject({ ok: true, warnings: [] });
  return overlay;
};

/** Look-ups of single entries made by one call. */
const lookupsOf = (run: () => void): number => {
  // The spies still call the real functions, so the build behaves as usual while being counted.
  // Only look-ups made through the fs object's lstatSync and statSync are seen; folder listings
  // are not.
  const lstat = vi.spyOn(fs, "lstatSync");
  const stat = vi.spyOn(fs, "statSync");
  run();
  const count = lstat.mock.calls.length + stat.mock.calls.length;
  lstat.mockRestore();
  stat.mockRestore();
  return count;
};

/**
 * The rename gives the name a new inode and moves the folder's stamps. A hard link made earlier
 * keeps the old inode and the old text, which is why a rebuild has to link again.
 */
const replaceByRename = (file: string, text: string) => {
  fs.writeFileSync(`${file}.new`, text);
  fs.renameSync(`${file}.new`, file);
};

describe("rebuilding a recorded overlay", () => {
  it("passes over unchanged folders without looking at each entry, and stays complete", () => {
    const overlay = settledOverlay();
    // One entry each for the game folder, csgo and cfg, the same three that ageFolders handles.
    expect(JSON.parse(fs.readFileSync(recordFile, "utf8")).folders).toHaveLength(3);
    const before = snapshotTree(overlayGame);
    const lookups = lookupsOf(() =>
      expect(overlay.ensureCs2Overlay(userData, steamGame)).toMatchObject({ ok: true, warnings: [] }),
    );
    expect(lookups).toBeLessThan(30); // the cfg folder alone holds 62 linked files
    expect(snapshotTree(overlayGame)).toEqual(before);

    // A change in one folder walks that folder again, not the others.
    fs.writeFileSync(s("csgo", "cfg", "added.cfg"), "");
    // The new file moves the stamps of Steam's cfg folder alone. The bounds are 124 and 164: above
    // two look-ups for each of the 62 files, with less than 40 to spare for everything else.
    const oneFolder = lookupsOf(() => overlay.ensureCs2Overlay(userData, steamGame));
    expect(oneFolder).toBeGreaterThan(2 * 62);
    expect(oneFolder).toBeLessThan(2 * 62 + 40);
  });

  // Each row holds a name, a change and a check. The last two are functions because the table is
  // built before beforeEach has set any path.
  it.each<[string, () => void, () => void]>([
    [
      "Steam replaces a linked cfg file by a rename over it",
      () => replaceByRename(s("csgo", "cfg", "config.cfg"), "// updated\n"),
      () => {
        expect(inode(o("csgo", "cfg", "config.cfg"))).toBe(inode(s("csgo", "cfg", "config.cfg")));
        expect(fs.readFileSync(o("csgo", "cfg", "config.cfg"), "utf8")).toBe("// updated\n");
      },
    ],
    [
      "Steam replaces files of csgo and of the game folder",
      () => {
        replaceByRename(s("csgo", "steam.inf"), "ClientVersion=2001\n");
        replaceByRename(s("thirdpartylegalnotices.txt"), "new notices");
      },
      () => {
        expect(fs.readFileSync(o("csgo", "steam.inf"), "utf8")).toBe("ClientVersion=2001\n");
        expect(inode(o("thirdpartylegalnotices.txt"))).toBe(inode(s("thirdpartylegalnotices.txt")));
      },
    ],
    [
      "a new file and a new folder appear in Steam",
      () => {
        fs.writeFileSync(s("csgo", "cfg", "gamemode_new.cfg"), "// new\n");
        fs.writeFileSync(s("csgo", "pak01_003.vpk"), "vpk");
        fs.mkdirSync(s("csgo", "resource"));
      },
      () => {
        // Files are expected as hard links, hence the inode comparison, and folders as symbolic
        // links, hence readlink below.
        expect(inode(o("csgo", "cfg", "gamemode_new.cfg"))).toBe(inode(s("csgo", "cfg", "gamemode_new.cfg")));
        expect(inode(o("csgo", "pak01_003.vpk"))).toBe(inode(s("csgo", "pak01_003.vpk")));
        expect(fs.readlinkSync(o("csgo", "resource"))).toBe(s("csgo", "resource"));
      },
    ],
    [
      "a file vanishes from Steam: the overlay's entry is left alone",
      () => fs.rmSync(s("csgo", "cfg", "extra_3.cfg")),
      () => {
        expect(fs.existsSync(s("csgo", "cfg", "extra_3.cfg"))).toBe(false);
        // The overlay's hard link keeps the content alive after Steam's own name for it is gone.
        expect(fs.readFileSync(o("csgo", "cfg", "extra_3.cfg"), "utf8")).toBe("// 3\n");
      },
    ],
    [
      "Steam's file is replaced by a folder",
      () => {
        fs.rmSync(s("csgo", "steam.inf"));
        fs.mkdirSync(s("csgo", "steam.inf"));
      },
      () => expect(fs.readlinkSync(o("csgo", "steam.inf"))).toBe(s("csgo", "steam.inf")),
    ],
    [
      "a link deleted from the overlay behind the client's back",
      () => {
        // Nothing moves on the Steam side here, so a record comparing only Steam's stamps would
        // miss it. Removing core and maps deletes the links, not the Steam folders they point to.
        fs.rmSync(o("csgo", "cfg", "extra_7.cfg"));
        fs.rmSync(o("core"));
        fs.rmSync(o("csgo", "maps"));
      },
      () => {
        expect(inode(o("csgo", "cfg", "extra_7.cfg"))).toBe(inode(s("csgo", "cfg", "extra_7.cfg")));
        expect(fs.readlinkSync(o("core"))).toBe(s("core"));
        expect(fs.readlinkSync(o("csgo", "maps"))).toBe(s("csgo", "maps"));
      },
    ],
    [
      "a link in the overlay replaced by a file of its own",
      () => replaceByRename(o("csgo", "cfg", "autoexec.cfg"), "// not Steam's\n"),
      () => {
        expect(inode(o("csgo", "cfg", "autoexec.cfg"))).toBe(inode(s("csgo", "cfg", "autoexec.cfg")));
        // The rename replaced the overlay's name without writing through the hard link. Steam's
        // text must survive, which shows the repair ran from Steam to the overlay and not the
        // other way.
        expect(fs.readFileSync(s("csgo", "cfg", "autoexec.cfg"), "utf8")).toBe("bind x jump\n");
      },
    ],
    [
      "a round backup put into the overlay's csgo while Steam has one",
      () => fs.writeFileSync(o("csgo", "backup_round01.txt"), ""),
      () => expect(fs.existsSync(o("csgo", "backup_round01.txt"))).toBe(false),
    ],
  ])("%s: the rebuild puts it right", (_name, change, check) => {
    const overlay = settledOverlay();
    change();
    expect(overlay.ensureCs2Overlay(userData, steamGame)).toMatchObject({ ok: true, warnings: [] });
    check();
    // And the rebuild after that still finds it right.
    const after = snapshotTree(overlayGame);
    // This build may pass over folders the previous one has just confirmed, so a folder confirmed
    // too early, or a step that changes the tree on each run, would show here.
    expect(overlay.ensureCs2Overlay(userData, steamGame)).toMatchObject({ ok: true, warnings: [] });
    expect(snapshotTree(overlayGame)).toEqual(after);
  });

  it("recopies a copied file that Steam changed in place, though no folder stamp moved", () => {
    const copies: LinkOps = {
      ...NODE_LINK_OPS,
      // With hard links failing here and symbolic file links failing below, files can only be
      // copied. Folder links still go through, so the overlay can be completed.
      link: () => {
        throw new Error("EXDEV");
      },
      symlink: (t, p, k) => {
        if (k === "file") throw new Error("EPERM");
        NODE_LINK_OPS.symlink(t, p, k);
      },
    };
    const overlay = settledOverlay(builder(copies));
    const cfg = s("csgo", "cfg");
    const stamp = folderStamp(cfg, true);
    fs.writeFileSync(s("csgo", "cfg", "config.cfg"), "// changed in place\n");
    // Proves the premise: writing in place changes the file's own times, not its folder's. The
    // record could not notice this, so a folder holding copies must be walked on each build.
    expect(folderStamp(cfg, true)).toEqual(stamp);
    expect(overlay.ensureCs2Overlay(userData, steamGame)).toMatchObject({ ok: true, warnings: [] });
    expect(fs.readFileSync(o("csgo", "cfg", "config.cfg"), "utf8")).toBe("// changed in place\n");
    // Different inodes confirm that the file is still a copy and was not linked after all.
    expect(inode(o("csgo", "cfg", "config.cfg"))).not.toBe(inode(s("csgo", "cfg", "config.cfg")));
  });

  it("follows the game to another Steam folder", () => {
    const overlay = settledOverlay();
    const moved = makeSteamGame(path.join(root, "Library2"), { cfgFiles: 60 });
    ageFolders(moved);
    // Entries are keyed by overlay folder but also hold the Steam folder, so the new path makes
    // all three fail to match even though the overlay side has not moved.
    expect(overlay.ensureCs2Overlay(userData, moved)).toMatchObject({ ok: true, warnings: [] });
    expect(fs.readlinkSync(o("bin"))).toBe(path.join(moved, "bin"));
    expect(inode(o("csgo", "steam.inf"))).toBe(inode(path.join(moved, "csgo", "steam.inf")));
    expect(inode(o("csgo", "cfg", "extra_0.cfg"))).toBe(
      inode(path.join(moved, "csgo", "cfg", "extra_0.cfg")),
    );
  });

  // The rows fail at different points: some are not JSON, null is not an object, the wrong kinds
  // lose their one folder entry, and version 99 is a readable object whose folders are ignored.
  it.each([
    ["empty", ""],
    ["cut short", '{"version":1,"folders":[{"overlayDir":'],
    ["not an object", "null"],
    ["wrong kinds", '{"version":1,"folders":[{"overlayDir":1,"steamDir":[],"steam":{"ino":5}}]}'],
    ["another version", '{"version":99,"folders":[]}'],
    ["binary", "\u0000\u00ff\u0001garbage"],
  ])("a damaged record (%s) means a full check, and is written anew", (_name, text) => {
    const overlay = settledOverlay();
    const complete = snapshotTree(overlayGame);
    fs.writeFileSync(recordFile, text);
    // Without these two deletions a build that wrongly passed over folders would go unnoticed.
    // They touch cfg and the game folder and leave csgo alone, which decides the record expected
    // below.
    fs.rmSync(o("csgo", "cfg", "extra_9.cfg"));
    fs.rmSync(o("bin"));
    expect(overlay.ensureCs2Overlay(userData, steamGame)).toMatchObject({ ok: true, warnings: [] });
    const rebuilt = snapshotTree(overlayGame);
    delete complete["csgo/gameinfo.gi"];
    delete rebuilt["csgo/gameinfo.gi"];
    expect(rebuilt).toEqual(complete);
    // The folders it had to change are confirmed by the next build; the untouched one already.
    const folders = (): unknown[] => JSON.parse(fs.readFileSync(recordFile, "utf8")).folders;
    expect(folders()).toEqual([expect.objectContaining({ overlayDir: o("csgo"), steamDir: s("csgo") })]);
    ageFolders(overlayGame);
    overlay.ensureCs2Overlay(userData, steamGame);
    expect(folders()).toHaveLength(3);
  });

  it("does not trust folders changed just before a build (real clock)", () => {
    const overlay = createCs2Overlay({ platform: "linux" });
    overlay.ensureCs2Overlay(userData, steamGame);
    expect(overlay.ensureCs2Overlay(userData, steamGame)).toMatchObject({ ok: true, warnings: [] });
    // All folders are younger than SETTLE_MS, so confirm drops them. With no folders the text to
    // save is empty, equal to what was loaded, and no file is written.
    expect(fs.existsSync(recordFile)).toBe(false);
  });
});

describe("linking a name the folder listing showed absent", () => {
  const target = () => s("csgo", "cfg", "config.cfg");
  it.each<[string, (p: string) => void, unknown]>([
    ["nothing there", () => {}, { ok: true, type: "hardlink" }],
    ["a file of its own appeared", (p) => fs.writeFileSync(p, "other"), { ok: true, type: "hardlink" }],
    [
      "a folder appeared",
      (p) => {
        fs.mkdirSync(p);
        fs.writeFileSync(path.join(p, "inside.txt"), "");
      },
      { ok: true, type: "hardlink" },
    ],
    [
      "a link to Steam's file appeared",
      (p) => fs.linkSync(target(), p),
      { ok: true, exists: true, hardlink: true },
    ],
  ])("%s: linked to the target", (_name, before, expected) => {
    const linkPath = path.join(root, "cfg", "config.cfg");
    fs.mkdirSync(path.dirname(linkPath));
    // Runs just before the link is made, standing for an entry that appears after the folder was
    // listed.
    before(linkPath);
    expect(builder().ensureLinkOfKind(linkPath, target(), "file", true)).toEqual(expected);
    expect(inode(linkPath)).toBe(inode(target()));
    // Guards against writing through a link: neither the text "other" nor anything else may reach
    // Steam's file.
    expect(fs.readFileSync(target(), "utf8")).toBe("// player config\n");
  });

  it("reports a target that went, and never copies over an entry that appeared", () => {
    // Hard links fail here; the symbolic link that follows must replace what appeared.
    const copyOnly: LinkOps = {
      link: (t, p) => {
        // existsSync follows links, so the link to bin placed below counts as present and the real
        // call fails on it. If the name is free, the error is EXDEV.
        if (fs.existsSync(p)) NODE_LINK_OPS.link(t, p); // fails as the platform does: EEXIST
        throw new Error("EXDEV");
      },
      symlink: (t, p, k) => NODE_LINK_OPS.symlink(t, p, k),
      copyFile: () => {
        throw new Error("no copy expected");
      },
    };
    const dir = path.join(root, "cfg");
    fs.mkdirSync(dir);
    expect(
      builder().ensureLinkOfKind(path.join(dir, "gone.cfg"), s("csgo", "cfg", "gone.cfg"), "file", true),
    ).toEqual({
      ok: false,
      error: "target_missing",
    });
    fs.symlinkSync(s("bin"), path.join(dir, "config.cfg"));
    expect(builder(copyOnly).ensureLinkOfKind(path.join(dir, "config.cfg"), target(), "file", true)).toEqual({
      ok: true,
      type: "symlink",
    });
    expect(fs.readlinkSync(path.join(dir, "config.cfg"))).toBe(target());
    // The replaced entry was a link to Steam's bin. Both files still being there shows that the
    // link was removed, not the folder's content through it.
    expect(fs.readdirSync(s("bin", "win64")).sort()).toEqual(["cs2.exe", "engine2.dll"]);
  });
});

describe("the overlay record", () => {
  // BigInt is needed because T in nanoseconds is 1.7e18, beyond the roughly 9e15 up to which a
  // number is exact. The fixed dev and ino leave the times as the only difference.
  const stamp = (mtimeMs: number, ctimeMs: number): FolderStamp => ({
    dev: "1",
    ino: "2",
    mtimeNs: String(BigInt(mtimeMs) * 1_000_000n),
    ctimeNs: String(BigInt(ctimeMs) * 1_000_000n),
  });
  const T = 1_700_000_000_000;

  it.each<[string, FolderStamp, number, boolean]>([
    ["changed exactly the settling time before", stamp(T - SETTLE_MS, T - SETTLE_MS), T, true],
    ["changed a millisecond later", stamp(T - SETTLE_MS, T - SETTLE_MS + 1), T, false],
    ["old content time, fresh change time", stamp(T - HOUR, T - 10), T, false],
    ["a stamp ahead of the clock", stamp(T + 1000, T + 1000), T, false],
    ["long ago", stamp(T - HOUR, T - HOUR), T, true],
    ["no time", stamp(T - HOUR, T - HOUR), Number.NaN, false],
  ])("settled: %s", (_name, folder, lookedAt, expected) => {
    // The limit is inclusive: a latest change at T - 5000 is settled, one at T - 4999 is not. NaN
    // must be refused before the arithmetic, as BigInt would throw on it.
    expect(isSettled(folder, lookedAt)).toBe(expected);
  });

  it("keeps only settled confirmations, and rewrites its file only when it changed", () => {
    const file = path.join(root, OVERLAY_RECORD_FILE);
    const record = loadOverlayRecord(file);
    const old = stamp(T - HOUR, T - HOUR);
    // The overlay stamp is 100 ms old, so this pair is not kept although its Steam side is
    // settled.
    record.confirm("/steam/a", "/overlay/a", old, stamp(T - 100, T - 100), T);
    record.confirm("/steam/b", "/overlay/b", old, old, T);
    record.save();
    const again = loadOverlayRecord(file);
    expect(again.unchanged("/steam/a", "/overlay/a", old, stamp(T - 100, T - 100))).toBe(false);
    expect(again.unchanged("/steam/b", "/overlay/b", old, old)).toBe(true);
    expect(again.unchanged("/steam/other", "/overlay/b", old, old)).toBe(false);
    // Same paths and times but another inode: a folder put in place of the recorded one does not
    // match.
    expect(again.unchanged("/steam/b", "/overlay/b", { ...old, ino: "3" }, old)).toBe(false);
    const written = inode(file);
    again.confirm("/steam/b", "/overlay/b", old, old, T);
    again.save();
    // Confirming the same values gives the same text, so save returns early. A rewrite by rename
    // would have given the file another inode.
    expect(inode(file)).toBe(written);
    again.forget("/overlay/b");
    again.save();
    // Forgetting the last folder leaves nothing to store, and save then removes the file instead
    // of writing an empty record.
    expect(fs.existsSync(file)).toBe(false);
  });
});
