// The real outputs of the sharing tools (test/fixtures/sharing, README there).

import fs from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "fixtures/sharing");

/** The raw bytes of an application-loopback sample. */
export const loopbackSample = (name: string): Buffer =>
  fs.readFileSync(path.join(ROOT, "application-loopback", name));

/** An ffmpeg device listing: the file without its first (provenance) line. */
export const dshowListing = (name: string): string =>
  fs
    .readFileSync(path.join(ROOT, "ffmpeg-dshow", name), "utf8")
    .split("\n")
    .slice(1)
    .join("\n");
