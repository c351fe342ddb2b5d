// Display-capture hooks of the community session: the permission policy and the answer to a
// page's display-media request. Every request is answered exactly once: with the chosen
// source's video (never audio), or with a refusal, so the page's promise never hangs.

import type { Session, Streams } from "electron";
import type { ElectronCapture } from "./services";

export interface DisplayMediaRequest {
  audioRequested: boolean;
  videoRequested: boolean;
  /** The address of the requesting frame ("" when it is gone). */
  frameUrl: string;
}

/** The chosen source's id, or null (or a failure) to refuse the request. */
export type DisplayMediaHandler = (request: DisplayMediaRequest) => Promise<string | null>;

export interface DisplayMediaPort {
  /** Decides every permission request and check of the community session's pages. */
  setPermissionPolicy(isGranted: (permission: string) => boolean): void;
  setRequestHandler(handler: DisplayMediaHandler): void;
}

export function createDisplayMedia(session: () => Session, capture: ElectronCapture): DisplayMediaPort {
  return {
    setPermissionPolicy(isGranted) {
      const ses = session();
      ses.setPermissionRequestHandler((_contents, permission, callback) => {
        let granted = false;
        try {
          granted = isGranted(permission);
        } catch {
          /* refused */
        }
        callback(granted);
      });
      ses.setPermissionCheckHandler((_contents, permission) => {
        try {
          return isGranted(permission);
        } catch {
          return false;
        }
      });
    },
    setRequestHandler(handler) {
      session().setDisplayMediaRequestHandler(
        (request, callback) => {
          let answered = false;
          const answer = (streams: Streams): void => {
            if (answered) return;
            answered = true;
            try {
              callback(streams);
            } catch {
              /* the request went away meanwhile */
            }
          };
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
              (source) => answer(source ? { video: source } : {}),
              () => answer({}),
            );
        },
        { useSystemPicker: false },
      );
    },
  };
}
