// The page's operations for the running server, and the kill-sound preferences file: the last
// sound settings applied successfully, offered to the page for the next match.

import fs from "node:fs";
import path from "node:path";
import type { BridgeHandlers } from "../../bridge/registry";
import { writeJsonAtomicSync } from "../../shared/files";
import { errorMessage, isRecord } from "../../shared/lenient";
import { defaultKillSoundsSettings } from "../../match-server-mods/kill-sounds";
import { EXEC_WAIT_MS, type LiveControl } from "./live-control";

export const SOUND_PREFS_FILE = "kill-sounds-prefs.json";
/** A preferences file larger than this is neither written nor read. */
export const MAX_SOUND_PREFS_BYTES = 256 * 1024;

export type SoundPrefsAnswer = { ok: true; settings: unknown; error?: string };

export function createSoundPrefs(userDataDir: string) {
  const file = path.join(userDataDir, SOUND_PREFS_FILE);
  return {
    file,
    /** Best effort: a failure leaves the previous preferences. */
    save(settings: unknown): void {
      try {
        const text = JSON.stringify(settings, null, 2);
        if (Buffer.byteLength(text, "utf8") > MAX_SOUND_PREFS_BYTES) return;
        fs.mkdirSync(userDataDir, { recursive: true });
        writeJsonAtomicSync(file, settings);
      } catch {
        /* the preferences are best effort */
      }
    },
    read(): SoundPrefsAnswer {
      let text: string;
      try {
        if (fs.statSync(file).size > MAX_SOUND_PREFS_BYTES) throw new Error("prefs_too_large");
        text = fs.readFileSync(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT")
          return { ok: true, settings: defaultKillSoundsSettings() };
        return { ok: true, settings: defaultKillSoundsSettings(), error: errorMessage(error) };
      }
      try {
        return { ok: true, settings: JSON.parse(text) as unknown };
      } catch (error) {
        return { ok: true, settings: defaultKillSoundsSettings(), error: errorMessage(error) };
      }
    },
  };
}

export type SoundPrefs = ReturnType<typeof createSoundPrefs>;

export function liveControlBridgeHandlers(control: LiveControl, prefs: SoundPrefs): BridgeHandlers {
  return {
    matchDedicatedStatus: () => control.dedicatedStatus(),
    matchDedicatedSnapshot: () => control.dedicatedSnapshot(),
    matchDedicatedExec: (_caller, value) => control.dedicatedExec(value, EXEC_WAIT_MS),
    matchAdminSettings: (_caller, value) => control.applyAdminSettings(isRecord(value) ? value : {}),
    matchAdminBots: (_caller, value) => control.applyAdminBots(value),
    matchRewriteTeams: (_caller, value) => control.rewriteTeams(Array.isArray(value) ? value : []),
    matchSoundSettings: (_caller, value) => {
      const request = isRecord(value) ? value : {};
      const result = control.applySoundSettings(request);
      if (result.ok) prefs.save(result.settings);
      return result;
    },
    matchSoundPrefsGet: () => {
      try {
        return prefs.read();
      } catch (error) {
        return { ok: true, settings: defaultKillSoundsSettings(), error: errorMessage(error) };
      }
    },
  };
}
