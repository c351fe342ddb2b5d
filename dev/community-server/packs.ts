// Match packs of the development server: per version, the file bytes and the manifest with the
// teams plugin's real size and SHA-256.

import crypto from "node:crypto";

export const PACK_VERSION = /^\d+\.\d+\.\d+$/;
export const TEAMS_DLL = "VoDezozeDaruz.dll";

export type PackFiles = Record<string, Buffer>;

export function packManifest(version: string, files: PackFiles): Record<string, unknown> {
  const dll = files[TEAMS_DLL];
  return {
    version,
    files: Object.keys(files),
    size: dll ? dll.length : 0,
    sha256: dll ? crypto.createHash("sha256").update(dll).digest("hex") : "",
    dll: TEAMS_DLL,
    changelog: `Pacote de desenvolvimento ${version}`,
    defaults: {},
  };
}

/** A pack whose files are labelled stand-ins (the real plugins are built elsewhere). */
export function placeholderPack(version: string): PackFiles {
  const label = (name: string): Buffer =>
    Buffer.from(`QuillMoor development pack ${version}: stand-in for ${name}\n`);
  return {
    [TEAMS_DLL]: label(TEAMS_DLL),
    "QmKillSounds.dll": label("QmKillSounds.dll"),
    "sounds-catalog.json": Buffer.from(JSON.stringify({ version, sounds: [] }, null, 2)),
  };
}
