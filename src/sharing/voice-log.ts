// The sharing and call-audio log lines: "[QM-VOICE] {HH:MM:SS.mmm} {event} {details}" on
// standard output, written by one function; the page's own lines arrive through `voiceLog`.

import type { Clock } from "../shared/clock";
import { isRecord } from "../shared/lenient";
import { voiceLine, type Logger } from "../shared/logger";

/** The page's event names and details are cut to these sizes, so a page cannot flood the log. */
export const MAX_PAGE_EVENT_CHARS = 200;
export const MAX_PAGE_DETAILS_CHARS = 8192;

export interface VoiceLog {
  /** One voice log line of the client ("main:…") or of the page ("renderer:…"). */
  event(name: string, details?: unknown): void;
  /** A warning whose tag and event are one text, without the time ("[QM-VOICE] main:displayMedia:fail"). */
  warn(tagAndEvent: string, ...parts: unknown[]): void;
}

export function createVoiceLog(deps: { logger: Logger; clock: Pick<Clock, "now"> }): VoiceLog {
  return {
    event(name, details) {
      deps.logger.info(voiceLine(name, new Date(deps.clock.now()), details));
    },
    warn(tagAndEvent, ...parts) {
      deps.logger.warn(tagAndEvent, ...parts);
    },
  };
}

/** Line breaks and other control characters of page text become spaces. */
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const oneLine = (text: string): string => text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, " ");

/**
 * The page's `voiceLog(event, data)`: "renderer:{event}" ("log" when the name is empty), with the
 * details when they are a record with at least one member.
 */
export function writePageVoiceLog(log: VoiceLog, value: unknown): void {
  const call = isRecord(value) ? value : {};
  const given = typeof call.event === "string" ? oneLine(call.event).slice(0, MAX_PAGE_EVENT_CHARS) : "";
  const name = `renderer:${given || "log"}`;
  const data = call.data;
  if (!isRecord(data) || Object.keys(data).length === 0) {
    log.event(name);
    return;
  }
  let text: string;
  try {
    text = JSON.stringify(data) ?? "";
  } catch {
    text = "";
  }
  if (text.length > MAX_PAGE_DETAILS_CHARS) text = `${text.slice(0, MAX_PAGE_DETAILS_CHARS)}…`;
  log.event(name, text || undefined);
}
