// Redirects of a window's main frame, judged where the browser sees them: at the response stage
// of the browser's own request interception. Only a redirect's status and headers are looked
// at; every other answer goes on untouched, its body streaming to the page as it comes, so a
// large or endless answer (a video under "/uploads/") never passes through the main process.

import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { NavigationVerdict } from "../ports";

interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

/** The redirect's target, when the paused answer is a redirect with a readable Location. */
export function redirectTarget(paused: PausedRequest): string | null {
  const status = paused.responseStatusCode ?? 0;
  if (status < 300 || status >= 400) return null;
  const location = paused.responseHeaders?.find((h) => h.name.toLowerCase() === "location")?.value;
  if (!location) return null;
  try {
    return new URL(location, paused.request.url).href;
  } catch {
    return location;
  }
}

/**
 * Asks `judge` about every redirect of the page's main frame; a "deny" cancels the load, and a
 * judge that fails lets the redirect proceed. Resolves once the page's documents are watched.
 */
export async function judgeMainFrameRedirects(
  context: BrowserContext,
  page: Page,
  judge: (target: string) => NavigationVerdict,
): Promise<void> {
  const cdp: CDPSession = await context.newCDPSession(page);
  const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  const mainFrameId = frameTree.frame.id;
  const answer = async (paused: PausedRequest): Promise<void> => {
    const target = paused.frameId === mainFrameId ? redirectTarget(paused) : null;
    let verdict: NavigationVerdict = "allow";
    if (target !== null) {
      try {
        verdict = judge(target);
      } catch {
        verdict = "allow";
      }
    }
    if (verdict === "deny")
      await cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" });
    else await cdp.send("Fetch.continueRequest", { requestId: paused.requestId });
  };
  cdp.on("Fetch.requestPaused", (paused) => {
    answer(paused as PausedRequest).catch(() => {
      /* the page closed meanwhile */
    });
  });
  await cdp.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }],
  });
}
