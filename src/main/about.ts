// The About dialog: the brand name, the version, the server and the update state, with the
// update actions as buttons.

import type { DialogPort, ImageHandle, UpdateInfoLike, WindowPort } from "../platform/ports";
import { currentBrandName, type Settings } from "../settings/settings-store";
import type { Logger } from "../shared/logger";
import { errorMessage } from "../shared/lenient";

/**
 * A snapshot rather than a live view. The two flags are not exclusive, and where both are set the
 * ready one wins.
 */
export interface AboutState {
  updateReady: boolean;
  updateDownloading: boolean;
  pendingUpdateInfo: UpdateInfoLike | null;
}

/** The update line of the About dialog. */
export function aboutUpdateLine(state: AboutState): string {
  // Ready is tested before downloading. A missing or empty version drops the parentheses: "1.2.0"
  // gives "Atualização pronta (1.2.0).", null gives "Atualização pronta."
  if (state.updateReady) {
    const version = state.pendingUpdateInfo?.version ?? "";
    return version ? `Atualização pronta (${version}).` : "Atualização pronta.";
  }
  if (state.updateDownloading) return "Baixando atualização…";
  return "Nenhuma atualização pendente.";
}

export interface AboutDeps {
  dialogs: DialogPort;
  logger: Logger;
  version: string;
  serverUrl: string;
  loadSettings(): Settings;
  mainWindow(): WindowPort | null;
  updateState(): AboutState;
  promptInstallUpdate(): Promise<unknown>;
  checkForUpdatesManual(fromAbout: boolean): Promise<void>;
  /** The folder of the client's log files, named in the dialog so a player can find them. */
  logFolder?: string;
  /** The window icon shown in the dialog, when there is one. */
  windowIcon?: () => Promise<ImageHandle | null>;
}

export function createAboutDialog(deps: AboutDeps): { showAboutDialog(): Promise<void> } {
  const showAboutDialog = async (): Promise<void> => {
    try {
      const state = deps.updateState();
      const window = deps.mainWindow();
      const owner = window && !window.isDestroyed() ? window : null;
      const buttons = state.updateReady
        ? ["Instalar atualização", "Verificar novamente", "OK"]
        : ["Verificar atualizações", "OK"];
      const ok = buttons.length - 1;
      const icon = await deps.windowIcon?.().catch(() => null);
      const answer = await deps.dialogs.showMessageBox(owner, {
        type: "info",
        title: "Sobre",
        message: currentBrandName(deps.loadSettings()),
        detail:
          `Versão ${deps.version}\n${deps.serverUrl}\n\n${aboutUpdateLine(state)}` +
          (deps.logFolder ? `\n\nRegistros: ${deps.logFolder}` : ""),
        buttons,
        defaultId: ok,
        cancelId: ok,
        ...(icon ? { icon } : {}),
      });
      const chosen = answer?.response ?? ok;
      if (state.updateReady && chosen === 0) await deps.promptInstallUpdate();
      else if (state.updateReady && chosen === 1) await deps.checkForUpdatesManual(true);
      else if (!state.updateReady && chosen === 0) await deps.checkForUpdatesManual(true);
    } catch (error) {
      deps.logger.warn("[about]", errorMessage(error));
    }
  };
  return { showAboutDialog };
}
