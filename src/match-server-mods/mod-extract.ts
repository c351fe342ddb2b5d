// Extraction of a release archive by the client itself. Every entry must stay inside the target
// folder: names that climb out (`..`, or what Windows reads as `..`: dots and blanks alone),
// absolute names, drive letters, alternate data streams (`:`) and links are refused, and the
// archive is bounded in entries and in unpacked bytes, so a hostile or broken download can
// neither write elsewhere nor fill the disk. The sizes an entry declares are checked against
// what it really inflates to.

import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";

/** Far above the mod stack's archives (a few thousand files, a few hundred megabytes). */
export const MAX_ARCHIVE_ENTRIES = 20_000;
export const MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;

export interface ExtractLimits {
  maxEntries?: number;
  maxUnpackedBytes?: number;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** A segment that Windows would read as `.` or `..` once it drops trailing dots and blanks. */
const climbsOut = (segment: string): boolean => segment !== "." && segment.replace(/[. ]+$/, "") === "";

/** The entry's path under the target, or a refusal text when it would not stay inside. */
export function entryTarget(destination: string, fileName: string, externalAttributes: number): string {
  const refuse = (why: string): never => {
    throw new Error(`zip_unsafe_entry: ${why}: ${fileName}`);
  };
  const mode = (externalAttributes >>> 16) & S_IFMT;
  if (mode === S_IFLNK) refuse("link");
  const name = fileName.replace(/\\/g, "/");
  if (name.startsWith("/") || /^[a-zA-Z]:/.test(name)) refuse("absolute path");
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f:]/.test(name)) refuse("invalid character");
  const segments = name.split("/").filter((s) => s !== "");
  if (segments.length === 0) refuse("empty name");
  if (segments.some(climbsOut)) refuse("relative path");
  const root = path.resolve(destination);
  const target = path.resolve(root, ...segments);
  if (!target.startsWith(root + path.sep)) refuse("outside the folder");
  return target;
}

function openZip(archive: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      archive,
      { lazyEntries: true, autoClose: true, validateEntrySizes: true, strictFileNames: false },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    );
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

/** Extracts the zip archive into the folder (created first); throws on the first refused or broken entry. */
export async function extractZip(
  archive: string,
  destination: string,
  limits: ExtractLimits = {},
  signal?: AbortSignal,
): Promise<void> {
  if (signal?.aborted) throw new Error("cancelled");
  const maxEntries = limits.maxEntries ?? MAX_ARCHIVE_ENTRIES;
  const maxBytes = limits.maxUnpackedBytes ?? MAX_UNPACKED_BYTES;
  fs.mkdirSync(destination, { recursive: true });
  const zip = await openZip(archive);
  try {
    if (zip.entryCount > maxEntries) throw new Error(`zip_too_many_entries: ${String(zip.entryCount)}`);
    let declared = 0;
    await new Promise<void>((resolve, reject) => {
      const fail = (error: unknown): void => {
        zip.close();
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      zip.on("error", fail);
      zip.on("end", () => resolve());
      // A stop of the host start ends the extraction between two entries.
      const onAbort = (): void => fail(new Error("cancelled"));
      signal?.addEventListener("abort", onAbort, { once: true });
      zip.on("close", () => signal?.removeEventListener("abort", onAbort));
      zip.on("entry", (entry: yauzl.Entry) => {
        void (async () => {
          if (signal?.aborted) throw new Error("cancelled");
          const target = entryTarget(destination, entry.fileName, entry.externalFileAttributes);
          if (entry.fileName.endsWith("/")) {
            fs.mkdirSync(target, { recursive: true });
          } else {
            // The declared size bounds the real one: the reader fails an entry that inflates past it.
            declared += entry.uncompressedSize;
            if (declared > maxBytes) throw new Error(`zip_too_large: ${String(declared)}`);
            fs.mkdirSync(path.dirname(target), { recursive: true });
            await pipeline(
              await openEntry(zip, entry),
              fs.createWriteStream(target),
              signal ? { signal } : {},
            );
          }
          zip.readEntry();
        })().catch(fail);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}
