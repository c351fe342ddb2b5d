// The wait of a quit: the listeners of the about-to-quit notice start their stops (the game
// state listener's last history write among them), and the host gives the work they return a
// short, bounded time before the process really ends.

import type { BeforeQuitListener } from "./ports";

/** The longest a quit waits for the stops its listeners started. */
export const QUIT_WAIT_MS = 3_000;

/**
 * Calls every listener, each on its own (one that throws or rejects keeps no other from
 * running), and settles once everything they returned has settled, or after `limitMs`.
 * It never fails.
 */
export function runBeforeQuit(
  listeners: readonly BeforeQuitListener[],
  limitMs: number,
  onError: (error: unknown) => void,
): Promise<void> {
  const pending: Promise<unknown>[] = [];
  for (const listener of [...listeners]) {
    try {
      pending.push(Promise.resolve(listener()).catch(onError));
    } catch (error) {
      onError(error);
    }
  }
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    void Promise.all(pending).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
