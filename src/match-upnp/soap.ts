// The AddPortMapping and DeletePortMapping requests of a WAN connection service and the rules
// that say they worked.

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
  return envelope(`<u:AddPortMapping xmlns:u="${xmlText(serviceType)}">${inner}</u:AddPortMapping>`);
}

/** A 2xx answer without a UPnP error: the router did what it was asked. */
export function actionDone(status: number, answer: string): boolean {
  return status >= 200 && status < 300 && !/upnperror/i.test(answer);
}

/** A 2xx answer without a UPnP error, or the port already mapped (718 / ConflictInMappingEntry). */
export function mappingMade(status: number, answer: string): boolean {
  if (actionDone(status, answer)) return true;
  if (elementTexts(answer, "errorCode").includes("718")) return true;
  return answer.includes("ConflictInMappingEntry");
}

/** What the router answered to a mapping request. */
export type MappingAnswer =
  /** The router made the mapping for this request: it is the client's to remove. */
  | "created"
  /** The port was mapped already (718): someone's mapping, perhaps another machine's; left alone. */
  | "existing"
  | "refused";

export function deletePortMappingBody(serviceType: string, port: number, protocol: MappingProtocol): string {
  const args: [string, string][] = [
    ["NewRemoteHost", ""],
    ["NewExternalPort", String(port)],
    ["NewProtocol", protocol],
  ];
  const inner = args.map(([name, value]) => `<${name}>${xmlText(value)}</${name}>`).join("");
  return envelope(`<u:DeletePortMapping xmlns:u="${xmlText(serviceType)}">${inner}</u:DeletePortMapping>`);
}

function envelope(action: string): string {
  return (
    '<?xml version="1.0"?>\r\n' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body>${action}</s:Body>` +
    "</s:Envelope>"
  );
}

async function soapCall(
  controlUrl: URL,
  serviceType: string,
  action: "AddPortMapping" | "DeletePortMapping",
  text: string,
  clock: Clock,
  deadlineMs: number,
): Promise<{ status: number; body: string }> {
  const body = Buffer.from(text, "utf8");
  return requestText(controlUrl, {
    method: "POST",
    headers: {
      "Content-Type": 'text/xml; charset="utf-8"',
      SOAPAction: `"${serviceType}#${action}"`,
      "Content-Length": String(body.length),
    },
    body,
    idleMs: SOAP_TIMEOUT_MS,
    deadlineMs: Math.min(SOAP_DEADLINE_MS, deadlineMs),
    clock,
    maxBytes: MAX_ANSWER_BYTES,
  });
}

/** Asks the router for the mapping. Fails on network errors. */
export async function requestMapping(
  controlUrl: URL,
  serviceType: string,
  port: number,
  protocol: MappingProtocol,
  lan: string,
  clock: Clock = systemClock,
  deadlineMs: number = SOAP_DEADLINE_MS,
): Promise<MappingAnswer> {
  const text = addPortMappingBody(serviceType, port, protocol, lan);
  const answer = await soapCall(controlUrl, serviceType, "AddPortMapping", text, clock, deadlineMs);
  if (actionDone(answer.status, answer.body)) return "created";
  return mappingMade(answer.status, answer.body) ? "existing" : "refused";
}

/** Asks the router to remove the mapping; true when it says it did. Fails on network errors. */
export async function requestDeletion(
  controlUrl: URL,
  serviceType: string,
  port: number,
  protocol: MappingProtocol,
  clock: Clock = systemClock,
  deadlineMs: number = SOAP_DEADLINE_MS,
): Promise<boolean> {
  const text = deletePortMappingBody(serviceType, port, protocol);
  const answer = await soapCall(controlUrl, serviceType, "DeletePortMapping", text, clock, deadlineMs);
  return actionDone(answer.status, answer.body);
}
