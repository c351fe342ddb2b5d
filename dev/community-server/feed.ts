// The update feed of the development server: a generic-provider "latest.yml" naming one
// installer with its real size and SHA-512, and the installer's bytes.

import crypto from "node:crypto";

export interface DevRelease {
  version: string;
  fileName: string;
  bytes: Buffer;
  releaseDate: string;
}

/** A YAML single-quoted scalar. */
const yamlText = (text: string): string => `'${text.replace(/'/g, "''")}'`;

export function latestYml(release: DevRelease): string {
  const sha512 = crypto.createHash("sha512").update(release.bytes).digest("base64");
  return [
    `version: ${yamlText(release.version)}`,
    "files:",
    `  - url: ${yamlText(release.fileName)}`,
    `    sha512: ${yamlText(sha512)}`,
    `    size: ${release.bytes.length}`,
    `path: ${yamlText(release.fileName)}`,
    `sha512: ${yamlText(sha512)}`,
    `releaseDate: ${yamlText(release.releaseDate)}`,
    "",
  ].join("\n");
}

/** Bytes that stand for an installer in development: not a program, so nothing can run it. */
export function placeholderInstaller(version: string): Buffer {
  return Buffer.from(`QuillMoor Vivareruvi development feed, version ${version}: no installer here.\n`);
}
