/*
 * Exercises createQmDesktop and its helpers over an in-memory transport, so no host or page is
 * needed. Calls made on the built object are recorded with the shaped value that would cross, and
 * push plays the host's part by handing an event to the receiver that createQmDesktop installed.
 * Subscriptions belong to one built object, so the tests that need them build their own. Two
 * table-driven tests cover argument shaping and byte copying, and the last one feeds odd input to
 * the shape of every operation in the member table.
 */
import { describe, expect, it, vi } from "vitest";
import { MEMBERS } from "../bridge/members";
import { copyChunk, createQmDesktop, shapeArgs, type PageTransport } from "./bridge-core";

function fakeTransport() {
  const calls: { op: string; value: unknown; oneWay?: boolean }[] = [];
  // Does nothing until createQmDesktop calls onEvent, so a push made earlier is lost. Building a
  // second object on the same transport replaces the receiver of the first.
  let receiver: (event: string, payload: unknown) => void = () => {};
  const transport: PageTransport = {
    invoke: async (op, value) => {
      calls.push({ op, value });
      return { answeredBy: op };
    },
    send: (op, value) => void calls.push({ op, value, oneWay: true }),
    onEvent: (r) => {
      receiver = r;
    },
  };
  return { transport, calls, push: (event: string, payload?: unknown) => receiver(event, payload) };
}

describe("qmDesktop", () => {
  it("has every member of the table, in order, frozen", () => {
    const desk = createQmDesktop(fakeTransport().transport);
    expect(Object.keys(desk)).toEqual(MEMBERS.map((m) => m.name));
    // The literal count makes adding or removing a member a deliberate change here too, which the
    // comparison with MEMBERS alone would not notice.
    expect(Object.keys(desk)).toHaveLength(74);
    expect(Object.isFrozen(desk)).toBe(true);
  });

  // Rows are member name, page arguments and the value sent. Flags follow truthiness: "yes"
  // becomes true, a missing third login argument false, and an empty object true. A value of the
  // wrong kind falls back to the shape's empty value, so an array given where a record is expected
  // becomes {}.
  it.each([
    ["matchEnsurePack", ["1.2.3"], { version: "1.2.3" }],
    ["matchEnsurePack", [{ version: "2", force: 1 }], { version: "2", force: 1 }],
    ["matchEnsurePack", [], {}],
    ["login", ["ana", "pw"], { username: "ana", password: "pw", remember: false }],
    ["login", ["ana", "pw", "yes"], { username: "ana", password: "pw", remember: true }],
    ["saveCreds", ["ana", "pw"], { username: "ana", password: "pw" }],
    ["registerSendCode", ["+55"], { phone: "+55" }],
    ["startLocalStream", [0], {}],
    ["startLocalStream", [[1, 2]], {}],
    ["matchDedicatedExec", [null], ""],
    ["matchDedicatedExec", ["status"], "status"],
    ["matchRewriteTeams", [{ not: "a list" }], []],
    ["setShareActive", [""], false],
    ["setShareActive", [{}], true],
    ["gsiHistoryGet", [7], 7],
    ["gsiHistoryMergeValve", ["m1", { a: 1 }], { matchId: "m1", valve: { a: 1 } }],
    ["getConfig", ["ignored"], undefined],
    ["setSettings", [undefined], undefined],
  ])("%s(%j) sends %j", async (name, args, sent) => {
    const { transport, calls } = fakeTransport();
    const desk = createQmDesktop(transport);
    await desk[name]!(...args);
    // The fake marks one-way messages with oneWay, so this equality also shows that the member
    // went through invoke.
    expect(calls).toEqual([{ op: name, value: sent }]);
  });

  it("voiceLog is a one-way message that returns nothing, even when sending fails", () => {
    const { transport, calls } = fakeTransport();
    const desk = createQmDesktop(transport);
    expect(desk.voiceLog!()).toBeUndefined();
    expect(calls).toEqual([{ op: "voiceLog", value: { event: "", data: {} }, oneWay: true }]);
    const failing = createQmDesktop({
      ...transport,
      send: () => {
        throw new Error("closed");
      },
    });
    expect(() => failing.voiceLog!("x", { a: 1 })).not.toThrow();
  });

  it("calls every subscriber in order, and an unsubscribe removes exactly its own", () => {
    const { transport, push } = fakeTransport();
    const desk = createQmDesktop(transport);
    const seen: string[] = [];
    const offA = desk.onLeaving!(() => seen.push("a")) as () => void;
    desk.onLeaving!(() => seen.push("b"));
    push("onLeaving", { dropped: true });
    offA();
    // The second call must do nothing. The first push gives a and b, the one after unsubscribing
    // only b.
    offA();
    push("onLeaving");
    expect(seen).toEqual(["a", "b", "b"]);
  });

  it("registers nothing for a non-function, except onMatchBootProgress whose failing calls are swallowed", () => {
    const { transport, push } = fakeTransport();
    const desk = createQmDesktop(transport);
    const off = desk.onGsiUpdate!("not a function") as () => void;
    expect(() => off()).not.toThrow();
    // This event registers even a non-function. Calling 42 throws a TypeError on each push, which
    // is swallowed, and the later subscriber still gets the payload.
    desk.onMatchBootProgress!(42);
    const boot = vi.fn();
    desk.onMatchBootProgress!(boot);
    expect(() => push("onMatchBootProgress", { phase: "x" })).not.toThrow();
    expect(boot).toHaveBeenCalledWith({ phase: "x" });
  });

  it("catches the callback errors of the events that say so, and surfaces the others after the rest ran", async () => {
    const { transport, push } = fakeTransport();
    const desk = createQmDesktop(transport);
    const after = vi.fn();
    desk.onLeaving!(() => {
      throw new Error("caught");
    });
    desk.onLeaving!(after);
    push("onLeaving");
    expect(after).toHaveBeenCalledTimes(1);
    const second = vi.fn();
    desk.onGsiUpdate!(() => {
      throw new Error("surfaced");
    });
    desk.onGsiUpdate!(second);
    // The error is rethrown from a microtask, after the push loop has reached every subscriber.
    // The handler is installed before the push so that it is in place by then.
    const surfaced = new Promise<unknown>((resolve) => process.once("uncaughtException", resolve));
    push("onGsiUpdate", { map: "de_dust2" });
    expect(second).toHaveBeenCalledWith({ map: "de_dust2" });
    expect(((await surfaced) as Error).message).toBe("surfaced");
  });

  it("hands each audio chunk callback its own copy of exactly the chunk's bytes", () => {
    const { transport, push } = fakeTransport();
    const desk = createQmDesktop(transport);
    const got: Uint8Array[] = [];
    desk.onGameAudioChunk!((b: Uint8Array) => got.push(b));
    desk.onGameAudioChunk!((b: Uint8Array) => got.push(b));
    const big = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]);
    // A view of three bytes at offset 2 in an eight-byte buffer: copying the underlying buffer
    // instead of the view would deliver all eight.
    push("onGameAudioChunk", big.subarray(2, 5));
    expect(got.map((b) => [...b])).toEqual([
      [2, 3, 4],
      [2, 3, 4],
    ]);
    expect(got[0]!.buffer).not.toBe(big.buffer);
    // Separate buffers let one subscriber change or transfer its bytes without touching the
    // other's.
    expect(got[0]!.buffer).not.toBe(got[1]!.buffer);
    // Chunks without bytes, empty or null, are dropped before any callback runs, so the count
    // stays at two.
    push("onGameAudioChunk", new Uint8Array(0));
    push("onGameAudioChunk", null);
    expect(got).toHaveLength(2);
  });

  // Covers a whole buffer, a view, a plain list and the JSON form of a Buffer. List values are
  // masked to eight bits, so 256 becomes 0, and input with no byte list gives null.
  it.each([
    [new Uint8Array([9, 8]).buffer, [9, 8]],
    [Buffer.from([1, 2, 3]), [1, 2, 3]],
    [
      [255, 256, 7],
      [255, 0, 7],
    ],
    [{ type: "Buffer", data: [5, 6] }, [5, 6]],
    [{}, null],
    ["text", null],
  ])("copyChunk(%j)", (chunk, bytes) => {
    const copy = copyChunk(chunk);
    expect(copy === null ? null : [...copy]).toEqual(bytes);
  });

  it("shapes every table shape without throwing on odd input", () => {
    for (const member of MEMBERS) {
      if (member.kind !== "operation") continue;
      // A symbol throws on implicit conversion to text, so a shape that makes text of it has to
      // use String().
      expect(() => shapeArgs(member.shape, [Symbol.iterator, null, undefined])).not.toThrow();
    }
  });
});
