// The bridge operations of screen sharing and the call audio.

import type { BridgeHandlers } from "../bridge/registry";
import type { WindowPort } from "../platform/ports";
import { errorMessage, recordOrEmpty } from "../shared/lenient";
import type { CapturePicker } from "./picker";
import { shareAudioModeOf, shareCapturePrefsOf } from "./share-prefs";
import type { ShareState } from "./share-state";
import type { VoiceGuard } from "./voice-guard";
import { writePageVoiceLog, type VoiceLog } from "./voice-log";

/**
 * Builds the table of operations a page calls over the bridge for screen sharing and the call
 * audio. Handlers pass the work to the picker, the voice guard or the share state, after narrowing
 * loosely typed values where needed. Setters of the share settings answer with the mapped values,
 * so the page learns what is in force. The main window is looked up anew on every mute call, since
 * it can go away between calls.
 */
export interface SharingBridgeDeps {
  picker: Pick<CapturePicker, "getPickerSources" | "pickSource" | "cancelPickSource">;
  guard: Pick<VoiceGuard, "setShareActive" | "unmuteDefaultSpeakers">;
  state: Pick<ShareState, "setShareAudioMode" | "setShareCapturePrefs" | "shareCapturePrefs" | "shareActive">;
  voice: VoiceLog;
  mainWindow(): WindowPort | null;
}

/**
 * The window is checked before its page is touched; no window, a destroyed window and a destroyed
 * page all come back as null.
 */
function mainPage(mainWindow: WindowPort | null): WindowPort["page"] | null {
  if (!mainWindow || mainWindow.isDestroyed() || mainWindow.page.isDestroyed()) return null;
  return mainWindow.page;
}

export function sharingBridgeHandlers(deps: SharingBridgeDeps): BridgeHandlers {
  const { picker, guard, state } = deps;
  return {
    getPickerSources: () => picker.getPickerSources(),
    pickSource: (_caller, id) => ({ ok: picker.pickSource(id) }),
    cancelPickSource: () => {
      picker.cancelPickSource();
      return { ok: true };
    },
    setShareCapturePrefs: (_caller, value) => {
      const prefs = recordOrEmpty(value);
      const audioMode = shareAudioModeOf(prefs.audioMode);
      state.setShareAudioMode(audioMode);
      state.setShareCapturePrefs(shareCapturePrefsOf(prefs));
      // Both parts are the mapped values: { audioMode: "game", fps: 90 } answers with "app" and a
      // capture of "720" at 60.
      return { ok: true, audioMode, capture: state.shareCapturePrefs() };
    },
    setShareAudioMode: (_caller, value) => {
      const mode = shareAudioModeOf(value);
      state.setShareAudioMode(mode);
      return { ok: true, mode };
    },
    setShareActive: (_caller, value) => {
      // Only the boolean true switches sharing on; 1 or "true" counts as off.
      guard.setShareActive(value === true);
      return { ok: true, shareActive: state.shareActive() };
    },
    ensureSpeakersUnmuted: () => guard.unmuteDefaultSpeakers(),
    getAudioMuted: () => {
      try {
        const page = mainPage(deps.mainWindow());
        return page ? { ok: true, muted: page.isAudioMuted() } : { ok: false, muted: null };
      } catch {
        // Null means the mute state is unknown, which a caller must keep apart from false.
        return { ok: false, muted: null };
      }
    },
    setAudioMuted: (_caller, value) => {
      try {
        const page = mainPage(deps.mainWindow());
        if (!page) return { ok: false };
        page.setAudioMuted(value === true);
        return { ok: true, muted: page.isAudioMuted() };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
    voiceLog: (_caller, value) => {
      writePageVoiceLog(deps.voice, value);
      return undefined;
    },
  };
}
