// Bridge operations of the settings and saved credentials.

import type { BridgeHandlers } from "../bridge/registry";
import { recordOrEmpty } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import type { CredsStore } from "./creds-store";
import { pageSettingsPartial, type PageSettingsRules } from "./page-settings";
import type { SettingsStore } from "./settings-store";

/**
 * Connects the page's calls to the two stores, reading a value that is no record as an empty one.
 * `setSettings` filters the page's keys before the merge, so a refused key keeps its stored value,
 * and answers the whole merged record. A failed settings save throws, while `saveCreds` reports
 * failure in its answer.
 */
export function settingsBridgeHandlers(
  settings: SettingsStore,
  creds: CredsStore,
  page: PageSettingsRules & { logger: Logger },
): BridgeHandlers {
  return {
    getSettings: () => settings.loadSettings(),
    setSettings: (_caller, value) =>
      settings.saveSettings(pageSettingsPartial(recordOrEmpty(value), page, page.logger)),
    getSavedCreds: async () => (await creds.readCreds()) ?? null,
    saveCreds: (_caller, value) => {
      const record = recordOrEmpty(value);
      return creds.saveCreds(record.username, record.password);
    },
    clearCreds: () => creds.clearCreds(),
  };
}
