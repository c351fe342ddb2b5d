// "settings.json": one flat JSON object shared by every subsystem, read anew on every use and
// merge-written one level deep.

import path from "node:path";
import { writeFileAtomicSync } from "../shared/files";
import { isRecord, setOwn, type JsonRecord } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import { jsonStore, readStoreFileSync } from "../shared/store-file";

export type Settings = JsonRecord;

export const DEFAULT_BRAND_NAME = "QuillMoor Vivareruvi";
/**
 * The file is read on every use, on the main loop: a save that would make it larger than this
 * fails, so page keys cannot grow it without bound. The client's own keys take a few kilobytes.
 */
export const MAX_SETTINGS_BYTES = 8 * 1024 * 1024;

export interface SettingsStoreDeps {
  userDataDir: string;
  /** Registers the client at the user's log-in; a failure is ignored. */
  applyOpenAtLogin(openAtLogin: boolean): void;
  logger?: Logger;
}

export interface SettingsStore {
  settingsPath(): string;
  loadSettings(): Settings;
  saveSettings(partial: JsonRecord): Settings;
}

const defaults = (): Settings => ({ minimizeToTray: true, openAtLogin: false });

/** Lays every own key of `over` onto `base`; `__proto__` and the like stay plain keys. */
function layOver(base: Settings, over: JsonRecord): Settings {
  for (const key of Object.keys(over)) setOwn(base, key, over[key]);
  return base;
}

export function createSettingsStore(deps: SettingsStoreDeps): SettingsStore {
  const file = path.join(deps.userDataDir, "settings.json");
  const parse = jsonStore(isRecord);
  /** The stored settings; a damaged file is set aside first, one that cannot even be set aside throws. */
  const stored = (): Settings => {
    const parsed = readStoreFileSync(file, { parse, ...(deps.logger ? { logger: deps.logger } : {}) });
    return parsed ? layOver(defaults(), parsed) : defaults();
  };
  const loadSettings = (): Settings => {
    try {
      return stored();
    } catch {
      return defaults();
    }
  };
  return {
    settingsPath: () => file,
    loadSettings,
    saveSettings(partial) {
      // A file that could not be read nor set aside is never written over.
      const merged = layOver(stored(), partial);
      // Two-space indent, no trailing newline; written beside and renamed over the old file.
      const text = JSON.stringify(merged, null, 2);
      if (Buffer.byteLength(text) > MAX_SETTINGS_BYTES) {
        throw new Error("settings_too_large: as configurações passariam do limite de 8 MiB");
      }
      writeFileAtomicSync(file, text);
      try {
        deps.applyOpenAtLogin(merged.openAtLogin === true);
      } catch {
        /* the log-in registration is best effort */
      }
      return merged;
    },
  };
}

/** The brand's display name: `brandName` trimmed, or the default. */
export function currentBrandName(settings: Settings): string {
  const name = typeof settings.brandName === "string" ? settings.brandName.trim() : "";
  return name || DEFAULT_BRAND_NAME;
}

/** The brand's short name: `brandShortName` trimmed, else the first word of the brand name, else "App". */
export function currentBrandShort(settings: Settings): string {
  const short = typeof settings.brandShortName === "string" ? settings.brandShortName.trim() : "";
  if (short) return short;
  return currentBrandName(settings).split(/\s+/).find(Boolean) ?? "App";
}
