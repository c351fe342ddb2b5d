// The one list of `qmDesktop` members, in the page's order. The main side registers a handler
// for every operation here and the page side builds the object from it, so the two cannot drift.
// This file is plain data: the page-side bundle imports it too.

/** How the page's arguments become the one value that crosses. */
export type Shape =
  | "none" // nothing is sent
  | "unchanged" // the first argument as it is (possibly absent)
  | "record" // the page's record, or an empty record
  | "text" // the page's text, or an empty text
  | "boolean" // the first argument as true or false
  | "list" // the page's list, or an empty list
  | "creds" // (username, password) → { username, password }
  | "login" // (username, password, remember) → { username, password, remember }
  | "phone" // (phone) → { phone }
  | "versionOrRecord" // a text → { version }; else record or empty
  | "voiceLog" // (event, data) → { event, data }
  | "mergeValve"; // (matchId, valve) → { matchId, valve }

/** What a handler's failure becomes. */
export type FailurePolicy =
  | { kind: "fails" } // the page's call fails with the message
  | { kind: "never" } // the handler cannot fail
  | { kind: "okFalse"; extra?: Record<string, unknown> }; // { ok: false, error, ...extra }

export interface OperationMember {
  kind: "operation";
  name: string;
  shape: Shape;
  onFailure: FailurePolicy;
  /** One-way message: the member returns at once and nothing comes back. */
  oneWay?: boolean;
  /** Answered for the picker window's own page only. */
  pickerOnly?: boolean;
  /** Served only to the client's internal window of this kind (never part of `qmDesktop`). */
  scope?: WindowScope;
}

/** The client's internal windows that have bridge members of their own. */
export type WindowScope = "audioCapture";

export type PushTarget = "main" | "all" | "caller";

export interface EventMember {
  kind: "event";
  name: string;
  target: PushTarget;
  /** The page side catches and ignores the callback's own errors. */
  catchCallbackErrors: boolean;
  /** What the callback receives: nothing, the pushed value, or a fresh copy of pushed bytes. */
  payload: "none" | "value" | "bytes";
  /** Registers even a callback that is not a function (its failing calls are swallowed). */
  registersNonFunction?: boolean;
}

export type Member = OperationMember | EventMember;

const FAILS: FailurePolicy = { kind: "fails" };
const NEVER: FailurePolicy = { kind: "never" };
const OK_FALSE: FailurePolicy = { kind: "okFalse" };
const okFalse = (extra: Record<string, unknown>): FailurePolicy => ({ kind: "okFalse", extra });

const op = (name: string, shape: Shape, onFailure: FailurePolicy, oneWay = false): OperationMember =>
  oneWay
    ? { kind: "operation", name, shape, onFailure, oneWay }
    : { kind: "operation", name, shape, onFailure };

const ev = (
  name: string,
  target: PushTarget,
  catchCallbackErrors: boolean,
  payload: EventMember["payload"],
): EventMember => ({ kind: "event", name, target, catchCallbackErrors, payload });

export const MEMBERS = [
  op("getConfig", "none", NEVER),
  op("getSettings", "none", FAILS),
  op("setSettings", "unchanged", FAILS),
  op("getSavedCreds", "none", FAILS),
  op("saveCreds", "creds", FAILS),
  op("clearCreds", "none", FAILS),
  op("authStatus", "none", FAILS),
  op("login", "login", FAILS),
  op("registerSendCode", "phone", NEVER),
  op("register", "unchanged", FAILS),
  op("logout", "none", FAILS),
  op("openRegister", "none", FAILS),
  op("openLogin", "none", FAILS),
  { ...op("getPickerSources", "none", FAILS), pickerOnly: true },
  { ...op("pickSource", "unchanged", FAILS), pickerOnly: true },
  { ...op("cancelPickSource", "none", FAILS), pickerOnly: true },
  op("focusWindow", "none", FAILS),
  op("openExternal", "unchanged", FAILS),
  op("startLocalStream", "record", OK_FALSE),
  op("stopLocalStream", "none", FAILS),
  op("setShareAudioMode", "unchanged", FAILS),
  op("setShareCapturePrefs", "record", FAILS),
  op("setShareActive", "boolean", FAILS),
  op("ensureSpeakersUnmuted", "none", NEVER),
  op("getAudioMuted", "none", okFalse({ muted: null })),
  op("setAudioMuted", "boolean", OK_FALSE),
  op("voiceLog", "voiceLog", NEVER, true),
  ev("onRestoreVoiceAudio", "main", true, "none"),
  op("startGameAudioCapture", "none", FAILS),
  op("startSystemAudioCapture", "none", FAILS),
  op("stopGameAudioCapture", "none", FAILS),
  ev("onGameAudioChunk", "caller", false, "bytes"),
  op("getUpdateStatus", "none", NEVER),
  op("promptInstallUpdate", "none", FAILS),
  op("remoteStatus", "none", OK_FALSE),
  op("remotePrepareHost", "record", OK_FALSE),
  op("remoteConnect", "record", OK_FALSE),
  op("remoteEnd", "none", OK_FALSE),
  op("matchPrepareHost", "record", okFalse({ phase: "failed" })),
  op("matchEnsurePack", "versionOrRecord", OK_FALSE),
  op("matchListInstalledPacks", "none", OK_FALSE),
  { ...ev("onMatchBootProgress", "caller", true, "value"), registersNonFunction: true },
  op("matchOpenTunnel", "record", OK_FALSE),
  op("matchConnect", "record", OK_FALSE),
  op("matchOpenCs2", "none", OK_FALSE),
  op("matchDedicatedStatus", "none", OK_FALSE),
  op("matchDedicatedStop", "none", OK_FALSE),
  op("matchDedicatedSnapshot", "none", OK_FALSE),
  op("matchDedicatedExec", "text", OK_FALSE),
  op("matchRewriteTeams", "list", OK_FALSE),
  op("matchAdminSettings", "record", OK_FALSE),
  op("matchSoundSettings", "record", OK_FALSE),
  // Its handler answers ok true with the default sound settings and the error itself.
  op("matchSoundPrefsGet", "none", OK_FALSE),
  op("matchAdminBots", "text", OK_FALSE),
  op("matchGsltGet", "none", OK_FALSE),
  op("matchGsltSet", "text", OK_FALSE),
  op("matchConsoleKeyGet", "none", OK_FALSE),
  op("matchConsoleKeySet", "unchanged", OK_FALSE),
  op("matchHistoryList", "record", okFalse({ matches: [] })),
  op("matchHistoryPush", "record", OK_FALSE),
  op("matchHistoryClear", "none", OK_FALSE),
  op("gsiStatus", "none", FAILS),
  op("gsiEnable", "none", OK_FALSE),
  op("gsiRedeploy", "none", OK_FALSE),
  op("gsiDisable", "none", OK_FALSE),
  op("gsiDetect", "none", FAILS),
  op("gsiHistory", "record", okFalse({ matches: [] })),
  op("gsiHistoryGet", "unchanged", okFalse({ match: null })),
  op("gsiHistoryClear", "none", OK_FALSE),
  op("gsiHistoryMergeValve", "mergeValve", OK_FALSE),
  ev("onGsiUpdate", "all", false, "value"),
  ev("onGsiMatchSaved", "all", false, "value"),
  ev("onUpdateStatus", "main", false, "value"),
  ev("onLeaving", "main", true, "none"),
] as const satisfies readonly Member[];

/**
 * The hidden system-sound capture window's own members, exposed there as `qmAudioCapture` and
 * nowhere else: its start report and its PCM chunks (an answered call each, so the window
 * sends one chunk at a time and holds the rest in its bounded queue).
 */
export const AUDIO_CAPTURE_MEMBERS = [
  { ...op("audioCaptureStatus", "record", NEVER), scope: "audioCapture" },
  { ...op("audioCaptureChunk", "unchanged", NEVER), scope: "audioCapture" },
] as const satisfies readonly OperationMember[];
/** The page global of the capture window's members. */
export const AUDIO_CAPTURE_GLOBAL = "qmAudioCapture";
/** The renderer argument that tells the preload it runs in the capture window. */
export const AUDIO_CAPTURE_WINDOW_ARG = "--qm-window=audio-capture";
export type ScopedOperationName = (typeof AUDIO_CAPTURE_MEMBERS)[number]["name"];

type Members = (typeof MEMBERS)[number];
export type OperationName = Extract<Members, { kind: "operation" }>["name"];
export type EventName = Extract<Members, { kind: "event" }>["name"];
export type MemberName = Members["name"];

export const OPERATIONS: readonly OperationMember[] = MEMBERS.filter(
  (m): m is Extract<Members, { kind: "operation" }> => m.kind === "operation",
);
export const EVENTS: readonly EventMember[] = MEMBERS.filter(
  (m): m is Extract<Members, { kind: "event" }> => m.kind === "event",
);

export function eventMember(name: EventName): EventMember {
  const found = EVENTS.find((e) => e.name === name);
  if (!found) throw new Error(`unknown_event: ${name}`);
  return found;
}
