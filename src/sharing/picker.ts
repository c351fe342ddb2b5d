// The capture source picker: lists the screens and windows, takes the only one there is or lets
// the user choose in a small window of the client's own, and remembers the choice. At most one
// pick is pending and at most one picker window is open; a pick settles exactly once (a choice,
// a cancel, a window close, or a newer request replacing it).

import type {
  DisplayCapturePort,
  DisplaySource,
  ImageHandle,
  NavigationHooks,
  ScreenPort,
  WindowHost,
  WindowPort,
} from "../platform/ports";
import { errorMessage } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import type { ShareState } from "./share-state";

/** One entry of the list the picker page shows. */
export interface CaptureSource {
  id: string;
  name: string;
  /** The thumbnail as a PNG data address, or empty. */
  thumbnailDataUrl: string;
}

export const THUMBNAIL_SIZE = Object.freeze({ width: 320, height: 200 });
export const PICKER_TITLE = "Compartilhar tela";
export const PICKER_SIZE = Object.freeze({ width: 720, height: 520 });
export const PICKER_MIN_SIZE = Object.freeze({ width: 480, height: 360 });
export const NO_SOURCE_MESSAGE = "Nenhuma tela/janela disponível";
export const CANCELLED = "cancelled";

const STAY_ON_PAGE: NavigationHooks = Object.freeze({
  onWindowOpen: () => "deny",
  onWillNavigate: () => "deny",
  onWillRedirect: () => "deny",
});

export interface CapturePickerDeps {
  capture: Pick<DisplayCapturePort, "getSources">;
  windows: Pick<WindowHost, "create">;
  screen: ScreenPort;
  mainWindow(): WindowPort | null;
  windowIcon(): Promise<ImageHandle | null>;
  backgroundColor: string;
  pickerFile: string;
  state: Pick<ShareState, "rememberChosenSource">;
  logger: Logger;
  /** Runs whenever a picker window has closed (the voice audio restore "picker-closed"). */
  onPickerClosed(): void;
}

export interface CapturePicker {
  chooseCaptureSource(): Promise<DisplaySource>;
  getPickerSources(): CaptureSource[];
  /** False when no pick is pending. */
  pickSource(id: unknown): boolean;
  cancelPickSource(): void;
  pickerOpen(): boolean;
}

interface PendingPick {
  readonly list: readonly CaptureSource[];
  complete(id: string): void;
  fail(error: Error): void;
}

/** Only PNG data addresses reach the picker page as thumbnails. */
function thumbnailOf(source: DisplaySource): string {
  return source.thumbnailDataUrl.startsWith("data:image/png;base64,") ? source.thumbnailDataUrl : "";
}

export function createCapturePicker(deps: CapturePickerDeps): CapturePicker {
  let pickerWin: WindowPort | null = null;
  let pickerPending: PendingPick | null = null;

  /** Takes the pending pick out first, so nothing can settle it a second time. */
  const takePending = (): PendingPick | null => {
    const pick = pickerPending;
    pickerPending = null;
    return pick;
  };

  const closePicker = (): void => {
    const window = pickerWin;
    if (window && !window.isDestroyed()) window.close();
  };

  const centredBounds = () => {
    const area = deps.screen.primaryWorkArea();
    const width = Math.min(PICKER_SIZE.width, area.width);
    const height = Math.min(PICKER_SIZE.height, area.height);
    return {
      x: area.x + Math.floor((area.width - width) / 2),
      y: area.y + Math.floor((area.height - height) / 2),
      width,
      height,
    };
  };

  const openPickerWindow = (pick: PendingPick): void => {
    const main = deps.mainWindow();
    const parent = main && !main.isDestroyed() ? main : null;
    const window = deps.windows.create({
      role: "picker",
      title: PICKER_TITLE,
      bounds: centredBounds(),
      minWidth: PICKER_MIN_SIZE.width,
      minHeight: PICKER_MIN_SIZE.height,
      show: false,
      backgroundColor: deps.backgroundColor,
      resizable: true,
      modal: false,
      ...(parent ? { parent } : {}),
    });
    pickerWin = window;
    // The picker page has no links: it never navigates and opens nothing.
    window.setNavigationHooks(STAY_ON_PAGE);
    window.once("closed", () => {
      if (pickerWin === window) pickerWin = null;
      // Only this window's own pick: a newer pick belongs to a newer window.
      if (pickerPending === pick) takePending()?.fail(new Error(CANCELLED));
      try {
        deps.onPickerClosed();
      } catch (error) {
        deps.logger.warn("[QM-VOICE] restore send failed:", errorMessage(error));
      }
    });
    window.once("ready-to-show", () => {
      window.show();
      window.focus();
    });
    void deps
      .windowIcon()
      .then((icon) => {
        if (icon && !window.isDestroyed()) window.setIcon(icon);
      })
      .catch(() => {});
    window.loadFile(deps.pickerFile).catch((error: unknown) => {
      deps.logger.warn("[desktop]", "picker load failed:", errorMessage(error));
      // A picker without its page is never shown: it goes, and its closing fails its pick.
      if (!window.isDestroyed()) window.destroy();
    });
  };

  const chooseCaptureSource = async (): Promise<DisplaySource> => {
    const sources = await deps.capture.getSources({ thumbnailSize: { ...THUMBNAIL_SIZE } });
    const [first] = sources;
    if (!first) throw new Error(NO_SOURCE_MESSAGE);
    if (sources.length === 1) {
      deps.state.rememberChosenSource(first);
      return first;
    }
    // A newer request replaces the open choice: the old one fails once, its window goes at once.
    takePending()?.fail(new Error(CANCELLED));
    const oldWindow = pickerWin;
    pickerWin = null;
    if (oldWindow && !oldWindow.isDestroyed()) oldWindow.destroy();

    return new Promise<DisplaySource>((resolve, reject) => {
      const pick: PendingPick = {
        list: sources.map((s) => ({ id: s.id, name: s.name, thumbnailDataUrl: thumbnailOf(s) })),
        complete(id) {
          const chosen = sources.find((s) => s.id === id) ?? first;
          deps.state.rememberChosenSource(chosen);
          resolve(chosen);
        },
        fail: reject,
      };
      pickerPending = pick;
      try {
        openPickerWindow(pick);
      } catch (error) {
        if (pickerPending === pick) takePending();
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
      }
    });
  };

  return {
    chooseCaptureSource,
    getPickerSources: () => (pickerPending ? pickerPending.list.map((s) => ({ ...s })) : []),
    pickSource(id) {
      const pick = takePending();
      if (!pick) return false;
      pick.complete(typeof id === "string" ? id : id === undefined || id === null ? "" : String(id));
      closePicker();
      return true;
    },
    cancelPickSource() {
      takePending()?.fail(new Error(CANCELLED));
      closePicker();
    },
    pickerOpen: () => pickerWin !== null && !pickerWin.isDestroyed(),
  };
}
