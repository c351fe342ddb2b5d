import { EventEmitter } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import type { Clock } from "../shared/clock";
import { createMemoryLogger } from "../shared/logger";
import { installCrashGuards } from "./crash-guards";
import { waitForDevServer } from "./dev-server-wait";
import { runQuitSequence, runReadySequence } from "./lifecycle";

function manualClock(): Clock {
  let now = 0;
  return {
    now: () => now,
    setTimeout: () => ({ cancel() {} }),
    setInterval: () => ({ cancel() {} }),
    sleep: async (ms) => {
      now += ms;
    },
  };
}

describe("crash guards", () => {
  it("logs stray errors and keeps the process going; capture start failures are only warnings", () => {
    const emitter = new EventEmitter();
    const proc = emitter as unknown as NodeJS.Process;
    const logger = createMemoryLogger();
    installCrashGuards(proc, logger);
    const fromCapture = new Error("spawn x ENOENT");
    fromCapture.stack = "Error\n    at start (/app/node_modules/application-loopback/index.js:1:1)";
    emitter.emit("uncaughtException", new Error("spawn C:\\x\\ApplicationLoopback.exe ENOENT"));
    emitter.emit("uncaughtException", fromCapture);
    emitter.emit("uncaughtException", new Error("enoent elsewhere"));
    emitter.emit("uncaughtException", "spawn ProcessList.exe ENOENT");
    emitter.emit("unhandledRejection", new Error("ProcessList.exe gone"));
    emitter.emit("unhandledRejection", "plain ENOENT text");
    emitter.emit("unhandledRejection", { other: true });
    expect(logger.lines.map((l) => l.split(":")[0])).toEqual([
      "[guard] loopback spawn ignored",
      "[guard] loopback spawn ignored",
      "[guard] Error",
      "[guard] loopback spawn ignored",
      "[guard] loopback rejection ignored",
      "[guard] loopback rejection ignored",
      "[guard] unhandled rejection",
    ]);
    expect(logger.lines[3]).toBe("[guard] loopback spawn ignored: spawn ProcessList.exe ENOENT");
  });

  it("keeps going for thrown values that cannot become text", () => {
    const emitter = new EventEmitter();
    const logger = createMemoryLogger();
    installCrashGuards(emitter as unknown as NodeJS.Process, logger);
    // A record without a prototype: String() of it throws, and a throw inside the handler ends the process.
    const bare = Object.assign(Object.create(null) as object, { code: "ENOENT" });
    emitter.emit("uncaughtException", bare);
    emitter.emit("unhandledRejection", bare);
    expect(logger.lines).toEqual([
      '[guard] {"code":"ENOENT"}',
      '[guard] unhandled rejection: {"code":"ENOENT"}',
    ]);
  });
});

describe("waitForDevServer", () => {
  it("asks a real server with its own request until it answers 2xx", async () => {
    const statuses = [503, 500, 200];
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(statuses.shift() ?? 200).end("ok");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const clock = manualClock();
      const serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const logger = createMemoryLogger();
      expect(await waitForDevServer({ serverUrl, isPackaged: false, logger, clock })).toBe(true);
      expect(seen).toEqual(["GET /", "GET /", "GET /"]);
      expect(clock.now()).toBe(1000);
    } finally {
      server.close();
    }
  });

  it("returns true on a 2xx or 304 answer, after 500 ms pauses", async () => {
    const clock = manualClock();
    const answers = [0, 503, 304];
    const result = await waitForDevServer({
      serverUrl: "http://localhost:5174",
      isPackaged: false,
      logger: createMemoryLogger(),
      clock,
      probe: async () => {
        const status = answers.shift()!;
        if (status === 0) throw new Error("ECONNREFUSED");
        return status;
      },
    });
    expect(result).toBe(true);
    expect(clock.now()).toBe(1000);
  });

  it("gives up after 90 s with the warning, logging the wait every tenth attempt; installed builds never wait", async () => {
    const logger = createMemoryLogger();
    const probed: string[] = [];
    const deps = {
      serverUrl: "http://localhost:5174",
      logger,
      clock: manualClock(),
      probe: async (url: string) => {
        probed.push(url);
        throw new Error("down");
      },
    };
    expect(await waitForDevServer({ ...deps, isPackaged: false })).toBe(false);
    expect(probed[0]).toBe("http://localhost:5174/");
    expect(probed).toHaveLength(181);
    expect(logger.lines.at(-1)).toBe("[desktop] Timeout aguardando http://localhost:5174/");
    expect(logger.lines.filter((l) => l.includes("aguardando servidor"))).toHaveLength(19);
    probed.length = 0;
    expect(await waitForDevServer({ ...deps, isPackaged: true })).toBe(false);
    expect(probed).toEqual([]);
  });

  it.each([
    ["a redirect to a page that answers", "/login", true],
    ["a redirect to a missing page", "/nowhere", false],
  ])("follows %s on '/' over real HTTP", async (_label, location, up) => {
    const server = http.createServer((request, response) => {
      if (request.url === "/") response.writeHead(302, { location }).end();
      else if (request.url === "/login") response.writeHead(200).end("ok");
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const clock = manualClock();
      const result = await waitForDevServer({
        serverUrl: `http://127.0.0.1:${port}`,
        isPackaged: false,
        logger: createMemoryLogger(),
        clock,
      });
      expect(result).toBe(up);
      expect(clock.now()).toBe(up ? 0 : 90_000);
    } finally {
      server.close();
    }
  });
});

describe("ready and quit sequences", () => {
  it("runs steps in order, awaits the awaited ones, and goes on past a failing step", async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const logger = createMemoryLogger();
    const done = runReadySequence(
      [
        { name: "a", run: () => order.push("a") },
        {
          name: "broken",
          run: () => {
            throw new Error("x");
          },
        },
        { name: "wait", awaited: true, run: () => gate.then(() => order.push("waited")) },
        { name: "b", run: () => order.push("b") },
      ],
      logger,
    );
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(["a"]);
    release();
    await done;
    expect(order).toEqual(["a", "waited", "b"]);
    expect(logger.lines.some((l) => l.includes("broken falhou"))).toBe(true);
  });

  it("attempts every stop even when one throws or rejects, and settles once every stop's work has ended", async () => {
    const ran: number[] = [];
    let finishWrite: () => void = () => {};
    const done = runQuitSequence([
      () => ran.push(1),
      () => {
        throw new Error("stream");
      },
      () => Promise.reject(new Error("capture")),
      () => new Promise<void>((resolve) => (finishWrite = resolve)).then(() => ran.push(5)),
      () => ran.push(4),
    ]);
    expect(ran).toEqual([1, 4]);
    let settled = false;
    void done.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    finishWrite();
    await done;
    expect(ran).toEqual([1, 4, 5]);
  });
});
