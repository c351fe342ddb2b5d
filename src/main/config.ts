// Process-wide values resolved once at start: the user-data folder, the server address and
// the update feed.

import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../shared/lenient";
import { DEFAULT_SERVER_URL, DEV_SERVER_URL } from "./build-config";

export const DEV_USERDATA_FOLDER = "QuillMoor-Vivareruvi-localdev";
/**
 * Kept as separate parts so that path.join puts in the platform's own separator.
 */
export const PROD_USERDATA_PARTS = ["@quillmoor", "desktop"] as const;
/**
 * The order is the precedence: the first name with a non-empty value is chosen.
 */
const SERVER_ENV_NAMES = ["QM_COMMUNITY_URL", "QuillMoor_URL", "QuillMoor_MEETING_URL"] as const;

export interface Flags {
  dev: boolean;
  prodUserdata: boolean;
}

export function readFlags(argv: readonly string[]): Flags {
  return { dev: argv.includes("--dev"), prodUserdata: argv.includes("--prod-userdata") };
}

/** The folder a development run switches to, or null to keep the host's default. */
export function chosenUserDataFolder(
  flags: Flags,
  appData: string,
): { folder: string; kind: "dev" | "prod" } | null {
  // Tested before the dev flag, so a run with both flags uses the production folder.
  if (flags.prodUserdata) return { folder: path.join(appData, ...PROD_USERDATA_PARTS), kind: "prod" };
  if (flags.dev) return { folder: path.join(appData, DEV_USERDATA_FOLDER), kind: "dev" };
  return null;
}

const dropOneSlash = (text: string): string => (text.endsWith("/") ? text.slice(0, -1) : text);

export function resolveServerUrl(env: NodeJS.ProcessEnv, settingsFile: string, isPackaged: boolean): string {
  // The choice is made before trimming. A first variable of three blanks therefore hides a filled
  // second one, trims to nothing, and the settings file is asked next.
  const name = SERVER_ENV_NAMES.find((n) => (env[n] ?? "") !== "");
  const fromEnv = name ? (env[name] ?? "").trim() : "";
  if (fromEnv) return dropOneSlash(fromEnv);
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(settingsFile, "utf8"));
    // Unlike the environment value, this text is used untrimmed; a non-string or empty value falls
    // through to the default.
    if (isRecord(parsed) && typeof parsed.communityUrl === "string" && parsed.communityUrl !== "") {
      return dropOneSlash(parsed.communityUrl);
    }
  } catch {
    /* no settings yet: no value */
  }
  return isPackaged ? DEFAULT_SERVER_URL : DEV_SERVER_URL;
}

export function resolveUpdateFeedUrl(env: NodeJS.ProcessEnv, serverUrl: string): string {
  const fromEnv = env.QM_DESKTOP_UPDATE_URL ?? "";
  const base = fromEnv !== "" ? fromEnv : `${serverUrl}/desktop/`;
  return base.endsWith("/") ? base : `${base}/`;
}
