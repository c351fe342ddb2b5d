/*
 * Exercises the image downloader against a local HTTP server whose routes each play one behaviour:
 * redirects, silence, a slow trickle, an oversized body, wrong content. The helpers at the top
 * forge image headers that claim sizes the data does not have. Each download aims at a file that
 * already holds "previous", so a failure can be shown to leave it alone and to leave no other file
 * beside it. The server logs the headers of every request, and the length of that log serves as
 * the request count.
 */
import dns from "node:dns";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { solidPng } from "../../../test/fake-host";
import sharp from "sharp";
import { detectImageKind } from "../icons";
import { createDownloader } from "./download";
import { icoAroundPng } from "./ico-file";
import { declaredImageSize } from "./image-size";

const PNG = solidPng(4, 4);

/** A small PNG whose header claims another size (what an image bomb looks like up front). */
const pngClaiming = (width: number, height: number): Buffer => {
  // Copies the bytes, so the shared PNG stays intact. In a PNG the width sits at byte 16 and the
  // height at byte 20, after the 8-byte signature and the length and type of the first chunk. The
  // checksum is left stale, so the accepted 4096 by 4096 case also shows that the size is taken
  // from the header without verifying it.
  const bytes = Buffer.from(PNG);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
};
const jpegClaiming = (width: number, height: number): Buffer => {
  // A segment ahead of the frame header, so a reader must skip it by its length to find the size:
  // 16 covers the length field (2), the "JFIF" text with its zero (5) and 9 more bytes.
  const app0 = Buffer.concat([Buffer.of(0xff, 0xe0, 0, 16), Buffer.from("JFIF\0"), Buffer.alloc(9)]);
  // The frame header stores height before width, high byte first: 60000 becomes 234 and 96, as 234
  // * 256 + 96 = 60000.
  const sof = Buffer.of(0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3);
  return Buffer.concat([Buffer.of(0xff, 0xd8), app0, sof, Buffer.alloc(9), Buffer.of(0xff, 0xd9)]);
};
const webpClaiming = (width: number, height: number): Buffer => {
  const bytes = Buffer.alloc(30);
  bytes.write("RIFF", 0, "latin1");
  // The RIFF size leaves out the first 8 bytes: 30 - 8 = 22.
  bytes.writeUInt32LE(22, 4);
  bytes.write("WEBPVP8X", 8, "latin1");
  bytes.writeUInt32LE(10, 16);
  // The extended WebP header stores each side less one in 3 bytes, low byte first, so 60000 is
  // written as 59999.
  bytes.writeUIntLE(width - 1, 24, 3);
  bytes.writeUIntLE(height - 1, 27, 3);
  return bytes;
};
/**
 * Bodies for the /body route by name; a test must put its image here before it downloads.
 */
const bodies = new Map<string, Buffer>();
let server: http.Server;
let base = "";
const seen: http.IncomingHttpHeaders[] = [];
let dir = "";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The request carries only a path, so some host is needed to parse it; the host is not used.
    const url = new URL(req.url ?? "/", "http://x");
    seen.push(req.headers);
    const hops = Number(url.searchParams.get("n") ?? "0");
    switch (url.pathname) {
      case "/icon.png":
        res.writeHead(200, { "content-type": "image/png" });
        res.end(PNG);
        return;
      case "/chain":
        // n counts the redirects still to come, this one included: /chain?n=10 gives 10 redirects
        // and then the image, 11 requests in all.
        res.writeHead(302, { location: hops > 1 ? `/chain?n=${hops - 1}` : "/icon.png" });
        res.end();
        return;
      case "/absolute":
        res.writeHead(301, { location: `${base}/icon.png` });
        res.end();
        return;
      case "/forever":
        res.writeHead(302, { location: `/forever?n=${hops + 1}` });
        res.end();
        return;
      case "/html":
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<html><body>não é imagem</body></html>");
        return;
      case "/stall":
        // Headers and a first chunk, then silence.
        res.writeHead(200, { "content-type": "image/png" });
        // The 16 bytes end just before the PNG's width, and the response is never ended, so only a
        // time limit can finish the download.
        res.write(PNG.subarray(0, 16));
        return;
      case "/drip": {
        // A valid start, then one byte every 50 ms, for ever: never idle, never done.
        res.writeHead(200, { "content-type": "image/png" });
        res.write(PNG.subarray(0, 16));
        const drip = setInterval(() => res.write(Buffer.of(0)), 50);
        // Without this the timer would go on writing after the client has gone.
        res.on("close", () => clearInterval(drip));
        return;
      }
      case "/body":
        res.writeHead(200, { "content-type": "image/png" });
        res.end(bodies.get(url.searchParams.get("name") ?? ""));
        return;
      case "/big":
        res.writeHead(200, { "content-type": "image/png" });
        res.write(PNG);
        // The body starts as a genuine PNG, so its size is the reason to refuse it. Written in two
        // parts without a content-length, it does not announce that size in advance.
        res.end(Buffer.alloc(4096));
        return;
      case "/gone":
        res.writeHead(404);
        res.end("nada");
        return;
      // Also serves /empty, which has no case of its own and stands for a 204.
      default:
        res.writeHead(204);
        res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for open connections, so those are cut first; otherwise one left
  // hanging could block the end of the run.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = "";
  // Emptied in place, because the server's handler keeps pushing into this same array.
  seen.length = 0;
});

/**
 * The limits can be lowered per test, so that timeouts and size bounds are reached quickly. Each
 * call makes a new folder and overwrites dir, and afterEach removes only the latest one.
 */
const setup = (options: { idleMs?: number; deadlineMs?: number; maxBytes?: number } = {}) => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-dl-"));
  const dest = path.join(dir, "download-icon.bin");
  fs.writeFileSync(dest, "previous");
  const download = createDownloader({ serverUrl: base, detectImageKind, ...options });
  return { dest, download };
};

describe("downloadToFile", () => {
  it("writes an image, sent with its own headers and outside the session", async () => {
    const { dest, download } = setup();
    await download(`${base}/icon.png`, dest);
    expect(fs.readFileSync(dest).equals(PNG)).toBe(true);
    expect(seen[0]).toMatchObject({ accept: "image/*,*/*", "user-agent": "TernLoft-Desktop" });
    // The header and cookie checks show that the download does not go through the application's
    // session.
    expect(seen[0]?.["x-quillmoor-desktop"]).toBeUndefined();
    expect(seen[0]?.cookie).toBeUndefined();
  });

  it("chooses the client by the scheme in any letter case", async () => {
    const { dest, download } = setup();
    await download(`${base.replace("http:", "HTTP:")}/icon.png`, dest);
    expect(fs.readFileSync(dest).equals(PNG)).toBe(true);
  });

  it.each([
    ["relative redirects, 10 of them, against the server address", "/chain?n=10", 11],
    ["an absolute redirect", "/absolute", 2],
  ])("follows %s", async (_label, start, requests) => {
    const { dest, download } = setup();
    await download(`${base}${start}`, dest);
    expect(fs.readFileSync(dest).equals(PNG)).toBe(true);
    expect(seen).toHaveLength(requests);
  });

  it.each([
    ["an eleventh redirect", "/chain?n=11", "too_many_redirects"],
    ["an endless chain", "/forever", "too_many_redirects"],
    ["a page that is not an image", "/html", "not_an_image"],
    ["a status other than 200", "/gone", "HTTP 404"],
    ["a 204", "/empty", "HTTP 204"],
  ])("fails on %s and leaves the destination as it was", async (_label, start, message) => {
    const { dest, download } = setup();
    await expect(download(`${base}${start}`, dest)).rejects.toThrow(message);
    expect(fs.readFileSync(dest, "utf8")).toBe("previous");
    // The destination is the only file left, so no partial download stays behind.
    expect(fs.readdirSync(dir)).toEqual(["download-icon.bin"]);
  });

  // The first request plus 10 followed redirects make 11; the redirect in the eleventh answer is
  // refused without another request.
  it("stops a redirect chain after the eleventh request", async () => {
    const { dest, download } = setup();
    await expect(download(`${base}/forever`, dest)).rejects.toThrow("too_many_redirects");
    expect(seen).toHaveLength(11);
  });

  it("gives up on a connection without traffic", async () => {
    const { dest, download } = setup({ idleMs: 150 });
    await expect(download(`${base}/stall`, dest)).rejects.toThrow("timeout");
    expect(fs.readdirSync(dir)).toEqual(["download-icon.bin"]);
  });

  it("gives up on a body that trickles in without end, though never idle", async () => {
    // A byte arrives every 50 ms, so the idle limit of 1000 ms is never reached and only the
    // overall deadline of 400 ms can end this.
    const { dest, download } = setup({ idleMs: 1_000, deadlineMs: 400 });
    await expect(download(`${base}/drip`, dest)).rejects.toThrow("timeout");
    expect(fs.readFileSync(dest, "utf8")).toBe("previous");
    expect(fs.readdirSync(dir)).toEqual(["download-icon.bin"]);
  }, 3_000);

  it("gives up on a connection that never opens", async () => {
    // A name lookup that never answers: the socket waits to connect, no packet is sent.
    const lookup = vi.spyOn(dns, "lookup").mockImplementation((() => {}) as unknown as typeof dns.lookup);
    try {
      const { dest, download } = setup({ idleMs: 150 });
      await expect(download("http://icons.invalid/icon.png", dest)).rejects.toThrow("timeout");
      // Confirms that the stubbed lookup was reached, so the timeout stems from a connection that
      // was still waiting for its address.
      expect(lookup).toHaveBeenCalled();
      expect(fs.readFileSync(dest, "utf8")).toBe("previous");
    } finally {
      // Restored even on failure, since the stub replaces the lookup for the whole process and
      // later names would never resolve.
      lookup.mockRestore();
    }
  }, 3_000);

  it("refuses a body past its bound", async () => {
    const { dest, download } = setup({ maxBytes: 1024 });
    await expect(download(`${base}/big`, dest)).rejects.toThrow("too_large");
    expect(fs.readFileSync(dest, "utf8")).toBe("previous");
  });

  // The bound is inclusive: 4096 by 4096 passes and 4097 by 4096 does not. The ICO case hides the
  // claim in the PNG it contains, as the one-byte sizes of an ICO entry cannot express 60000.
  it("refuses an image whose headers claim more than 4096 by 4096 pixels, of every kind", async () => {
    const small = sharp({ create: { width: 64, height: 48, channels: 3, background: "#1e78c8" } });
    const cases: [string, Buffer, boolean][] = [
      ["png-bomb", pngClaiming(60_000, 60_000), false],
      ["png-wide", pngClaiming(4097, 4096), false],
      ["png-edge", pngClaiming(4096, 4096), true],
      ["jpeg-bomb", jpegClaiming(60_000, 60_000), false],
      ["webp-bomb", webpClaiming(60_000, 60_000), false],
      ["ico-bomb", icoAroundPng(pngClaiming(60_000, 60_000)), false],
      ["jpeg", await small.clone().jpeg().toBuffer(), true],
      ["webp", await small.clone().webp().toBuffer(), true],
      ["webp-lossless", await small.clone().webp({ lossless: true }).toBuffer(), true],
    ];
    for (const [name, body, accepted] of cases) {
      bodies.set(name, body);
      // Called once per case, so each starts with a fresh "previous" file.
      const { dest, download } = setup();
      const done = download(`${base}/body?name=${name}`, dest);
      if (accepted) {
        await done;
        expect(fs.readFileSync(dest).equals(body), name).toBe(true);
      } else {
        await expect(done, name).rejects.toThrow("too_large");
        expect(fs.readdirSync(dir), name).toEqual(["download-icon.bin"]);
      }
      // Removed here because the next setup replaces dir, after which afterEach could no longer
      // find this folder.
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Real small images are read at their true size.
    for (const name of ["jpeg", "webp", "webp-lossless"]) {
      // Guards against a size reader that refuses the forged headers but misreads real files;
      // lossy and lossless WebP store their size differently, so both are checked.
      expect(declaredImageSize(bodies.get(name) as Buffer), name).toEqual({ width: 64, height: 48 });
    }
  });

  // Nothing is expected to listen on port 1, so the system's own error must come through, while
  // the ftp address must fail because of its scheme.
  it.each([
    ["a refused connection", "http://127.0.0.1:1/icon.png", "ECONNREFUSED"],
    ["a scheme other than http(s)", "ftp://127.0.0.1/icon.png", "unsupported_url"],
  ])("fails with %s", async (_label, url, message) => {
    const { dest, download } = setup();
    await expect(download(url, dest)).rejects.toThrow(message);
  });
});
