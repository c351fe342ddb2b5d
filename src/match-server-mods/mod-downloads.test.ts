import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDownloadServer, type DownloadServer } from "../../test/fixtures/download-server";
import { waitFor } from "../../test/wait";
import { downloadToFile } from "./mod-downloads";

let web: DownloadServer;
beforeAll(async () => {
  web = await startDownloadServer();
});
afterAll(() => web.close());

let dir = "";
let dest = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-moddl-"));
  dest = path.join(dir, "archive.zip");
  web.routes.clear();
  web.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** `/hop/1` → … → `/hop/{n}` → `/file`, relative and absolute locations alternating. */
function chain(n: number): void {
  for (let i = 1; i <= n; i++) {
    const next = i === n ? "/file" : `/hop/${i + 1}`;
    web.routes.set(`/hop/${i}`, { redirect: i % 2 ? next : `${web.base}${next}`, status: i % 3 ? 302 : 301 });
  }
  web.routes.set("/file", { body: Buffer.from("the archive") });
}

describe("mod downloads", () => {
  it("nine redirects are followed; the body lands in the file", async () => {
    chain(9);
    await downloadToFile(`${web.base}/hop/1`, dest);
    expect(fs.readFileSync(dest, "utf8")).toBe("the archive");
    expect(web.requests).toHaveLength(10);
  });

  it("a tenth redirect fails with too_many_redirects", async () => {
    chain(10);
    await expect(downloadToFile(`${web.base}/hop/1`, dest)).rejects.toThrow(/^too_many_redirects$/);
    expect(web.requests.map((r) => r.path)).not.toContain("/file");
  });

  it("another status names the address that gave it", async () => {
    web.routes.set("/a", { redirect: "/b" });
    web.routes.set("/b", { status: 403, body: "no" });
    await expect(downloadToFile(`${web.base}/a`, dest)).rejects.toThrow(`HTTP 403 ${web.base}/b`);
  });

  it("a server that never answers fails with timeout after the idle limit", async () => {
    web.routes.set("/silent", { silent: true });
    await expect(downloadToFile(`${web.base}/silent`, dest, { idleMs: 200 })).rejects.toThrow(/^timeout$/);
  });

  it("a body that trickles, never idle for long, still ends at the overall limit", async () => {
    web.routes.set("/trickle", { trickleEveryMs: 20 });
    await expect(downloadToFile(`${web.base}/trickle`, dest, { idleMs: 200, totalMs: 400 })).rejects.toThrow(
      /^timeout$/,
    );
    await waitFor(() => web.closedEarly.includes("/trickle"));
    expect(fs.statSync(dest).size).toBeGreaterThan(0);
  });

  it("the signal ends a download at once with cancelled, and the connection is closed", async () => {
    web.routes.set("/trickle", { trickleEveryMs: 20 });
    const stop = new AbortController();
    const download = downloadToFile(`${web.base}/trickle`, dest, { idleMs: 60_000 }, stop.signal);
    await waitFor(() => fs.existsSync(dest) && fs.statSync(dest).size > 0);
    stop.abort();
    await expect(download).rejects.toThrow(/^cancelled$/);
    await waitFor(() => web.closedEarly.includes("/trickle"));
    await expect(downloadToFile(`${web.base}/file`, dest, {}, stop.signal)).rejects.toThrow(/^cancelled$/);
    expect(web.requests).toHaveLength(1);
  });

  it("a body that stops mid-way fails with timeout and leaves what was written", async () => {
    web.routes.set("/stall", { stallAfter: Buffer.from("first bytes") });
    await expect(downloadToFile(`${web.base}/stall`, dest, { idleMs: 200 })).rejects.toThrow(/^timeout$/);
    expect(fs.readFileSync(dest, "utf8")).toBe("first bytes");
  });

  it("a redirect whose connection is cut mid-body fails instead of waiting for ever", async () => {
    const cutter = net.createServer((socket) => {
      socket.once("data", () => {
        socket.write("HTTP/1.1 302 Found\r\nLocation: /b\r\nContent-Length: 1000\r\n\r\nmov");
        setTimeout(() => socket.destroy(), 50);
      });
    });
    await new Promise<void>((resolve) => cutter.listen(0, "127.0.0.1", resolve));
    const { port } = cutter.address() as net.AddressInfo;
    try {
      // An idle limit far beyond the test's own: only the cut itself may end the download.
      await expect(downloadToFile(`http://127.0.0.1:${port}/a`, dest, { idleMs: 60_000 })).rejects.toThrow(
        /^aborted$/,
      );
    } finally {
      await new Promise((resolve) => cutter.close(resolve));
    }
  }, 5_000);

  it("a refused connection fails with the platform's message; the file was created empty", async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    fs.writeFileSync(dest, "old bytes");
    await expect(downloadToFile(`http://127.0.0.1:${port}/x`, dest)).rejects.toThrow(/ECONNREFUSED/);
    expect(fs.readFileSync(dest, "utf8")).toBe("");
  });
});

describe("a download that began over HTTPS", () => {
  let tlsDir = "";
  let ca = "";
  let secure: https.Server;
  let secureBase = "";
  beforeAll(async () => {
    // A local HTTPS server with a certificate made for this run.
    tlsDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-moddl-tls-"));
    const key = path.join(tlsDir, "key.pem");
    const cert = path.join(tlsDir, "cert.pem");
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"].concat([
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        key,
        "-out",
        cert,
      ]),
      { stdio: "ignore" },
    );
    ca = fs.readFileSync(cert, "utf8");
    secure = https.createServer({ key: fs.readFileSync(key), cert: ca }, (req, res) => {
      if (req.url === "/archive.zip") return void res.end("the archive");
      if (req.url === "/hop") return void res.writeHead(302, { Location: "/archive.zip" }).end();
      res.writeHead(302, { Location: `${web.base}/file` }).end();
    });
    await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
    secureBase = `https://127.0.0.1:${(secure.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    secure.closeAllConnections();
    await new Promise<void>((resolve) => secure.close(() => resolve()));
    fs.rmSync(tlsDir, { recursive: true, force: true });
  });

  it("follows a redirect that stays on HTTPS", async () => {
    await downloadToFile(`${secureBase}/hop`, dest, { ca });
    expect(fs.readFileSync(dest, "utf8")).toBe("the archive");
  });

  it("refuses a redirect to plain HTTP: not_https, and nothing is asked there", async () => {
    web.routes.set("/file", { body: Buffer.from("an archive from anyone on the way") });
    await expect(downloadToFile(`${secureBase}/to-plain`, dest, { ca })).rejects.toThrow(/^not_https$/);
    expect(web.requests).toEqual([]);
    expect(fs.readFileSync(dest, "utf8")).toBe("");
  });
});
