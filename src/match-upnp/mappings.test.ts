// The server's router mappings over the home router double on 127.0.0.1: what the router is
// asked to remove, and when.

import { afterEach, describe, expect, it } from "vitest";
import { systemClock, type Clock } from "../shared/clock";
import { fixture, recordedAnswer, startTestIgd, type TestIgd } from "../../test/fixtures/igd";
import { createUpnpMappings } from "./mappings";
import { createUpnp } from "./upnp";

const LAN = "10.250.0.2";
const fastClock: Clock = { ...systemClock, setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms / 20) };

let igds: TestIgd[] = [];
afterEach(async () => {
  await Promise.all(igds.map((i) => i.close()));
  igds = [];
});

async function mappingsOn(options: Parameters<typeof startTestIgd>[0] = {}) {
  const router = await startTestIgd(options);
  igds.push(router);
  const upnp = createUpnp({ clock: fastClock, ssdpGroup: "127.0.0.1", ssdpPort: router.ssdpPort });
  return { router, mappings: createUpnpMappings(upnp) };
}

const actions = (router: TestIgd): string[] =>
  router.soapRequests.map((r) => /#(\w+)"$/.exec(String(r.headers.soapaction))?.[1] ?? "?");

/** The body of a recorded request file (after its empty line). */
const recordedBody = (name: string): string =>
  fixture(name)
    .split(/\r\n\r\n/)
    .slice(1)
    .join("\r\n\r\n");

describe("the server's router mappings", () => {
  it("removes the UDP mapping it made with the request a real client sends, once", async () => {
    const { router, mappings } = await mappingsOn();
    const opened = await mappings.openUdp(27015, LAN);
    expect(opened).toEqual({
      ok: true,
      port: 27015,
      via: "upnp",
      controlUrl: `http://127.0.0.1:${router.httpPort}/ctl/IPConn`,
    });
    await mappings.closeAll();
    await mappings.closeAll();
    expect(actions(router)).toEqual(["AddPortMapping", "DeletePortMapping"]);
    const removal = router.soapRequests[1]!;
    expect(removal.url).toBe("/ctl/IPConn");
    expect(removal.headers.soapaction).toBe(
      '"urn:schemas-upnp-org:service:WANIPConnection:2#DeletePortMapping"',
    );
    expect(removal.headers["content-length"]).toBe(String(Buffer.byteLength(removal.body)));
    expect(removal.body.replace("\r\n", "\n")).toBe(
      recordedBody("lab-miniupnpd-2.3.1/soap.DeletePortMapping.200-existing.request"),
    );
  });

  it("leaves a port that was mapped already (718) alone: it may be another machine's", async () => {
    const { router, mappings } = await mappingsOn({
      soap: {
        UDP: recordedAnswer("lab-miniupnpd-2.3.1/soap.AddPortMapping.718-port-held-by-other-client.http"),
      },
    });
    expect(await mappings.openUdp(27015, LAN)).toMatchObject({ ok: true });
    await mappings.closeAll();
    expect(actions(router)).toEqual(["AddPortMapping"]);
  });

  it("a router that refuses the removal (606) or is gone ends the removal quietly", async () => {
    const refusing = await mappingsOn({
      soapDelete: recordedAnswer("lab-miniupnpd-2.3.1/soap.DeletePortMapping.606-other-clients-mapping.http"),
    });
    await refusing.mappings.openUdp(27015, LAN);
    await expect(refusing.mappings.closeAll()).resolves.toBeUndefined();
    expect(actions(refusing.router)).toEqual(["AddPortMapping", "DeletePortMapping"]);

    const gone = await mappingsOn();
    await gone.mappings.openUdp(27016, LAN);
    await gone.router.close();
    igds = igds.filter((i) => i !== gone.router);
    await expect(gone.mappings.closeAll()).resolves.toBeUndefined();
  });

  it("a new mapping is asked for only once the removal for the earlier server has been answered", async () => {
    const seen: string[] = [];
    let answerRemoval: (done: boolean) => void = () => {};
    const mapping = { controlUrl: "http://127.0.0.1:9/ctl", serviceType: "urn:x", port: 27015 };
    const mappings = createUpnpMappings({
      openUdp: async (port) => {
        seen.push(`open ${port}`);
        return { ok: true, port, via: "upnp", controlUrl: mapping.controlUrl, mapping };
      },
      closeUdp: (m) => {
        seen.push(`close ${m.port}`);
        return new Promise((resolve) => (answerRemoval = resolve));
      },
    });
    await mappings.openUdp(27015, LAN);
    const closing = mappings.closeAll();
    const reopened = mappings.openUdp(27015, LAN);
    for (let turn = 0; turn < 10; turn++) await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(["open 27015", "close 27015"]);
    answerRemoval(true);
    await Promise.all([closing, reopened]);
    expect(seen).toEqual(["open 27015", "close 27015", "open 27015"]);
  });

  it("a mapping the router makes after the server stopped is removed at once, not kept", async () => {
    const seen: string[] = [];
    let answerOpen: () => void = () => {};
    const mapping = { controlUrl: "http://127.0.0.1:9/ctl", serviceType: "urn:x", port: 27015 };
    const mappings = createUpnpMappings({
      openUdp: async (port) => {
        seen.push(`open ${port}`);
        await new Promise<void>((resolve) => (answerOpen = resolve));
        return { ok: true, port, via: "upnp", controlUrl: mapping.controlUrl, mapping };
      },
      closeUdp: async (m) => {
        seen.push(`close ${m.port}`);
        return true;
      },
    });
    const opening = mappings.openUdp(27015, LAN);
    for (let turn = 0; turn < 5; turn++) await new Promise((r) => setImmediate(r));
    await mappings.closeAll();
    answerOpen();
    await opening;
    expect(seen).toEqual(["open 27015", "close 27015"]);
    await mappings.closeAll();
    expect(seen).toEqual(["open 27015", "close 27015"]);
  });
});
