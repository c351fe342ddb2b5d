// Display-media requests on the Chromium host. Every page and frame of the browser gets, before
// its own scripts, a getDisplayMedia that asks the client instead of Chromium: the client's
// handler runs as it does under Electron (its picker over the host's sources, its logs, its
// voice restore), and the page's promise settles at once. This host has no way to turn a
// chosen source into a stream, and lists none, so the answer is always the refusal that
// Electron gives for `callback(null)`: a NotAllowedError "Permission denied". Chromium's own
// picker never opens, headed or headless, and no promise is left open.

import type { BrowserContext } from "playwright-core";
import type { DisplayMediaHandler, DisplayMediaPort } from "../ports";

export const DISPLAY_MEDIA_BINDING = "__qmDisplayMedia";

/** The page-side replacement of `MediaDevices.prototype.getDisplayMedia`. */
export const DISPLAY_MEDIA_SCRIPT = `(() => {
  const ask = globalThis[${JSON.stringify(DISPLAY_MEDIA_BINDING)}];
  // The page keeps no trace of the client: only the replacement holds the binding.
  try {
    delete globalThis[${JSON.stringify(DISPLAY_MEDIA_BINDING)}];
  } catch (error) {
    /* a binding that cannot be removed stays */
  }
  const devices = globalThis.MediaDevices && globalThis.MediaDevices.prototype;
  if (typeof ask !== "function" || !devices) return;
  const getDisplayMedia = {
    async getDisplayMedia(options) {
      const video = !(options && options.video === false);
      const audio = !!(options && options.audio);
      try {
        await ask({ audioRequested: audio, videoRequested: video });
      } catch (error) {
        /* refused all the same */
      }
      // The client has answered (a choice or a refusal); this host grants no stream either way.
      throw new DOMException("Permission denied", "NotAllowedError");
    },
  }.getDisplayMedia;
  Object.defineProperty(devices, "getDisplayMedia", {
    value: getDisplayMedia,
    writable: false,
    configurable: false,
    enumerable: true,
  });
})();`;

export interface ChromiumDisplayMedia {
  readonly port: DisplayMediaPort;
  /** Puts the binding and the replacement into every page and frame of the context. */
  install(context: BrowserContext): Promise<void>;
}

const flag = (value: unknown): boolean => value === true;

export function createChromiumDisplayMedia(): ChromiumDisplayMedia {
  let handler: DisplayMediaHandler | null = null;
  return {
    port: {
      available: true,
      // Chromium asks for the other media permissions itself; the client's policy has no hook here.
      setPermissionPolicy() {},
      setRequestHandler(next) {
        handler = next;
      },
    },
    async install(context) {
      await context.exposeBinding(DISPLAY_MEDIA_BINDING, async (source, request: unknown) => {
        const asked = (typeof request === "object" && request !== null ? request : {}) as Record<
          string,
          unknown
        >;
        if (!handler) return false;
        let frameUrl = "";
        try {
          frameUrl = source.frame.url();
        } catch {
          /* the frame is gone */
        }
        try {
          await handler({
            audioRequested: flag(asked.audioRequested),
            videoRequested: asked.videoRequested !== false,
            frameUrl,
          });
        } catch {
          /* a failed handler is a refusal */
        }
        // Whatever was chosen, this host cannot hand a source's video to the page.
        return false;
      });
      await context.addInitScript({ content: DISPLAY_MEDIA_SCRIPT });
    },
  };
}
