// The files that tie the mod stack together in the overlay's csgo folder: the readiness test,
// the Metamod plugin files of CounterStrikeSharp and MultiAddonManager, and CounterStrikeSharp's
// core settings.

import fs from "node:fs";
import path from "node:path";
import { readJsonSync, writeTextFileSync, writeTextFileUnlessSameSync } from "../shared/files";
import { isRecord } from "../shared/lenient";

export interface ModsReadiness {
  ok: boolean;
  mm: boolean;
  css: boolean;
  plug: boolean;
  mam: boolean;
  killSounds: boolean;
}

const exists = (p: string): boolean => fs.existsSync(p);

export function modsReady(csgoDir: string): ModsReadiness {
  const addons = path.join(csgoDir, "addons");
  const plugins = path.join(addons, "counterstrikesharp", "plugins");
  const mm =
    exists(path.join(addons, "metamod.vdf")) || exists(path.join(addons, "metamod", "metaplugins.ini"));
  const css = exists(path.join(addons, "counterstrikesharp", "bin", "win64", "counterstrikesharp.dll"));
  const plug = exists(path.join(plugins, "VoDezozeDaruz", "VoDezozeDaruz.dll"));
  const mam =
    exists(path.join(addons, "metamod", "multiaddonmanager.vdf")) ||
    exists(path.join(addons, "multiaddonmanager"));
  const killSounds = exists(path.join(plugins, "QmKillSounds", "QmKillSounds.dll"));
  return { ok: mm && css && plug, mm, css, plug, mam, killSounds };
}

export const CSS_VDF_TEXT =
  '"Metamod Plugin"\n{\n\t"alias"\t"counterstrikesharp"\n\t"file"\t"addons/counterstrikesharp/bin/win64/counterstrikesharp"\n}\n';
/** The fixed MultiAddonManager plugin file, naming its DLL under `bin/win64` or (release 1.5.4's layout) `bin`. */
export function mamVdfText(dllFolder: "bin/win64" | "bin" = "bin/win64"): string {
  return `"Plugin"\n{\n\t"file"\t"addons/multiaddonmanager/${dllFolder}/multiaddonmanager"\n}\n`;
}

/** `addons/metamod/counterstrikesharp.vdf`: the archive's own copy, else the fixed text where it is missing or wrong. */
export function ensureCounterStrikeSharpVdf(csgoDir: string): "copy" | "write" {
  const target = path.join(csgoDir, "addons", "metamod", "counterstrikesharp.vdf");
  const own = path.join(csgoDir, "addons", "counterstrikesharp", "counterstrikesharp.vdf");
  if (exists(own)) {
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(own, target);
      return "copy";
    } catch {
      /* the fixed text below */
    }
  }
  let current: string;
  try {
    current = fs.readFileSync(target, "utf8");
  } catch {
    current = "";
  }
  if (!current.toLowerCase().includes("counterstrikesharp")) writeTextFileSync(target, CSS_VDF_TEXT);
  return "write";
}

/**
 * CounterStrikeSharp's `configs/core.json`: FollowCS2ServerGuidelines off, AutoUpdateEnabled on
 * when unset. The release archive ships only `core.example.json` (the plugin makes `core.json`
 * from it on its first start, after these settings would matter), so a missing `core.json` is
 * made from the example first. An unparsable file is left as it is.
 */
export function patchCoreJson(csgoDir: string): boolean {
  const configs = path.join(csgoDir, "addons", "counterstrikesharp", "configs");
  const file = path.join(configs, "core.json");
  let settings = readJsonSync(file);
  if (settings === undefined && !exists(file))
    settings = readJsonSync(path.join(configs, "core.example.json"));
  if (!isRecord(settings)) return false;
  settings.FollowCS2ServerGuidelines = false;
  if (settings.AutoUpdateEnabled === undefined || settings.AutoUpdateEnabled === null)
    settings.AutoUpdateEnabled = true;
  writeTextFileUnlessSameSync(file, JSON.stringify(settings, null, 4) + "\n");
  return true;
}

/**
 * `addons/metamod/multiaddonmanager.vdf` when missing: the archive's own text, else the fixed one.
 * Release 1.5.4 keeps its DLL directly in `bin`, so the fixed text names `bin` when the DLL is
 * there and not under `bin/win64` (Metamod would otherwise look for a file that does not exist).
 */
export function ensureMultiAddonManagerVdf(csgoDir: string): void {
  const target = path.join(csgoDir, "addons", "metamod", "multiaddonmanager.vdf");
  if (exists(target)) return;
  const mam = path.join(csgoDir, "addons", "multiaddonmanager");
  const own = path.join(mam, "multiaddonmanager.vdf");
  const flat =
    !exists(path.join(mam, "bin", "win64", "multiaddonmanager.dll")) &&
    exists(path.join(mam, "bin", "multiaddonmanager.dll"));
  let text = mamVdfText(flat ? "bin" : "bin/win64");
  try {
    if (exists(own)) text = fs.readFileSync(own, "utf8");
  } catch {
    /* the fixed text */
  }
  writeTextFileSync(target, text);
}

/** The extraction's own `addons`, else that of its first direct subfolder that has one. */
export function findAddonsFolder(extractDir: string): string | null {
  const own = path.join(extractDir, "addons");
  if (isDir(own)) return own;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(extractDir, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const candidate = path.join(extractDir, entry.name, "addons");
    if (isDir(candidate)) return candidate;
  }
  return null;
}

/** Breadth first from the extraction folder: a folder named csgo (any letter case) that holds addons. */
export function findCsgoFolder(extractDir: string): string | null {
  const queue = [extractDir];
  while (queue.length > 0) {
    const dir = queue.shift() as string;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const child = path.join(dir, entry.name);
      if (entry.name.toLowerCase() === "csgo" && isDir(path.join(child, "addons"))) return child;
      queue.push(child);
    }
  }
  return null;
}

/**
 * Merges a folder into another, replacing files of the same name. An entry of the destination
 * that is a link (the overlay links most of csgo back to the Steam installation) is passed over,
 * and a file is removed before its copy is made (a hard link shares its bytes with the Steam
 * file), so that nothing is ever written through it into the game's own files.
 */
export function mergeCopy(source: string, destination: string): void {
  fs.mkdirSync(destination, { recursive: true });
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    const existing = fs.lstatSync(to, { throwIfNoEntry: false });
    if (existing?.isSymbolicLink()) continue;
    if (entry.isDirectory()) mergeCopy(from, to);
    else if (entry.isFile()) {
      if (existing) fs.rmSync(to, { force: true });
      fs.copyFileSync(from, to);
    }
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}
