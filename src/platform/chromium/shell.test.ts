import { afterEach, describe, expect, it } from "vitest";
import { createDoubles, type Doubles } from "../../../test/doubles";
import { createSystemShell } from "./shell";

let doubles: Doubles | null = null;
afterEach(() => {
  // The handler is started detached and outlives the call, so it has to be killed here by its
  // recorded process id.
  for (const call of doubles?.calls("xdg-open") ?? []) {
    try {
      process.kill(call.pid, "SIGKILL");
    } catch {
      /* already gone */
    }
  }
  doubles?.dispose();
  doubles = null;
});

/**
 * Signal 0 delivers nothing; it only throws when the process cannot be signalled.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("system shell", () => {
  it("leaves a handler that still runs (the browser it started) alive and counts the address as opened", async () => {
    doubles = createDoubles({ "xdg-open": [{ hang: true }] });
    doubles.install();
    await createSystemShell("linux", 300).openExternal("https://example.org/a");
    await new Promise((r) => setTimeout(r, 300));
    const [call] = doubles.calls("xdg-open");
    expect(call?.args).toEqual(["https://example.org/a"]);
    expect(alive(call!.pid)).toBe(true);
  });
});
