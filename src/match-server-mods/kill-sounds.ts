// The kill-sounds plugin's settings file, and its defaults.

import { asText, isRecord } from "../shared/lenient";
import { csgoDirOf, writeWithCopy } from "./cfg-folders";
import { QUAKE_WORKSHOP_ID, writeMultiAddonManagerCfg } from "./mam-cfg";

export const SOUNDS_FILE = "qm_pm_sounds.json";

/**
 * The key union and the loop in normalizeKillSoundsSettings both derive from this list, so a new
 * key is accepted from input once it stands here, and the compiler then demands its entry in
 * DEFAULT_EVENTS.
 */
export const KILL_SOUND_EVENT_KEYS = [
  "kill",
  "headshot",
  "firstBlood",
  "knife",
  "doubleKill",
  "tripleKill",
  "killstreak",
] as const;

export type KillSoundEventKey = (typeof KILL_SOUND_EVENT_KEYS)[number];
export type KillSoundsIntensity = "low" | "med" | "high";

export interface KillSoundsSettings {
  enabled: boolean;
  workshopIds: string[];
  intensity: KillSoundsIntensity;
  soundEventFile: string;
  events: Record<KillSoundEventKey, string>;
}

const DEFAULT_EVENTS: Record<KillSoundEventKey, string> = {
  kill: "QuakeSoundsD.Humiliation",
  headshot: "QuakeSoundsD.Headshot",
  firstBlood: "QuakeSoundsD.Firstblood",
  knife: "QuakeSoundsD.Haha",
  doubleKill: "QuakeSoundsD.Doublekill",
  tripleKill: "QuakeSoundsD.Triplekill",
  killstreak: "QuakeSoundsD.Killingspree",
};

/**
 * Builds a new object on each call, with its own copy of the events, because
 * normalizeKillSoundsSettings writes into the result; sharing DEFAULT_EVENTS would let one
 * caller's names leak into later defaults.
 */
export function defaultKillSoundsSettings(): KillSoundsSettings {
  return {
    enabled: false,
    workshopIds: [QUAKE_WORKSHOP_ID],
    intensity: "med",
    soundEventFile: "soundevents/soundevents_quakesounds.vsndevts",
    events: { ...DEFAULT_EVENTS },
  };
}

/** Any record in the settings' own form; unknown keys are dropped. */
export function normalizeKillSoundsSettings(value: unknown): KillSoundsSettings {
  const given = isRecord(value) ? value : {};
  const out = defaultKillSoundsSettings();
  // Only a real true: the page's text "false" does not switch the sounds on.
  out.enabled = given.enabled === true;
  // A missing or empty list keeps the default id, but a list holding only blanks ends up empty: ["
  // 12 ", ""] gives ["12"], while [" "] gives [].
  if (Array.isArray(given.workshopIds) && given.workshopIds.length > 0) {
    out.workshopIds = given.workshopIds.map((id) => asText(id).trim()).filter((id) => id !== "");
  }
  const intensity = given.intensity;
  if (intensity === "low" || intensity === "med" || intensity === "high") out.intensity = intensity;
  // An empty text counts as not given, so the default file stays.
  const eventFile = asText(given.soundEventFile);
  if (eventFile) out.soundEventFile = eventFile;
  const events = isRecord(given.events) ? given.events : {};
  for (const key of KILL_SOUND_EVENT_KEYS) {
    // Presence decides here, not content: a key given as "" replaces the default with "", while an
    // absent key keeps it.
    if (Object.prototype.hasOwnProperty.call(events, key)) out.events[key] = asText(events[key]);
  }
  return out;
}

/**
 * Normalizes the settings, writes them as JSON, then brings the addon cfg in line with the same
 * result. A failure of the first JSON copy is thrown, so the addon cfg is not touched after it.
 */
export function writeSoundsFile(
  cfgDir: string,
  settings: unknown,
): { ok: true; file: string; settings: KillSoundsSettings } | { ok: false; error: "no_cfg" } {
  if (!cfgDir) return { ok: false, error: "no_cfg" };
  const out = normalizeKillSoundsSettings(settings);
  const file = writeWithCopy(cfgDir, SOUNDS_FILE, JSON.stringify(out, null, 2));
  // Empty unless the folder is a csgo/cfg one; the addon cfg is then skipped and the result is
  // still ok.
  const csgoDir = csgoDirOf(cfgDir);
  if (csgoDir) {
    try {
      // Clients download the sound pack only while kill sounds are on.
      writeMultiAddonManagerCfg(csgoDir, out.enabled ? out.workshopIds : []);
    } catch {
      /* the addon cfg is best effort */
    }
  }
  return { ok: true, file, settings: out };
}
