import { describe, expect, it } from "vitest";
import type { PagePort } from "../../platform/ports";
import type { JsonRecord } from "../../shared/lenient";
import { createPrepareHostHandler, type PackOutcome } from "./prepare-host-bridge";
import type { PrepareResult, ProgressEvent } from "./prepare-host-types";

const PAGE = { id: 1 } as unknown as PagePort;

function rig(
  options: { settings?: JsonRecord; stored?: string; env?: NodeJS.ProcessEnv; pack?: PackOutcome } = {},
) {
  const requests: JsonRecord[] = [];
  const pushed: { page: PagePort | null; event: string; payload: unknown }[] = [];
  const packs: string[] = [];
  const pending: ((r: PrepareResult) => void)[] = [];
  let manual = false;
  const handler = createPrepareHostHandler({
    prepare: {
      prepareHostListen: (request, onProgress: (e: ProgressEvent) => void) => {
        requests.push(request);
        onProgress({ phase: "locate_cs2", message: "A localizar instalação Steam do CS2…" });
        if (request.map === "boom") throw new Error("server_cfg_failed: disco cheio");
        if (!manual) return Promise.resolve({ ok: true, phase: "listening", map: request.map });
        return new Promise<PrepareResult>((resolve) => pending.push(resolve));
      },
    },
    loadSettings: () => options.settings ?? {},
    storedGslt: async () => options.stored ?? "",
    ensurePack: async (version) => {
      packs.push(version);
      return options.pack ?? { ok: true };
    },
    userDataDir: "/home/u/.config/qm",
    gsltPath: "/home/u/.config/qm/cs2-gslt.txt",
    env: options.env ?? {},
    push: { toPage: (page, event, payload) => pushed.push({ page, event, payload }) },
  });
  return {
    handler,
    requests,
    pushed,
    packs,
    pending,
    holdEach: () => {
      manual = true;
    },
  };
}

describe("matchPrepareHost", () => {
  it.each([
    [27015, 27015],
    [" 27030 ", 27030],
    [27020.5, 0],
    [27014, 0],
    [27031, 0],
    [3389, 0],
    ["80", 0],
    [-27015, 0],
    ["0xD3D", 0],
    [undefined, 0],
  ])("page port %j reaches the start as %i (0: the first free game port)", async (port, reaches) => {
    const r = rig();
    await r.handler(PAGE, { port });
    expect(r.requests[0]?.port).toBe(reaches);
  });

  it.each([
    [{ password: " pw " }, {}, "pw"],
    [{ password: "  " }, { cs2PmDefaultPassword: " casa " }, "casa"],
    [{}, {}, "pluot"],
  ])("password %j with settings %j becomes %s", async (request, settings, password) => {
    const r = rig({ settings });
    await r.handler(PAGE, request);
    expect(r.requests[0]?.password).toBe(password);
  });

  it.each([
    [{ gslt: " FROMPAGE " }, "STORED", "FROMENV", "FROMPAGE"],
    [{}, "STORED", "FROMENV", "STORED"],
    [{}, "", "FROMENV", "FROMENV"],
  ])("token %j, stored %s, environment %s: %s", async (request, stored, fromEnv, gslt) => {
    const r = rig({ stored, env: { QM_CS2_GSLT: fromEnv } });
    await r.handler(PAGE, request);
    expect(r.requests[0]?.gslt).toBe(gslt);
  });

  it("uses its own folders whatever the page sends, and pushes progress to the calling page", async () => {
    const r = rig();
    await r.handler(PAGE, { userDataPath: "/etc", gsltPath: "/etc/shadow", onProgress: "x", map: "inferno" });
    expect(r.requests[0]).toMatchObject({
      userDataPath: "/home/u/.config/qm",
      gsltPath: "/home/u/.config/qm/cs2-gslt.txt",
      map: "inferno",
    });
    expect(r.requests[0]).not.toHaveProperty("onProgress");
    expect(r.pushed).toEqual([
      {
        page: PAGE,
        event: "onMatchBootProgress",
        payload: { phase: "locate_cs2", message: "A localizar instalação Steam do CS2…" },
      },
    ]);
  });

  it("makes sure of the named pack first and stops when it fails", async () => {
    const r = rig({ pack: { ok: false, error: "auth_required" } });
    expect(await r.handler(PAGE, { matchPackVersion: " 1.4.2 " })).toEqual({
      ok: false,
      phase: "failed",
      error: "auth_required",
      message: "Falha ao obter pack 1.4.2: auth_required",
    });
    expect(r.packs).toEqual(["1.4.2"]);
    expect(r.requests).toEqual([]);
    const bare = rig({ pack: { ok: false } });
    expect(await bare.handler(PAGE, { matchPackVersion: "9.9.9" })).toMatchObject({
      error: "match_pack_failed",
      message: "Falha ao obter pack 9.9.9: erro",
    });
    const none = rig();
    await none.handler(PAGE, { matchPackVersion: "  " });
    expect(none.packs).toEqual([]);
  });

  it("turns an exception into a failed record", async () => {
    expect(await rig().handler(PAGE, { map: "boom" })).toEqual({
      ok: false,
      phase: "failed",
      error: "server_cfg_failed: disco cheio",
    });
  });

  it("runs one start at a time: the next waits for the running one, and past two waiting the page is refused", async () => {
    const r = rig();
    r.holdEach();
    const first = r.handler(PAGE, { map: "a" });
    const second = r.handler(PAGE, { map: "b" });
    const third = r.handler(PAGE, { map: "c" });
    const refused = await r.handler(PAGE, { map: "d" });
    expect(refused).toMatchObject({ ok: false, phase: "failed", error: "prepare_busy" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.requests.map((q) => q.map)).toEqual(["a"]);
    r.pending[0]!({ ok: true, phase: "listening", map: "a" });
    expect(await first).toMatchObject({ map: "a" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.requests.map((q) => q.map)).toEqual(["a", "b"]);
    r.pending[1]!({ ok: false, phase: "failed", map: "b" });
    expect(await second).toMatchObject({ map: "b" });
    await new Promise((resolve) => setImmediate(resolve));
    r.pending[2]!({ ok: true, phase: "listening", map: "c" });
    expect(await third).toMatchObject({ map: "c" });
    // The line is free again.
    const later = r.handler(PAGE, { map: "e" });
    await new Promise((resolve) => setImmediate(resolve));
    r.pending[3]!({ ok: true, phase: "listening", map: "e" });
    expect(await later).toMatchObject({ map: "e" });
  });
});
