import dgram from "node:dgram";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock, type Clock } from "../shared/clock";
import { createManualClock } from "../../test/fixtures/manual-clock";
import { findWanService } from "./description";
import { mappingMade } from "./soap";
import { SSDP_GROUP, SSDP_PORT, SSDP_WINDOW_MS, msearchText, ssdpLocations } from "./ssdp";
import { fixture, recordedAnswer, startTestIgd, type TestIgd } from "../../test/fixtures/igd";
import { waitFor } from "../../test/wait";
import { createUpnp } from "./upnp";

const LAN = "10.250.0.2";

/** Real time, twenty times faster: the 3200 ms window passes in 160 ms. */
const fastClock: Clock = {
  ...systemClock,
  setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms / 20),
};

let igds: TestIgd[] = [];
async function igd(options: Parameters<typeof startTestIgd>[0] = {}): Promise<TestIgd> {
  const started = await startTestIgd(options);
  igds.push(started);
  return started;
}
afterEach(async () => {
  await Promise.all(igds.map((i) => i.close()));
  igds = [];
});

const upnpFor = (router: TestIgd, clock: Clock = fastClock) =>
  createUpnp({ clock, ssdpGroup: "127.0.0.1", ssdpPort: router.ssdpPort });

describe("SSDP search and answers", () => {
  it("sends the four searches, byte for byte, in order", async () => {
    const router = await igd();
    await upnpFor(router).openUdp(27015, LAN);
    expect(router.searches).toEqual(
      [
        "urn:schemas-upnp-org:service:WANIPConnection:1",
        "urn:schemas-upnp-org:service:WANIPConnection:2",
        "urn:schemas-upnp-org:service:WANPPPConnection:1",
        "upnp:rootdevice",
      ].map(
        (st) =>
          `M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ${st}\r\n\r\n`,
      ),
    );
    // The recorded search of a real client has the same shape.
    expect(msearchText("urn:schemas-upnp-org:device:InternetGatewayDevice:1")).toBe(
      fixture("lab-miniupnpd-2.3.1/ssdp.msearch-igd1.request"),
    );
  });

  it.each([
    ["lab-miniupnpd-2.3.1/ssdp.msearch-igd1.response", "http://10.250.0.1:5000/rootDesc.xml"],
    ["real-routers/ddwrt.ssdp.response", "http://192.168.1.1:1780/InternetGatewayDevice.xml"],
    ["real-routers/dlink-dir-890l.ssdp-uuid.response", "http://10.0.0.1:49152/InternetGatewayDevice.xml"],
    ["real-routers/cisco-cga4131com.ssdp-igd1.response", null],
    ["real-routers/puma6-miniupnpd-1.9.ssdp-wanipconnection1.response", null],
  ])("reads the LOCATION of %s", (file, expected) => {
    const locations = ssdpLocations(fixture(file));
    expect(locations).toHaveLength(1);
    if (expected) expect(locations[0]).toBe(expected);
    else expect(locations[0]).toMatch(/^http:\/\/\S+$/);
  });
});

describe("device descriptions", () => {
  it.each([
    [
      "lab-miniupnpd-2.3.1/rootDesc.igdv2.xml",
      "urn:schemas-upnp-org:service:WANIPConnection:2",
      "/ctl/IPConn",
    ],
    [
      "lab-miniupnpd-2.3.1/rootDesc.igdv1.xml",
      "urn:schemas-upnp-org:service:WANIPConnection:1",
      "/ctl/IPConn",
    ],
    [
      "real-routers/dlink-dir-890l.rootDesc.xml",
      "urn:schemas-upnp-org:service:WANIPConnection:1",
      "/soap.cgi?service=WANIPConn1",
    ],
    [
      "real-routers/ddwrt.rootDesc.xml",
      "urn:schemas-upnp-org:service:WANIPConnection:1",
      "/control?WANIPConnection",
    ],
    [
      "real-routers/cisco-cga4131com.rootDesc.xml",
      "urn:schemas-upnp-org:service:WANIPConnection:1",
      "/upnp/control/WANIPConnection0",
    ],
    [
      "real-routers/actiontec-gt784wn.rootDesc.http",
      "urn:schemas-upnp-org:service:WANPPPConnection:1",
      "/uuid:70f196f9-33f5-f533-f996-f170f1f9f50002/WANPPPConnection:1",
    ],
  ])("%s names its WAN connection service", (file, serviceType, controlURL) => {
    expect(findWanService(fixture(file))).toEqual({ serviceType, controlURL });
  });

  it("reads the service of a description whose texts hold letters that grow in lower case", () => {
    // "İ" lower-cased is two UTF-16 units: the texts must still come from where their tags are.
    const ddwrt = fixture("real-routers/ddwrt.rootDesc.xml").replace(
      /<serviceId>([^<]*WANIPConn[^<]*)<\/serviceId>/,
      "<serviceId>$1-İİİ</serviceId>",
    );
    expect(ddwrt).toContain("İİİ");
    expect(findWanService(ddwrt)).toEqual({
      serviceType: "urn:schemas-upnp-org:service:WANIPConnection:1",
      controlURL: "/control?WANIPConnection",
    });
  });

  it("finds nothing in a description without a WAN connection service", () => {
    expect(findWanService(fixture("lab-miniupnpd-2.3.1/WANIPCn.scpd.igdv1.xml"))).toBeNull();
  });
});

describe("the mapping answer", () => {
  it.each([
    ["lab-miniupnpd-2.3.1/soap.AddPortMapping.200-success-wanipconnection2.http", true],
    ["lab-miniupnpd-2.3.1/soap.AddPortMapping.200-success-wanipconnection1.http", true],
    ["lab-miniupnpd-2.3.1/soap.AddPortMapping.718-port-held-by-other-client.http", true],
    ["lab-miniupnpd-2.3.1/soap.AddPortMapping.718-secure-mode-other-internal-client.http", true],
    ["lab-miniupnpd-2.3.1/soap.AddPortMapping.606-permission-rule-denied.http", false],
    ["lab-miniupnpd-2.3.1/soap.AddPortMapping.501-ActionFailed-private-wan.http", false],
    ["lab-miniupnpd-2.3.1/soap.AddPortMapping.402-invalid-args.http", false],
    ["lab-miniupnpd-2.3.1/soap.AddPortMapping.716-wildcard-external-port.http", false],
  ])("%s counts as made: %s", (file, made) => {
    const { status, body } = recordedAnswer(file);
    expect(mappingMade(status, body)).toBe(made);
  });

  it.each([
    ["real-routers/zte-f670l.AddPortMapping.718-ConflictInMappingEntry.xml", 500, true],
    ["real-routers/dlink-dir-890l.AddPortMapping.200-success.xml", 200, true],
    ["real-routers/ddwrt.AddPortMapping.200-success.xml", 200, true],
    ["real-routers/dlink-dir-890l.GetEntryByPort.714-NoSuchEntryInArray.xml", 500, false],
  ])("router body %s with status %i counts as made: %s", (file, status, made) => {
    expect(mappingMade(status, fixture(file))).toBe(made);
  });

  it("a 200 that carries a UPnPError is no mapping", () => {
    expect(mappingMade(200, "<UPnPError><errorCode>606</errorCode></UPnPError>")).toBe(false);
  });

  it.each([
    [199, false],
    [200, true],
    [299, true],
    [300, false],
    [500, false],
    [404, false],
  ])("an answer %i without UPnPError is a mapping: %s", (status, made) => {
    const body = recordedAnswer(
      "lab-miniupnpd-2.3.1/soap.AddPortMapping.200-success-wanipconnection1.http",
    ).body;
    expect(mappingMade(status, body)).toBe(made);
  });
});

describe("openUdp", () => {
  it("maps UDP only on the router found, with the exact SOAP request", async () => {
    const router = await igd();
    const result = await upnpFor(router).openUdp(27015, LAN);
    const controlUrl = `http://127.0.0.1:${router.httpPort}/ctl/IPConn`;
    const serviceType = "urn:schemas-upnp-org:service:WANIPConnection:2";
    expect(result).toEqual({
      ok: true,
      port: 27015,
      via: "upnp",
      controlUrl,
      mapping: { controlUrl, serviceType, port: 27015 },
    });
    expect(router.soapRequests).toHaveLength(1);
    const [udp] = router.soapRequests;
    expect(udp?.url).toBe("/ctl/IPConn");
    expect(udp?.headers["content-type"]).toBe('text/xml; charset="utf-8"');
    expect(udp?.headers.soapaction).toBe(`"${serviceType}#AddPortMapping"`);
    expect(udp?.headers["content-length"]).toBe(String(Buffer.byteLength(udp?.body ?? "")));
    expect(udp?.body).toBe(
      '<?xml version="1.0"?>\r\n<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
        's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
        `<u:AddPortMapping xmlns:u="${serviceType}"><NewRemoteHost></NewRemoteHost>` +
        "<NewExternalPort>27015</NewExternalPort><NewProtocol>UDP</NewProtocol>" +
        "<NewInternalPort>27015</NewInternalPort><NewInternalClient>10.250.0.2</NewInternalClient>" +
        "<NewEnabled>1</NewEnabled><NewPortMappingDescription>QuillMoor CS2 UDP</NewPortMappingDescription>" +
        "<NewLeaseDuration>0</NewLeaseDuration></u:AddPortMapping></s:Body></s:Envelope>",
    );
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("searches at once and, once the server's readiness says %s, asks for %i mapping", async (yes, soaps) => {
    const router = await igd();
    let decide: (ok: boolean) => void = () => {};
    const ready = new Promise<boolean>((resolve) => (decide = resolve));
    const run = upnpFor(router, systemClock).openUdp(27015, LAN, ready);
    await waitFor(() => router.searches.length === 4);
    // The router has answered the search; nothing more is asked of it before the server is ready.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(router.descriptionGets).toEqual([]);
    expect(router.soapRequests).toEqual([]);
    decide(yes);
    expect(await run).toMatchObject(yes ? { ok: true, via: "upnp" } : { ok: false, error: "no_igd" });
    expect(router.soapRequests).toHaveLength(soaps);
  });

  it("succeeds on 718, and keeps no mapping of its own to remove: the port was someone else's", async () => {
    const router = await igd({
      description: "lab-miniupnpd-2.3.1/rootDesc.igdv1.xml",
      soap: {
        UDP: recordedAnswer("lab-miniupnpd-2.3.1/soap.AddPortMapping.718-port-held-by-other-client.http"),
      },
    });
    const result = await upnpFor(router).openUdp(27015, LAN);
    expect(result).toMatchObject({ ok: true, via: "upnp", port: 27015, mapping: null });
    expect(router.soapRequests.map((r) => r.headers.soapaction)).toEqual([
      '"urn:schemas-upnp-org:service:WANIPConnection:1#AddPortMapping"',
    ]);
  });

  it("skips locations that are not http, are repeated, or do not answer, and counts them", async () => {
    const router = await igd({
      extraLocations: ["https://127.0.0.1:1/rootDesc.xml", "http://127.0.0.1:1/none.xml"],
      soap: {
        UDP: recordedAnswer("lab-miniupnpd-2.3.1/soap.AddPortMapping.606-permission-rule-denied.http"),
      },
    });
    const result = await upnpFor(router).openUdp(27015, LAN);
    // Four answers each repeat the same three locations: three distinct ones remain.
    expect(result).toEqual({ ok: false, error: "no_igd", locations: 3 });
    expect(router.descriptionGets).toHaveLength(1);
    expect(router.soapRequests).toHaveLength(1);
  });

  it.each([
    [0, LAN],
    [27015, ""],
    [27015, "127.0.0.1"],
    [70000, LAN],
  ])("port %i with LAN address %j is bad_lan", async (port, lan) => {
    const upnp = createUpnp({ clock: createManualClock(), ssdpGroup: "127.0.0.1", ssdpPort: 9 });
    expect(await upnp.openUdp(port, lan)).toEqual({ ok: false, error: "bad_lan" });
  });

  it("answers no_igd when the 3200 ms window passes without an answer", async () => {
    const silent = dgram.createSocket("udp4");
    const heard: string[] = [];
    silent.on("message", (m) => heard.push(m.toString()));
    await new Promise<void>((r) => silent.bind(0, "127.0.0.1", r));
    try {
      const clock = createManualClock();
      let result: unknown = null;
      const pending = createUpnp({ clock, ssdpGroup: "127.0.0.1", ssdpPort: silent.address().port })
        .openUdp(27015, LAN)
        .then((r) => (result = r));
      while (heard.length < 4) await new Promise((r) => setTimeout(r, 5));
      clock.advance(3199);
      await new Promise((r) => setTimeout(r, 20));
      expect(result).toBeNull();
      clock.advance(1);
      await pending;
      expect(result).toEqual({ ok: false, error: "no_igd", locations: 0 });
    } finally {
      silent.close();
    }
  });
});

describe("the search itself", () => {
  it("goes to the standard SSDP group and port", () => {
    expect([SSDP_GROUP, SSDP_PORT, SSDP_WINDOW_MS]).toEqual(["239.255.255.250", 1900, 3200]);
  });

  it("keeps at most 32 locations however many devices answer", async () => {
    const extra = Array.from({ length: 40 }, (_, i) => `http://127.0.0.1:1/device-${i}.xml`);
    const router = await igd({ extraLocations: extra });
    expect(await upnpFor(router).openUdp(27015, LAN)).toEqual({ ok: false, error: "no_igd", locations: 32 });
    // The router's own location came after the first 32: it was never asked.
    expect(router.descriptionGets).toEqual([]);
  });
});

describe("hostile routers", () => {
  const SERVICE = "urn:schemas-upnp-org:service:WANIPConnection:1";
  /** 3 KB: a control URL that never closes, then a proper service. */
  const hostileDescription =
    `<root><device><serviceList><service><serviceType>${SERVICE}</serviceType><controlURL>` +
    " ".repeat(3000) +
    `</serviceList><service><serviceType>${SERVICE}</serviceType>` +
    "<controlURL>/ctl/IPConn</controlURL></service></serviceList></device></root>";

  it("reads a 3 KB description built to make a pattern backtrack at once, and maps on it", async () => {
    const router = await igd({ descriptionText: hostileDescription });
    const started = Date.now();
    expect(await upnpFor(router).openUdp(27015, LAN)).toMatchObject({
      ok: true,
      controlUrl: `http://127.0.0.1:${router.httpPort}/ctl/IPConn`,
    });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("reads a 220 KB fault built to make the error code pattern backtrack at once", async () => {
    const fault = `<s:Fault><UPnPError>${"<errorCode ".repeat(20_000)}</UPnPError></s:Fault>`;
    const router = await igd({ soap: { UDP: { status: 500, body: fault } } });
    const started = Date.now();
    expect(await upnpFor(router).openUdp(27015, LAN)).toEqual({ ok: false, error: "no_igd", locations: 1 });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it.each([
    ["description", {}],
    ["soap", { soap: { UDP: { status: 200, body: "x".repeat(1000) } } }],
  ] as const)(
    "cuts off the %s answer dripped a byte at a time under the idle limit",
    async (drip, options) => {
      const router = await igd({ ...options, drip, dripMs: 50 });
      // The fast clock makes the deadline 20 times shorter; the idle limit is real time and never passes.
      const started = Date.now();
      expect(await upnpFor(router).openUdp(27015, LAN)).toEqual({ ok: false, error: "no_igd", locations: 1 });
      expect(Date.now() - started).toBeLessThan(3000);
      expect(router.soapRequests).toHaveLength(drip === "soap" ? 1 : 0);
    },
  );

  it("ends within its overall deadline when every announced device drips its description", async () => {
    // One LAN device announcing 32 locations, each answer dripped under the idle limit.
    const dripper = http.createServer((_req, res) => {
      res.writeHead(200).write("<");
      const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(" ")), 50);
    });
    await new Promise<void>((r) => dripper.listen(0, "127.0.0.1", r));
    const at = `http://127.0.0.1:${(dripper.address() as AddressInfo).port}`;
    try {
      const router = await igd({ extraLocations: Array.from({ length: 32 }, (_, i) => `${at}/d${i}.xml`) });
      // Time twenty times faster, both the timers and the clock's reading.
      const origin = Date.now();
      const clock: Clock = { ...fastClock, now: () => origin + (Date.now() - origin) * 20 };
      const started = Date.now();
      expect(await upnpFor(router, clock).openUdp(27015, LAN)).toEqual({
        ok: false,
        error: "no_igd",
        locations: 32,
      });
      // 30 s of fast time is 1.5 s; each of the 32 descriptions held to its own 8 s would be 12.8 s.
      expect(Date.now() - started).toBeLessThan(3500);
    } finally {
      dripper.closeAllConnections();
      dripper.close();
    }
  }, 20_000);

  it.each([
    ["<errorCode>718</errorCode>", true],
    ['<u:errorCode a="1">\n 718 \n</u:errorCode>', true],
    ["<errorCodes>718</errorCodes>", false],
    ["<errorCode>7180</errorCode>", false],
    ["<errorCode><b>718</b></errorCode>", false],
    ["<errorCode>606</errorCode><errorCode>718</errorCode>", true],
  ])("a 500 answer %j is a mapping: %s", (body, made) => {
    expect(mappingMade(500, `<UPnPError>${body}</UPnPError>`)).toBe(made);
  });
});
