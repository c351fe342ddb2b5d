// A home router of our own for tests, on 127.0.0.1 only: it answers SSDP searches with recorded
// router answers, serves a recorded device description and answers the control URL with a
// recorded SOAP reply, and keeps every request it saw.

import dgram from "node:dgram";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { UPNP_FIXTURES } from "../../test/fixtures/files";

export function fixture(name: string): string {
  return fs.readFileSync(path.join(UPNP_FIXTURES, name), "utf8");
}

/** A recorded HTTP answer ("status line, headers, empty line, body") as status and body. */
export function recordedAnswer(name: string): { status: number; body: string } {
  const text = fixture(name);
  const split = text.search(/\r?\n\r?\n/);
  const head = text.slice(0, split);
  const body = text.slice(split).replace(/^\r?\n\r?\n/, "");
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
  return { status, body };
}

export interface SoapRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface TestIgdOptions {
  /** Recorded SSDP answer; its LOCATION is rewritten to this router's description. */
  ssdpAnswer?: string;
  /** Device description file, served at /rootDesc.xml. */
  description?: string;
  /** A description of the test's own instead of a recorded one. */
  descriptionText?: string;
  /** The description, or the SOAP answers, written one byte every `dripMs` milliseconds. */
  drip?: "description" | "soap";
  dripMs?: number;
  /** SOAP answer per protocol (recorded .http files, or status and body). */
  soap?: Partial<Record<"UDP" | "TCP", { status: number; body: string }>>;
  /** Extra LOCATION values announced before this router's own, in extra answers. */
  extraLocations?: string[];
}

export interface TestIgd {
  readonly ssdpPort: number;
  readonly httpPort: number;
  readonly location: string;
  readonly searches: string[];
  readonly soapRequests: SoapRequest[];
  readonly descriptionGets: string[];
  close(): Promise<void>;
}

export async function startTestIgd(options: TestIgdOptions = {}): Promise<TestIgd> {
  const searches: string[] = [];
  const soapRequests: SoapRequest[] = [];
  const descriptionGets: string[] = [];
  const description =
    options.descriptionText ?? fixture(options.description ?? "lab-miniupnpd-2.3.1/rootDesc.igdv2.xml");
  const drips = new Set<NodeJS.Timeout>();
  const send = (res: http.ServerResponse, text: string, kind: "description" | "soap"): void => {
    if (options.drip !== kind) {
      res.end(text);
      return;
    }
    const bytes = Buffer.from(text);
    let at = 0;
    res.flushHeaders();
    const timer = setInterval(() => {
      if (res.destroyed || at >= bytes.length) {
        clearInterval(timer);
        drips.delete(timer);
        res.end();
        return;
      }
      res.write(bytes.subarray(at, ++at));
    }, options.dripMs ?? 50);
    drips.add(timer);
  };
  const soap = options.soap ?? {
    UDP: recordedAnswer("lab-miniupnpd-2.3.1/soap.AddPortMapping.200-success-wanipconnection2.http"),
    TCP: recordedAnswer("lab-miniupnpd-2.3.1/soap.AddPortMapping.200-success-wanipconnection2.http"),
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      if (req.method === "GET" && req.url === "/rootDesc.xml") {
        descriptionGets.push(req.url);
        res.writeHead(200, { "Content-Type": "text/xml" });
        send(res, description, "description");
        return;
      }
      if (req.method === "POST") {
        soapRequests.push({ url: req.url ?? "", headers: req.headers, body });
        const protocol = /<NewProtocol>(UDP|TCP)<\/NewProtocol>/.exec(body)?.[1] as "UDP" | "TCP" | undefined;
        const answer = protocol ? soap[protocol] : undefined;
        res.writeHead(answer?.status ?? 500, { "Content-Type": 'text/xml; charset="utf-8"' });
        send(res, answer?.body ?? "", "soap");
        return;
      }
      res.writeHead(404);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const httpPort = (server.address() as AddressInfo).port;
  const location = `http://127.0.0.1:${httpPort}/rootDesc.xml`;
  const answer = (options.ssdpAnswer ?? fixture("lab-miniupnpd-2.3.1/ssdp.msearch-igd1.response")).replace(
    /^(location:[ \t]*)\S+/im,
    `$1${location}`,
  );

  const udp = dgram.createSocket("udp4");
  udp.on("message", (msg, from) => {
    searches.push(msg.toString("utf8"));
    for (const extra of options.extraLocations ?? []) {
      udp.send(`HTTP/1.1 200 OK\r\nLOCATION: ${extra}\r\n\r\n`, from.port, from.address);
    }
    udp.send(answer, from.port, from.address);
  });
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
  const ssdpPort = udp.address().port;

  return {
    ssdpPort,
    httpPort,
    location,
    searches,
    soapRequests,
    descriptionGets,
    close: async () => {
      for (const timer of drips) clearInterval(timer);
      server.closeAllConnections();
      udp.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
