import { spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterEach, expect, it } from "vitest";
import { createManualClock } from "../../test/fixtures/manual-clock";
import { requestText } from "./http-text";

// A listener on 127.0.0.1 whose process never accepts: once its small queue is full, a new
// connection stays in its opening handshake, with no traffic at all, like a device that is gone.
const NEVER_ACCEPTS = `
const net = require("node:net");
const server = net.createServer();
server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
  process.stdout.write(server.address().port + "\\n", () =>
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0));
});
`;

let child: ChildProcess | null = null;
const fillers: net.Socket[] = [];
afterEach(() => {
  child?.kill("SIGKILL");
  child = null;
  for (const s of fillers.splice(0)) s.destroy();
});

async function portThatNeverAccepts(): Promise<number> {
  child = spawn(process.execPath, ["-e", NEVER_ACCEPTS], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve) =>
    child?.stdout?.once("data", (d: Buffer) => resolve(Number(d.toString().trim()))),
  );
  for (let i = 0; i < 4; i++) {
    const s = net.connect(port, "127.0.0.1");
    s.on("error", () => {});
    fillers.push(s);
  }
  await new Promise((r) => setTimeout(r, 200));
  return port;
}

it("gives up with timeout on a connection that never opens, after the idle limit", async () => {
  const port = await portThatNeverAccepts();
  const started = Date.now();
  await expect(
    requestText(new URL(`http://127.0.0.1:${port}/rootDesc.xml`), { idleMs: 300, maxBytes: 100 }),
  ).rejects.toThrow("timeout");
  expect(Date.now() - started).toBeLessThan(2500);
});

it("gives up with timeout at the deadline on an answer that drips under the idle limit", async () => {
  const server = http.createServer((_req, res) => {
    res.writeHead(200).write("<");
    const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(" ")), 20);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  try {
    const clock = createManualClock();
    const url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    let outcome = "pending";
    const settled = requestText(url, { idleMs: 200, deadlineMs: 5000, clock, maxBytes: 1e6 }).then(
      () => (outcome = "answered"),
      (error: Error) => (outcome = error.message),
    );
    await new Promise((r) => setTimeout(r, 400));
    clock.advance(4999);
    expect(outcome).toBe("pending");
    clock.advance(1);
    await settled;
    expect(outcome).toBe("timeout");
  } finally {
    server.closeAllConnections();
    server.close();
  }
});
