import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { FakePage } from "../../test/fake-host";
import { createMemoryLogger } from "../shared/logger";
import { openSteamLinkExternal, steamLinkScript, steamNextParam, steamReturnPath } from "./steam-link";

/** Runs the page script in a context of its own with a scripted site and bridge. */
async function runInPage(script: string, answer: () => Promise<unknown>, withBridge = true) {
  const fetched: { url: string; init: unknown }[] = [];
  const opened: unknown[] = [];
  const warnings: unknown[][] = [];
  const globals: Record<string, unknown> = {
    fetch: async (url: string, init: unknown) => {
      fetched.push({ url, init });
      return { json: answer };
    },
    console: { warn: (...args: unknown[]) => warnings.push(args) },
    encodeURIComponent,
    String,
  };
  globals.window = withBridge
    ? { qmDesktop: { openExternal: async (u: unknown) => void opened.push(u) } }
    : {};
  await (vm.runInNewContext(script, globals) as Promise<void>);
  return { fetched, opened, warnings, window: globals.window as Record<string, unknown> };
}

const HOSTILE = [
  '/x"); window.pwned = 1; ("',
  "/x'; window.pwned = 1; '",
  '/x\\"; window.pwned = 1; //',
  "/x\u2028window.pwned = 1;\u2029",
  "/x</script><script>window.pwned=1</script>",
  "/x`${window.pwned = 1}`",
  "/x\n;window.pwned = 1",
];

describe("the Steam link script", () => {
  it.each(HOSTILE)("keeps the return path %j as data", async (returnPath) => {
    const script = steamLinkScript(returnPath);
    const { fetched, opened, window } = await runInPage(script, async () => ({
      url: "https://steamcommunity.com/openid/login?x",
    }));
    expect(fetched).toHaveLength(1);
    expect(fetched[0]!.url).toBe(`/api/steam/link-url?next=${encodeURIComponent(returnPath)}`);
    expect(fetched[0]!.init).toEqual({ credentials: "include", headers: { Accept: "application/json" } });
    expect(opened).toEqual(["https://steamcommunity.com/openid/login?x"]);
    expect(window.pwned).toBeUndefined();
  });

  it("opens nothing without a url, without the bridge, or for an answer that is not JSON", async () => {
    const script = steamLinkScript("/comunidade");
    expect((await runInPage(script, async () => ({ ok: false }))).opened).toEqual([]);
    expect((await runInPage(script, async () => ({ url: "https://x" }), false)).opened).toEqual([]);
    const notJson = await runInPage(script, async () => {
      throw new SyntaxError("Unexpected token <");
    });
    expect(notJson.opened).toEqual([]);
    expect(notJson.warnings).toEqual([]);
  });

  it("logs failures in the page under [steam-link]", async () => {
    const script = steamLinkScript("/comunidade");
    const globals = {
      fetch: async () => {
        throw new Error("offline");
      },
      console: { warn: (...args: unknown[]) => warnings.push(args) },
      encodeURIComponent,
      String,
      window: {},
    };
    const warnings: unknown[][] = [];
    await (vm.runInNewContext(script, globals) as Promise<void>);
    expect(warnings).toEqual([["[steam-link]", "offline"]]);
  });
});

describe("return paths", () => {
  it.each([
    ["/comunidade/perfil", "/comunidade/perfil"],
    ["https://evil.example/", "/comunidade?desktop=1"],
    ["", "/comunidade?desktop=1"],
    [undefined, "/comunidade?desktop=1"],
    [42, "/comunidade?desktop=1"],
  ])("hint %j → %s", (hint, expected) => {
    expect(steamReturnPath(hint)).toBe(expected);
  });

  it.each([
    ["https://s/steam/link?next=%2Fa%3Fb%3D1", "/a?b=1"],
    ["https://s/steam/link?next=", "/comunidade?desktop=1"],
    ["https://s/steam/link", "/comunidade?desktop=1"],
    ["::", "/comunidade?desktop=1"],
  ])("next of %s → %s", (url, expected) => {
    expect(steamNextParam(url)).toBe(expected);
  });

  it("logs a script that cannot run in the page", async () => {
    const page = new FakePage(1);
    page.scriptResult = () => {
      throw new Error("frame detached");
    };
    const logger = createMemoryLogger();
    openSteamLinkExternal(page, "/comunidade", logger);
    await new Promise((r) => setImmediate(r));
    expect(logger.lines).toEqual(["[nav] steam link external failed: frame detached"]);
  });
});
