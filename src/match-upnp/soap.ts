// The AddPortMapping request of a WAN connection service and the rule that says it worked.

import { systemClock, type Clock } from "../shared/clock";
import { requestText } from "../shared/http-text";
import { elementTexts } from "./xml-scan";

export const SOAP_TIMEOUT_MS = 5000;
/** An answer still arriving after this long is abandoned, however steadily it drips. */
export const SOAP_DEADLINE_MS = 10000;
const MAX_ANSWER_BYTES = 256 * 1024;

export type MappingProtocol = "UDP" | "TCP";

function xmlText(value: string): string {
  return value.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function addPortMappingBody(
  serviceType: string,
  port: number,
  protocol: MappingProtocol,
  lan: string,
): string {
  const args: [string, string][] = [
    ["NewRemoteHost", ""],
    ["NewExternalPort", String(port)],
    ["NewProtocol", protocol],
    ["NewInternalPort", String(port)],
    ["NewInternalClient", lan],
    ["NewEnabled", "1"],
    ["NewPortMappingDescription", `QuillMoor CS2 ${protocol}`],
    ["NewLeaseDuration", "0"],
  ];
  const inner = args.map(([name, value]) => `<${name}>${xmlText(value)}</${name}>`).join("");
  return (
    '<?xml version="1.0"?>\r\n' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:AddPortMapping xmlns:u="${xmlText(serviceType)}">${inner}</u:AddPortMapping></s:Body>` +
    "</s:Envelope>"
  );
}

/** A 2xx answer without a UPnP error, or the port already mapped (718 / ConflictInMappingEntry). */
export function mappingMade(status: number, answer: string): boolean {
  if (status >= 200 && status < 300 && !/upnperror/i.test(answer)) return true;
  if (elementTexts(answer, "errorCode").includes("718")) return true;
  return answer.includes("ConflictInMappingEntry");
}

/** Asks the router for the mapping; true when it was made. Fails on network errors. */
export async function requestMapping(
  controlUrl: URL,
  serviceType: string,
  port: number,
  protocol: MappingProtocol,
  lan: string,
  clock: Clock = systemClock,
  deadlineMs: number = SOAP_DEADLINE_MS,
): Promise<boolean> {
  const body = Buffer.from(addPortMappingBody(serviceType, port, protocol, lan), "utf8");
  const answer = await requestText(controlUrl, {
    method: "POST",
    headers: {
      "Content-Type": 'text/xml; charset="utf-8"',
      SOAPAction: `"${serviceType}#AddPortMapping"`,
      "Content-Length": String(body.length),
    },
    body,
    idleMs: SOAP_TIMEOUT_MS,
    deadlineMs: Math.min(SOAP_DEADLINE_MS, deadlineMs),
    clock,
    maxBytes: MAX_ANSWER_BYTES,
  });
  return mappingMade(answer.status, answer.body);
}
