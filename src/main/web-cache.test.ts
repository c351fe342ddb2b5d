/*
 * Drives refreshWebCache with a scripted session, a memory logger and a fixed clock, then reads
 * the session's counters and the logged lines to tell a cleared cache from a failed attempt.
 */
import { describe, expect, it } from "vitest";
import { scriptedSession } from "../../test/fake-host";
import { createMemoryLogger } from "../shared/logger";
import { refreshWebCache } from "./web-cache";

/**
 * Hour, minute and second have one digit and the milliseconds two, so the expected 07:04:09.031
 * also proves the zero padding.
 */
const AT = Date.UTC(2025, 5, 1, 7, 4, 9, 31);

describe("refreshWebCache", () => {
  it("clears the session's HTTP cache and logs the time of day", async () => {
    const session = scriptedSession(() => ({}));
    const logger = createMemoryLogger();
    await refreshWebCache({ session, logger, clock: { now: () => AT } });
    expect(session.cacheClears).toBe(1);
    expect(session.cookieClears).toBe(0);
    expect(logger.lines).toEqual(["[QM-VOICE] 07:04:09.031 main:cache-cleared"]);
  });

  it("logs a failure and does not fail", async () => {
    const session = scriptedSession(() => ({}));
    session.clearCacheError = new Error("profile locked");
    const logger = createMemoryLogger();
    await expect(refreshWebCache({ session, logger, clock: { now: () => AT } })).resolves.toBeUndefined();
    expect(logger.lines).toEqual(["[QM-VOICE] cache clear failed: profile locked"]);
  });
});
