// The process never ends because of a stray error: uncaught exceptions and unhandled
// rejections are logged and the process goes on. A failed start of the audio capture
// programs is only a warning, so the user's call never goes down with it.

import { errorMessage } from "../shared/lenient";
import type { Logger } from "../shared/logger";

const CAPTURE_PROGRAMS = /processlist\.exe|applicationloopback\.exe/i;
/** Recognises the per-application audio capture component in a stack trace. */
const CAPTURE_COMPONENT = /game-audio-capture|application-loopback/i;

/**
 * The message, or the value as text. A value that cannot become text (a record without a
 * prototype) must not make the guard itself throw: an error inside the handler ends the process.
 */
const messageOf = (value: unknown): string => errorMessage(value);

export function isIgnoredCaptureException(error: unknown): boolean {
  const message = messageOf(error);
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  return /enoent/i.test(message) && (CAPTURE_PROGRAMS.test(message) || CAPTURE_COMPONENT.test(stack));
}

export function isIgnoredCaptureRejection(reason: unknown): boolean {
  const text = messageOf(reason);
  return CAPTURE_PROGRAMS.test(text) || /enoent/i.test(text);
}

/** `flushLog` writes the buffered log lines out at once, so a crash's line is on disk. */
export function installCrashGuards(
  proc: NodeJS.Process,
  logger: Logger,
  flushLog: () => void = () => {},
): void {
  proc.on("uncaughtException", (error) => {
    // What was thrown need not be an Error: the message is read the same way as for the test.
    if (isIgnoredCaptureException(error)) logger.warn("[guard] loopback spawn ignored:", messageOf(error));
    else logger.error("[guard]", error);
    flushLog();
  });
  proc.on("unhandledRejection", (reason) => {
    if (isIgnoredCaptureRejection(reason)) {
      logger.warn("[guard] loopback rejection ignored:", messageOf(reason));
    } else logger.warn("[guard] unhandled rejection:", reason);
    flushLog();
  });
}
