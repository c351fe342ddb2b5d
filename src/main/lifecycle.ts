// The ready and quit sequences: the order in which the client's parts come up once the host
// is ready, and the stops attempted when it is about to quit.

import type { Logger } from "../shared/logger";

/** One start-up step of the ready sequence; `awaited` steps finish before the next begins. */
export interface ReadyStep {
  name: string;
  run: () => unknown;
  awaited?: boolean;
}

/**
 * Runs the steps in order. A failing step is logged and the sequence goes on, so the window,
 * the tray and the timers come up whatever one step did.
 */
export async function runReadySequence(steps: readonly ReadyStep[], logger: Logger): Promise<void> {
  for (const step of steps) {
    try {
      const result = step.run();
      if (step.awaited) await result;
      else if (result instanceof Promise) {
        result.catch((error: unknown) => logger.warn("[desktop]", `${step.name} falhou:`, error));
      }
    } catch (error) {
      logger.warn("[desktop]", `${step.name} falhou:`, error);
    }
  }
}

/**
 * Each stop is attempted on its own; an error in one never keeps the others from running. All
 * stops start at once; the promise settles when every stop's own work has ended (never fails),
 * so the host can let a last write finish before the process ends.
 */
export async function runQuitSequence(stops: readonly (() => unknown)[]): Promise<void> {
  const pending: Promise<unknown>[] = [];
  for (const stop of stops) {
    try {
      pending.push(Promise.resolve(stop()));
    } catch {
      /* ignored: the next stop still runs */
    }
  }
  await Promise.allSettled(pending);
}
