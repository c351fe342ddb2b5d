// Clearing the community session's HTTP cache at start, so every start fetches the site's pages
// and scripts anew. Cookies and stored site data stay.

import type { SessionPort } from "../platform/ports";
import type { Clock } from "../shared/clock";
import { errorMessage } from "../shared/lenient";
import { utcTimeOfDay, type Logger } from "../shared/logger";

export interface WebCacheDeps {
  session: Pick<SessionPort, "clearCache">;
  logger: Logger;
  clock: Pick<Clock, "now">;
}

/** Never fails: a failure to clear is logged and start-up goes on. */
export async function refreshWebCache(deps: WebCacheDeps): Promise<void> {
  try {
    await deps.session.clearCache();
    deps.logger.info("[QM-VOICE]", utcTimeOfDay(new Date(deps.clock.now())), "main:cache-cleared");
  } catch (error) {
    deps.logger.warn("[QM-VOICE] cache clear failed:", errorMessage(error));
  }
}
