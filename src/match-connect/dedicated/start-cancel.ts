// A host start that a stop (or the quit) ends: every start, running or waiting its turn, holds
// a signal that the stop aborts; the start looks at it after each of its steps, and the waits
// and downloads it hands the signal to end at once.

import type { Clock } from "../../shared/clock";

export const START_CANCELLED = "cancelled";
export const START_CANCELLED_MESSAGE = "Início do servidor cancelado: o host parou o dedicated.";

export interface StartTicket {
  readonly signal: AbortSignal;
  /** The start has returned: a later stop no longer concerns it. */
  end(): void;
}

export interface StartCancels {
  /** A ticket for a start that begins (or is queued) now. */
  begin(): StartTicket;
  /** Aborts every start that holds a ticket; true when there was one. */
  cancelAll(): boolean;
}

export function createStartCancels(): StartCancels {
  const live = new Set<AbortController>();
  return {
    begin() {
      const controller = new AbortController();
      live.add(controller);
      return { signal: controller.signal, end: () => live.delete(controller) };
    },
    cancelAll() {
      const any = live.size > 0;
      for (const controller of live) controller.abort(new Error(START_CANCELLED));
      live.clear();
      return any;
    },
  };
}

/** The clock's pause, ended early (without an error) when the signal aborts. */
export function sleepUnlessAborted(
  clock: Pick<Clock, "sleep">,
  ms: number,
  signal?: AbortSignal,
): Promise<void> {
  if (!signal) return clock.sleep(ms);
  if (signal.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = (): void => {
      signal.removeEventListener("abort", done);
      resolve();
    };
    signal.addEventListener("abort", done);
    void clock.sleep(ms).then(done);
  });
}

/** The promise's value, or the signal's abort as a rejection, whichever comes first. */
export function untilAborted<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(new Error(START_CANCELLED));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new Error(START_CANCELLED));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
