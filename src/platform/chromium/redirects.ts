// Redirects of a window's main frame, judged where the browser sees them: at the response stage
// of the browser's own request interception. Only a redirect's status and headers are looked
// at; every other answer goes on untouched, its body streaming to the page as it comes, so a
// large or endless answer (a video under "/uploads/") never passes through the main process.
// A document (of the main frame or a frame inside it) whose address is to be sandboxed is
// answered with `Content-Security-Policy: sandbox` added to its headers: the browser heeds a
// policy only from headers it is given whole with the body, so such a document's body is read
// here, up to MAX_SANDBOXED_BYTES (a larger one, or one of unknown length, is not shown). An
// answer of a kind that runs no script (a picture, a video, sound, plain text) goes on untouched.

import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { NavigationVerdict } from "../ports";

interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseHeaders?: HeaderEntry[];
}

type HeaderEntry = { name: string; value: string };

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The largest sandboxed document whose body the host reads to answer it. */
export const MAX_SANDBOXED_BYTES = 8 * 1024 * 1024;
/** Kinds of answer the browser shows without running any of their content as script. */
const SCRIPTLESS_TYPE = /^\s*(image\/(?!svg)|video\/|audio\/|text\/plain\b)/i;

const headerOf = (headers: HeaderEntry[], name: string): string | undefined =>
  headers.find((h) => h.name.toLowerCase() === name)?.value;

/** The headers of a paused answer that is to be sandboxed, or null to let it go on as it is. */
export function sandboxedAnswerHeaders(
  paused: PausedRequest,
  isSandboxed: (url: string) => boolean,
): HeaderEntry[] | null {
  const status = paused.responseStatusCode ?? 0;
  // A redirect's own answer shows nothing: its target is judged as a request of its own.
  if (!paused.responseHeaders || status === 0 || REDIRECT_STATUSES.has(status)) return null;
  let sandboxed = true;
  try {
    sandboxed = isSandboxed(paused.request.url);
  } catch {
    /* a test that fails sandboxes */
  }
  if (!sandboxed) return null;
  return [...paused.responseHeaders, { name: "Content-Security-Policy", value: "sandbox" }];
}

/** How a paused sandboxed answer goes on: untouched, answered with its body read here, or not shown. */
export function sandboxPlan(headers: HeaderEntry[]): "untouched" | "answer" | "refuse" {
  if (SCRIPTLESS_TYPE.test(headerOf(headers, "content-type") ?? "")) return "untouched";
  const length = Number(headerOf(headers, "content-length") ?? NaN);
  return Number.isInteger(length) && length >= 0 && length <= MAX_SANDBOXED_BYTES ? "answer" : "refuse";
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
  isSandboxed: (url: string) => boolean = () => false,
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
    if (verdict === "deny") {
      await cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" });
      return;
    }
    const headers = sandboxedAnswerHeaders(paused, isSandboxed);
    const plan = headers ? sandboxPlan(headers) : "untouched";
    if (!headers || plan === "untouched") {
      await cdp.send("Fetch.continueRequest", { requestId: paused.requestId });
      return;
    }
    if (plan === "refuse") {
      await cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "BlockedByClient" });
      return;
    }
    const { body, base64Encoded } = (await cdp.send("Fetch.getResponseBody", {
      requestId: paused.requestId,
    })) as { body: string; base64Encoded: boolean };
    await cdp.send("Fetch.fulfillRequest", {
      requestId: paused.requestId,
      responseCode: paused.responseStatusCode ?? 200,
      // The body comes decoded, and its length may differ from what was sent.
      responseHeaders: headers.filter((h) => !/^content-(encoding|length)$/i.test(h.name)),
      body: base64Encoded ? body : Buffer.from(body, "utf8").toString("base64"),
    });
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
