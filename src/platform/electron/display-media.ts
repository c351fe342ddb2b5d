// Display-capture hooks of the community session: the permission policy and the answer to a
// page's display-media request. Every request is answered exactly once: with the chosen
// source's video (never audio), or with a refusal, so the page's promise never hangs.
//
// A refusal is `callback(null)`: Electron fails the page's request quietly on null or
// undefined, while any record without `video` (`{}` included) makes it throw a TypeError
// ("Video was requested, but no video stream was provided") in the main process. The refusal
// is given on a later turn of the event loop, so a refusal that a window's close event
// caused never reaches Electron from inside that event.

import type { Session, Streams } from "electron";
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

export function createDisplayMedia(session: () => Session, capture: ElectronCapture): DisplayMediaPort {
  return {
    available: true,
    setPermissionPolicy(isGranted) {
      const ses = session();
      ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
        callback(asked(isGranted, { permission, frameUrl: frameUrlOf(details) }));
      });
      ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
        asked(isGranted, { permission, frameUrl: frameUrlOf(details, requestingOrigin) }),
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
