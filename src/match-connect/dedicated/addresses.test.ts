import { execFileSync } from "node:child_process";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createManualClock } from "../../../test/fixtures/manual-clock";
import {
  createAddresses,
  httpsGetText,
  isPrivateIpv4,
  isVirtualIface,
  lanIpv4,
  type IfaceAddress,
} from "./addresses";

const v4 = (address: string): IfaceAddress => ({ address, family: "IPv4", internal: false });

describe("lanIpv4", () => {
  it.each([
    [
      "Wi-Fi beats a virtual Ethernet adapter",
      { "vEthernet (WSL)": [v4("172.20.0.1")], "Wi-Fi": [v4("192.168.0.10")] },
      "192.168.0.10",
    ],
    ["only a virtual adapter", { "vEthernet (Default Switch)": [v4("172.20.0.1")] }, "172.20.0.1"],
    ["no address at all", {}, "127.0.0.1"],
    [
      "loopback, link-local, internal and IPv6 are skipped",
      {
        lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
        Ethernet: [
          v4("169.254.3.4"),
          { address: "fe80::1", family: "IPv6", internal: false },
          v4("127.0.1.1"),
        ],
      },
      "127.0.0.1",
    ],
    [
      "10. scores below 192.168.",
      { Ethernet: [v4("10.0.0.5")], "Wi-Fi": [v4("192.168.1.7")] },
      "192.168.1.7",
    ],
    [
      "equal scores keep the system's order",
      { Ethernet: [v4("8.8.4.4")], "Wi-Fi": [v4("1.1.1.1")] },
      "8.8.4.4",
    ],
    [
      "numeric family of older Node releases",
      { Ethernet: [{ address: "10.1.1.1", family: 4, internal: false }] },
      "10.1.1.1",
    ],
  ])("%s", (_label, list, expected) => {
    expect(lanIpv4(() => list)).toBe(expected);
  });

  it("falls back to 127.0.0.1 when the interface list fails", () => {
    expect(
      lanIpv4(() => {
        throw new Error("uv_interface_addresses");
      }),
    ).toBe("127.0.0.1");
  });
});

it.each([
  ["Hyper-V Virtual Ethernet Adapter", true],
  ["VMware Network Adapter VMnet8", true],
  ["VirtualBox Host-Only Network", true],
  ["ZeroTier One [abc]", true],
  ["Hamachi", true],
  ["TAP-Windows Adapter V9", true],
  ["tun0", true],
  ["docker0", true],
  ["Bluetooth Network Connection", true],
  ["Wi-Fi", false],
  ["Ethernet 2", false],
])("isVirtualIface(%j) is %s", (name, expected) => {
  expect(isVirtualIface(name)).toBe(expected);
});

it.each([
  ["172.15.0.1", false],
  ["8.8.8.8", false],
  ["100.64.0.1", false],
  [" 203.0.113.9\n", false],
  ["172.16.0.1", true],
  ["172.31.255.255", true],
  ["10.0.0.1", true],
  ["192.168.1.1", true],
  ["127.0.0.1", true],
  ["169.254.1.1", true],
  ["<html>error</html>", true],
  ["1.2.3", true],
  ["", true],
])("isPrivateIpv4(%j) is %s", (text, expected) => {
  expect(isPrivateIpv4(text)).toBe(expected);
});

// A local HTTPS server with a certificate made for this run.
let dir = "";
let ca = "";
let server: https.Server;
let base = "";
const seenAgents: string[] = [];
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-https-"));
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      path.join(dir, "key.pem"),
      "-out",
      path.join(dir, "cert.pem"),
    ],
    { stdio: "ignore" },
  );
  ca = fs.readFileSync(path.join(dir, "cert.pem"), "utf8");
  server = https.createServer({ key: fs.readFileSync(path.join(dir, "key.pem")), cert: ca }, (req, res) => {
    seenAgents.push(String(req.headers["user-agent"]));
    const url = req.url ?? "/";
    if (url === "/ip") return void res.end("203.0.113.9\n");
    if (url === "/private") return void res.end("192.168.0.4");
    if (url === "/broken") return void res.writeHead(500).end("oops");
    if (url === "/hop") return void res.writeHead(302, { Location: "/ip" }).end();
    if (url === "/loop") return void res.writeHead(301, { Location: "/loop" }).end();
    if (url === "/plain") return void res.writeHead(302, { Location: "http://127.0.0.1:1/ip" }).end();
    if (url === "/stall") return void res.writeHead(200).write("2"); // never ends
    if (url === "/drip") {
      // One byte every 50 ms, for ever: the idle limit never passes.
      res.writeHead(200).write("2");
      const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write("0")), 50);
      return;
    }
    if (url === "/huge") return void res.end(Buffer.alloc(300 * 1024, 0x41));
    res.writeHead(404).end("não achei");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("httpsGetText", () => {
  it("returns any answer's body as text and follows a redirect", async () => {
    expect(await httpsGetText(`${base}/missing`, 2000, { ca })).toBe("não achei");
    expect(await httpsGetText(`${base}/hop`, 2000, { ca })).toBe("203.0.113.9\n");
    expect(seenAgents.at(-1)).toBe("QuillMoor-Vivareruvi");
  });

  it.each([
    ["/loop", 2000, "too_many_redirects"],
    ["/plain", 2000, "not_https"],
    ["/stall", 150, "timeout"],
    ["/huge", 2000, "body_too_large"],
  ])("%s fails with %s", async (route, limit, message) => {
    await expect(httpsGetText(`${base}${route}`, limit, { ca })).rejects.toThrow(message);
  });

  it("ends an answer dripped under the idle limit at the overall deadline", async () => {
    const clock = createManualClock();
    let outcome = "pending";
    const settled = httpsGetText(`${base}/drip`, 2000, { ca, clock }).then(
      () => (outcome = "answered"),
      (error: Error) => (outcome = error.message),
    );
    await new Promise((r) => setTimeout(r, 300));
    clock.advance(3999);
    await new Promise((r) => setTimeout(r, 100));
    expect(outcome).toBe("pending");
    clock.advance(1);
    await settled;
    expect(outcome).toBe("timeout");
  });

  it("refuses a certificate it does not trust", async () => {
    await expect(httpsGetText(`${base}/ip`, 2000)).rejects.toThrow();
  });
});

describe("fetchPublicIpv4", () => {
  it("takes the first public answer, moving past failures and private answers", async () => {
    const addresses = createAddresses({
      ca,
      echoServices: [`${base}/broken`, `${base}/private`, `${base}/ip`],
    });
    expect(await addresses.fetchPublicIpv4(2000)).toBe("203.0.113.9");
  });

  it("gives empty when no service answers with a public address", async () => {
    const addresses = createAddresses({
      ca,
      echoServices: [`${base}/stall`, "https://127.0.0.1:1/", `${base}/private`],
    });
    expect(await addresses.fetchPublicIpv4(150)).toBe("");
  });
});
