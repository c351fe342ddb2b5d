// Display-capture hooks of the community session: the permission policy and the answer to a
// page's display-media request. Every request is answered exactly once: with the chosen
// source's video (never audio), or with a refusal, so the page's promise never hangs.
//
// A refusal is `callback(null)`: Electron fails the page's request quietly on null or
// undefined, while any record without `video` (`{}` included) makes it throw a TypeError
// ("Video was requested, but no video stream was provided") in the main process. The refusal
// is given on a later turn of the event loop, so a refusal that a window's close event
// caused never reaches Electron from inside that event.
//
// One page is answered differently: the client's own hidden audio-capture window. Its request
// (and only its request) gets the first screen's video with the system loopback as audio; it
// asks with `restrictOwnAudio`, for which Electron (43.4 and later) takes Windows' loopback
// without the client's own processes, so the call's voices stay out of it. Its video track is
// stopped at once by the page. That page gets the media permissions it needs; every other
// page's permissions and requests go to the community session's own policy and handler.

import { webContents, type Session, type Streams, type WebContents, type WebFrameMain } from "electron";
import type { DisplayMediaPort, PermissionQuery } from "../ports";
import type { ElectronCapture } from "./services";

/** What Electron's callback is given: the granted streams, or null for a refusal. */
type DisplayMediaCallback = (streams: Streams | null) => void;

/** The frame address of a permission request or check: the frame's own, else the origin. */
function frameUrlOf(details: { requestingUrl?: string } | undefined, origin?: string): string {
  const url = details?.requestingUrl;
  if (typeof url === "string" && url !== "") return url;
  return typeof origin === "string" ? origin : "";
}

function asked(isGranted: (query: PermissionQuery) => boolean, query: PermissionQuery): boolean {
  try {
    return isGranted(query) === true;
  } catch {
    return false;
  }
}

/** What the audio-capture page is granted: capturing, nothing else. */
const CAPTURE_PAGE_PERMISSIONS: readonly string[] = ["media", "display-capture"];

/** The page of a top-level frame, or null for a frame inside a page (or one that is gone). */
function topFramePage(frame: WebFrameMain | null | undefined): WebContents | null {
  try {
    if (!frame || frame.parent) return null;
    return webContents.fromFrame(frame) ?? null;
  } catch {
    return null;
  }
}

export function createDisplayMedia(
  session: () => Session,
  capture: ElectronCapture,
  isAudioCapturePage: (contents: WebContents | null) => boolean = () => false,
): DisplayMediaPort {
  const capturePageAsks = (contents: WebContents | null, permission: string): boolean =>
    CAPTURE_PAGE_PERMISSIONS.includes(permission) && isAudioCapturePage(contents);
  return {
    available: true,
    setPermissionPolicy(isGranted) {
      const ses = session();
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        if (capturePageAsks(contents, permission)) return callback(true);
        callback(asked(isGranted, { permission, frameUrl: frameUrlOf(details) }));
      });
      ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
        capturePageAsks(contents, permission)
          ? true
          : asked(isGranted, { permission, frameUrl: frameUrlOf(details, requestingOrigin) }),
      );
    },
    setRequestHandler(handler) {
      session().setDisplayMediaRequestHandler(
        (request, electronCallback) => {
          const callback = electronCallback as DisplayMediaCallback;
          let answered = false;
          const answer = (streams: Streams | null): void => {
            if (answered) return;
            answered = true;
            try {
              callback(streams);
            } catch {
              /* the request went away meanwhile */
            }
          };
          const refuse = (): void => void setImmediate(() => answer(null));
          if (isAudioCapturePage(topFramePage(request.frame))) {
            capture.firstScreen().then(
              (screen) => (screen ? answer({ video: screen, audio: "loopback" }) : refuse()),
              () => refuse(),
            );
            return;
          }
          let frameUrl = "";
          try {
            frameUrl = request.frame?.url ?? "";
          } catch {
            /* the frame is gone */
          }
          Promise.resolve()
            .then(() =>
              handler({
                audioRequested: request.audioRequested,
                videoRequested: request.videoRequested,
                frameUrl,
              }),
            )
            .then((id) => (id ? capture.sourceById(id) : null))
            .then(
              (source) => (source ? answer({ video: source }) : refuse()),
              () => refuse(),
            );
        },
        { useSystemPicker: false },
      );
    },
  };
}
