// The page's game state operations: the listener's and the match history's.

import type { BridgeHandlers } from "../bridge/registry";
import { isRecord, recordOrEmpty, type JsonRecord } from "../shared/lenient";
import type { Settings } from "../settings/settings-store";
import type { GsiHistory } from "../cs2-gsi-history/history";
import { CFG_NAME } from "./cfg-file";
import { enabledSetting, type GsiListener } from "./listener";

/**
 * Both methods are handed to the listener detached from their object, so an implementation must
 * not rely on `this`.
 */
export interface GsiSettingsAccess {
  loadSettings(): Settings;
  saveSettings(partial: JsonRecord): unknown;
}

const savedText = (value: unknown): string => (typeof value === "string" ? value : "");

/** The history's limit: a record with `limit`, or a bare number. */
const limitOf = (value: unknown): unknown => (isRecord(value) ? value.limit : value);

export function gsiBridgeHandlers(
  listener: GsiListener,
  history: GsiHistory,
  settings: GsiSettingsAccess,
): BridgeHandlers {
  // Built anew for each call, so the window is the one open at that moment; a destroyed one
  // becomes null rather than a dialog's parent. `pickFolder` says whether the listener may ask the
  // user for the folder.
  const options = (pickFolder: boolean) => {
    const main = listener.mainWindow();
    return {
      loadSettings: settings.loadSettings,
      saveSettings: settings.saveSettings,
      pickFolder,
      parentWindow: main && !main.isDestroyed() ? main : null,
    };
  };
  return {
    // The listener's status is spread first, so the saved values win over any member of the same
    // name.
    gsiStatus: () => {
      const s = settings.loadSettings();
      const cfgDir = savedText(s.cs2CfgDir);
      const enabled = enabledSetting(s.cs2GsiEnabled);
      return {
        ...listener.status(),
        cfgDir,
        cfgPath: savedText(s.cs2CfgPath),
        enabledSetting: enabled,
        autoDefault: true,
        needsFolder: enabled && cfgDir.trim() === "",
      };
    },
    gsiEnable: () => listener.enable(options(true)),
    gsiRedeploy: () => listener.redeploy(options(true)),
    gsiDisable: () => listener.disable(options(false)),
    // A blank saved folder is passed as null. The answer turns a null result into "", so the page
    // gets text either way.
    gsiDetect: () => {
      const saved = savedText(settings.loadSettings().cs2CfgDir).trim();
      const cfgDir = listener.detectCfgDir(saved || null);
      return { ok: cfgDir !== null, cfgDir: cfgDir ?? "", cfgName: CFG_NAME };
    },
    gsiHistory: (_caller, value) => ({ ok: true, matches: history.listMatches(limitOf(value)) }),
    gsiHistoryGet: (_caller, value) => {
      const match = history.getMatch(value);
      return { ok: match !== null, match };
    },
    // Answers only after the clear has finished; a failed one rejects instead of reporting ok.
    gsiHistoryClear: async () => {
      await history.clearMatches();
      return { ok: true };
    },
    // An id that is not text becomes "", which the history answers with "invalid".
    gsiHistoryMergeValve: (_caller, value) => {
      const args = recordOrEmpty(value);
      const matchId =
        typeof args.matchId === "string" ? args.matchId : typeof args.id === "string" ? args.id : "";
      // Without `valve` or `match` the whole argument is the detail: { id: "m1", share_code: "A" }
      // merges share code "A" into m1.
      const valve = args.valve ?? args.match ?? args;
      return history.mergeValveDetail(matchId, valve);
    },
  };
}
