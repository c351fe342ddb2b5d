// The key the page shows for opening the CS2 console; kept in the settings.

import type { BridgeHandlers } from "../bridge/registry";
import type { SettingsStore } from "../settings/settings-store";
import { asNumber, truthy } from "../shared/lenient";

export const CONSOLE_KEY_OPTIONS: ReadonlyArray<{ vk: number; label: string }> = [
  { vk: 222, label: `Aspas " / ' (OEM_7) — teclado BR` },
  { vk: 192, label: "~ / grave (OEM_3)" },
  { vk: 220, label: "\\ (OEM_5)" },
  { vk: 120, label: "F9" },
  { vk: 45, label: "Insert" },
  { vk: 0, label: "Auto (tenta várias)" },
];

const finiteOrZero = (value: unknown): number => {
  const n = asNumber(value);
  return Number.isFinite(n) ? n : 0;
};

export function createConsoleKey(settings: Pick<SettingsStore, "loadSettings" | "saveSettings">) {
  return {
    matchConsoleKeyGet() {
      const s = settings.loadSettings();
      const vk = s.cs2ConsoleVk;
      const configured = truthy(s.cs2ConsoleKeyConfigured) || (vk !== undefined && vk !== null && vk !== "");
      return {
        ok: true as const,
        configured,
        consoleVk: finiteOrZero(vk),
        options: CONSOLE_KEY_OPTIONS.map((o) => ({ ...o })),
      };
    },
    matchConsoleKeySet(value: unknown) {
      const consoleVk = finiteOrZero(value);
      settings.saveSettings({ cs2ConsoleVk: consoleVk, cs2ConsoleKeyConfigured: true });
      return { ok: true as const, consoleVk, configured: true as const };
    },
  };
}

export type ConsoleKey = ReturnType<typeof createConsoleKey>;

export function consoleKeyBridgeHandlers(key: ConsoleKey): BridgeHandlers {
  return {
    matchConsoleKeyGet: () => key.matchConsoleKeyGet(),
    matchConsoleKeySet: (_caller, value) => key.matchConsoleKeySet(value),
  };
}
