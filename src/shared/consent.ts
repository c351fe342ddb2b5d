// The user's yes for what hands the machine over, remembered for the life of the process: a
// page asks, the client's own window asks the user, and a yes holds for the keys it named (an
// RTMP host, a remote-help session). A no is not remembered: the next attempt asks again.
// One question is open at a time: a request that would need another while it is open is
// refused at once (a page cannot pile windows up), one that it covers waits for its answer.

import type { ConfirmPort, ConfirmRequest, WindowPort } from "../platform/ports";

export const CANCELLED_BY_USER = "cancelled_by_user";

export interface ConsentDeps {
  confirm: ConfirmPort;
  /** The window the question belongs to (the main window). */
  owner(): WindowPort | null;
}

export interface Consent {
  /**
   * True when every key was allowed before, or the user allows now the ones that were not;
   * `question` gets those keys, in order.
   */
  allow(keys: readonly string[], question: (asked: readonly string[]) => ConfirmRequest): Promise<boolean>;
  /** Forgets the keys that pass the test: their next use asks again. */
  forget(test: (key: string) => boolean): void;
}

export function createConsent(deps: ConsentDeps): Consent {
  const allowed = new Set<string>();
  let open: { keys: ReadonlySet<string>; answer: Promise<boolean> } | null = null;
  return {
    async allow(keys, question) {
      const asked = [...new Set(keys)].filter((key) => !allowed.has(key));
      if (asked.length === 0) return keys.length > 0;
      if (open) {
        const current = open;
        return asked.every((key) => current.keys.has(key)) ? current.answer : false;
      }
      let request: ConfirmRequest;
      try {
        request = question(asked);
      } catch {
        return false;
      }
      const answer = deps.confirm.confirm(deps.owner(), request).then(
        (yes) => yes === true,
        () => false,
      );
      const current = { keys: new Set(asked), answer };
      open = current;
      try {
        const yes = await answer;
        if (yes) for (const key of asked) allowed.add(key);
        return yes;
      } finally {
        if (open === current) open = null;
      }
    },
    forget(test) {
      for (const key of [...allowed]) if (test(key)) allowed.delete(key);
    },
  };
}
