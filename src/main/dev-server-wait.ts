// Development builds wait for the development community server before the first page.

import type { Clock } from "../shared/clock";
import type { Logger } from "../shared/logger";

export const DEV_SERVER_WAIT_MS = 90_000;
const RETRY_MS = 500;
const ATTEMPT_LIMIT_MS = 5_000;

export interface DevServerWaitDeps {
  serverUrl: string;
  isPackaged: boolean;
  logger: Logger;
  clock: Clock;
  /** GET through the default network stack (not the community session): the status, or a failure. */
  probe?: (url: string) => Promise<number>;
}

/** The engine's default request: redirects are followed, and the final answer counts. */
async function defaultProbe(url: string): Promise<number> {
  const response = await fetch(url, { redirect: "follow", signal: AbortSignal.timeout(ATTEMPT_LIMIT_MS) });
  await response.body?.cancel().catch(() => {});
  return response.status;
}

export async function waitForDevServer(deps: DevServerWaitDeps): Promise<boolean> {
  if (deps.isPackaged) return false;
  const probe = deps.probe ?? defaultProbe;
  const url = `${deps.serverUrl}/`;
  const started = deps.clock.now();
  for (let attempt = 0; ; attempt++) {
    if (attempt % 10 === 0) deps.logger.info("[desktop]", "aguardando servidor de desenvolvimento em", url);
    try {
      const status = await probe(url);
      if ((status >= 200 && status < 300) || status === 304) {
        deps.logger.info(
          "[desktop]",
          `servidor de desenvolvimento pronto em ${deps.clock.now() - started}ms`,
          url,
        );
        return true;
      }
    } catch {
      /* not up yet */
    }
    if (deps.clock.now() - started >= DEV_SERVER_WAIT_MS) {
      deps.logger.warn(`[desktop] Timeout aguardando ${url}`);
      return false;
    }
    await deps.clock.sleep(RETRY_MS);
  }
}
