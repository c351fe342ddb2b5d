// Plugin packs: one pack version made ready on the host's machine. Its manifest and files are
// fetched into a per-version cache (the teams DLL checked against the manifest's size and
// SHA-256, read back from disk), local copies stand in when the server refuses or fails, and the
// version is then activated into the plugin override folder.

import fs from "node:fs";
import path from "node:path";
import type { BridgeHandlers } from "../bridge/registry";
import type { ApiBinaryResult, ApiJsonResult } from "../server-api/types";
import { INVALID_SERVER_ANSWER } from "../server-api/types";
import { readJsonSync, writeJsonAtomicSync } from "../shared/files";
import { asNumber, errorMessage, isRecord, textOr, trimmedText, type JsonRecord } from "../shared/lenient";
import { activatePack, ACTIVE_VERSION_FILE, OVERRIDE_FOLDER } from "./activate";
import { sha256File } from "./digest";
import { fileStat } from "./file-copy";
import { fillCacheFromLocalCopies, MANIFEST_FILE, type PluginPlaces } from "./local-copies";
import {
  acceptedPackFile,
  compareVersionsDesc,
  isPackVersion,
  manifestFileList,
  packFilePath,
  TEAMS_DLL,
} from "./pack-names";

export const PACKS_FOLDER = "match-packs";
const PACK_API = "/api/match-packs";

export interface EnsurePackOptions {
  version: unknown;
  userDataPath: unknown;
  fetchJson(pathname: string): Promise<ApiJsonResult>;
  fetchBinary(pathname: string): Promise<ApiBinaryResult>;
}

export interface EnsurePackSuccess {
  ok: true;
  version: string;
  pluginVersion: string;
  dllPath: string;
  bytes: number;
  hotfixed: boolean;
  defaults: unknown;
  changelog: string;
  minDesktopVersion: unknown;
  cached: true;
}

export interface EnsurePackFailure {
  ok: false;
  error: string;
  status?: number;
  expected?: string;
  got?: string;
}

export type EnsurePackResult = EnsurePackSuccess | EnsurePackFailure;

export interface InstalledPacks {
  versions: string[];
  active: string | null;
}

export interface MatchPacksDeps extends PluginPlaces {
  /** Time of activation (milliseconds since the epoch). */
  now?: () => number;
}

export interface MatchPacks {
  ensurePack(options: EnsurePackOptions): Promise<EnsurePackResult>;
  listInstalled(userDataPath: string): InstalledPacks;
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;
const isAuthStatus = (status: number): boolean => status === 401 || status === 403;

/** The teams DLL needs fetching when missing, of another size, or of another digest than the manifest's. */
async function teamsDllNeedsFetch(file: string, manifest: JsonRecord): Promise<boolean> {
  try {
    const stat = fileStat(file);
    if (!stat) return true;
    const size = asNumber(manifest.size);
    if (Number.isFinite(size) && size !== 0 && stat.size !== size) return true;
    const expected = textOr(manifest.sha256).toLowerCase();
    if (expected !== "" && (await sha256File(file)) !== expected) return true;
    return false;
  } catch {
    return true;
  }
}

/**
 * `.part` files being written, checked and moved into place. Two calls for one version may fetch
 * the same file at once; their turns with the one `.part` file run one after the other, so that
 * neither checks or moves the bytes the other wrote (nor finds its file gone), and the later move
 * wins.
 */
const partTurns = new Map<string, Promise<unknown>>();

/** Writes the body to `{target}.part`, checks its digest when one is expected, and renames it over the target. */
function movePartIntoPlace(
  target: string,
  body: Buffer,
  expected: string,
): Promise<EnsurePackFailure | null> {
  const part = `${target}.part`;
  const turn = async (): Promise<EnsurePackFailure | null> => {
    fs.writeFileSync(part, body);
    if (expected !== "") {
      const got = await sha256File(part);
      if (got !== expected.toLowerCase()) {
        fs.rmSync(part, { force: true });
        return { ok: false, error: "sha256_mismatch", expected, got };
      }
    }
    fs.renameSync(part, target);
    return null;
  };
  const previous = partTurns.get(part) ?? Promise.resolve();
  const result = previous.then(turn, turn);
  const settled = result.catch(() => undefined);
  partTurns.set(part, settled);
  void settled.then(() => {
    if (partTurns.get(part) === settled) partTurns.delete(part);
  });
  return result;
}

export function createMatchPacks(deps: MatchPacksDeps): MatchPacks {
  const now = deps.now ?? Date.now;
  const places: PluginPlaces = { moduleDir: deps.moduleDir, resourcesDir: deps.resourcesDir };

  /** Step 3: the manifest from the server, or from local copies when the server refuses or fails. */
  async function obtainManifest(
    options: EnsurePackOptions,
    version: string,
    cacheDir: string,
  ): Promise<{ manifest: JsonRecord } | { failure: EnsurePackFailure }> {
    const answer = await options.fetchJson(`${PACK_API}/${version}`);
    const { status } = answer;
    const data = answer.data;
    const dataError = isRecord(data) ? textOr(data.error) : "";
    const refused = isAuthStatus(status);
    if (refused || !isSuccess(status) || !isRecord(data) || dataError === INVALID_SERVER_ANSWER) {
      const local = fillCacheFromLocalCopies(places, version, cacheDir);
      if (local) return { manifest: local };
      if (refused) return { failure: { ok: false, error: "auth_required", status } };
      return { failure: { ok: false, error: dataError || `manifest_http_${status}`, status } };
    }
    writeJsonAtomicSync(path.join(cacheDir, MANIFEST_FILE), data);
    return { manifest: data };
  }

  /** Step 4: every accepted file of the list into the cache; a failure, or null when done. */
  async function fetchFiles(
    options: EnsurePackOptions,
    version: string,
    cacheDir: string,
    manifest: JsonRecord,
  ): Promise<EnsurePackFailure | null> {
    for (const listed of manifestFileList(manifest.files)) {
      const name = acceptedPackFile(listed);
      if (name === null) continue;
      const target = packFilePath(cacheDir, name);
      const isTeams = name === TEAMS_DLL;
      const needed = isTeams ? await teamsDllNeedsFetch(target, manifest) : fileStat(target) === null;
      if (!needed) continue;
      const answer = await options.fetchBinary(`${PACK_API}/${version}/${name}`);
      if (isAuthStatus(answer.status)) return { ok: false, error: "auth_required", status: answer.status };
      if (!isSuccess(answer.status) || answer.buffer === null || answer.buffer.length === 0) {
        if (!isTeams) continue;
        return { ok: false, error: answer.error || `dll_http_${answer.status}`, status: answer.status };
      }
      const expected = isTeams ? textOr(manifest.sha256) : "";
      const failure = await movePartIntoPlace(target, answer.buffer, expected);
      if (failure) return failure;
    }
    return null;
  }

  async function ensurePack(options: EnsurePackOptions): Promise<EnsurePackResult> {
    const version = trimmedText(options.version);
    const userDataPath = trimmedText(options.userDataPath);
    if (!isPackVersion(version)) return { ok: false, error: "invalid_version" };
    if (userDataPath === "") return { ok: false, error: "no_userdata" };

    const cacheDir = path.join(userDataPath, PACKS_FOLDER, version);
    fs.mkdirSync(cacheDir, { recursive: true });
    const cached = readJsonSync(path.join(cacheDir, MANIFEST_FILE));
    let manifest: JsonRecord;
    if (isRecord(cached) && cached.version === version) {
      manifest = cached;
    } else {
      const obtained = await obtainManifest(options, version, cacheDir);
      if ("failure" in obtained) return obtained.failure;
      manifest = obtained.manifest;
    }
    const failure = await fetchFiles(options, version, cacheDir, manifest);
    if (failure) return failure;

    const activation = activatePack(places, userDataPath, cacheDir, version, manifest, now());
    return {
      ok: true,
      version,
      pluginVersion: version,
      dllPath: activation.dllPath,
      bytes: activation.bytes,
      hotfixed: activation.hotfixed,
      defaults: isRecord(manifest.defaults) ? manifest.defaults : {},
      changelog: textOr(manifest.changelog),
      minDesktopVersion: manifest.minDesktopVersion ?? null,
      cached: true,
    };
  }

  function listInstalled(userDataPath: string): InstalledPacks {
    const packsDir = path.join(userDataPath, PACKS_FOLDER);
    let names: string[];
    try {
      names = fs.readdirSync(packsDir);
    } catch {
      return { versions: [], active: null };
    }
    const versions = names
      .filter((name) => isPackVersion(name) && fileStat(path.join(packsDir, name, TEAMS_DLL)) !== null)
      .sort(compareVersionsDesc);
    const record = readJsonSync(path.join(userDataPath, OVERRIDE_FOLDER, ACTIVE_VERSION_FILE));
    const active =
      isRecord(record) && typeof record.version === "string" && record.version !== "" ? record.version : null;
    return { versions, active };
  }

  return { ensurePack, listInstalled };
}

export interface PackBridgeDeps {
  userDataDir: string;
  apiFetch(pathname: string): Promise<ApiJsonResult>;
  apiFetchBinary(pathname: string): Promise<ApiBinaryResult>;
}

export function matchPacksBridgeHandlers(packs: MatchPacks, deps: PackBridgeDeps): BridgeHandlers {
  return {
    matchEnsurePack: async (_caller, value) => {
      try {
        return await packs.ensurePack({
          version: isRecord(value) ? value.version : value,
          userDataPath: deps.userDataDir,
          fetchJson: (pathname) => deps.apiFetch(pathname),
          fetchBinary: (pathname) => deps.apiFetchBinary(pathname),
        });
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
    matchListInstalledPacks: () => {
      try {
        return { ok: true, ...packs.listInstalled(deps.userDataDir) };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
  };
}
