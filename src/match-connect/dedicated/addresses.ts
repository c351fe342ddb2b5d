// The machine's addresses as guests see them: the LAN IPv4 address of the best interface, and the
// public IPv4 address as three public echo services report it.

import os from "node:os";
import { systemClock, type Clock } from "../../shared/clock";
import { requestText } from "../../shared/http-text";

/** The public IP echo services, asked in this order. Each answers a GET with the caller's address. */
export const PUBLIC_IP_ECHO_SERVICES: readonly string[] = [
  "https://api.ipify.org/",
  "https://ipv4.icanhazip.com/",
  "https://ifconfig.me/ip",
];

export const HTTPS_TIMEOUT_MS = 4000;
/** Redirects followed at most by one `httpsGetText` call. */
export const MAX_REDIRECTS = 5;
/** Body bytes read at most from one answer. */
export const MAX_TEXT_BYTES = 256 * 1024;
const USER_AGENT = "QuillMoor-Vivareruvi";

export interface IfaceAddress {
  address: string;
  family: string | number;
  internal: boolean;
}

/** The machine's interfaces by name, in the system's order (the shape of `os.networkInterfaces()`). */
export type InterfaceList = () => Record<string, readonly IfaceAddress[] | undefined>;

const VIRTUAL_MARKS = [
  "virtual",
  "vmware",
  "vbox",
  "hyper-v",
  "vethernet",
  "wsl",
  "docker",
  "hamachi",
  "loopback",
  "bluetooth",
  "tap-",
  "tun",
  "zerotier",
];

export function isVirtualIface(name: string): boolean {
  const lower = String(name).toLowerCase();
  return VIRTUAL_MARKS.some((mark) => lower.includes(mark));
}

const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** True for private, loopback and link-local IPv4 addresses, and for anything that is not one. */
export function isPrivateIpv4(text: string): boolean {
  const value = String(text).trim();
  if (!DOTTED_QUAD.test(value)) return true;
  if (value.startsWith("10.") || value.startsWith("127.") || value.startsWith("192.168.")) return true;
  if (value.startsWith("169.254.")) return true;
  const m = /^172\.(\d{1,3})\./.exec(value);
  if (m) {
    const n = Number(m[1]);
    if (n >= 16 && n <= 31) return true;
  }
  return false;
}

/** The LAN IPv4 address guests on the same network use; "127.0.0.1" when there is none. */
export function lanIpv4(interfaces: InterfaceList = os.networkInterfaces): string {
  try {
    const candidates: { address: string; score: number }[] = [];
    for (const [name, addresses] of Object.entries(interfaces())) {
      for (const entry of addresses ?? []) {
        const ipv4 = entry.family === "IPv4" || entry.family === 4;
        if (!ipv4 || entry.internal) continue;
        const address = entry.address;
        if (address.startsWith("127.") || address.startsWith("169.254.")) continue;
        let score = 10;
        if (isVirtualIface(name)) score -= 8;
        if (address.startsWith("192.168.")) score += 5;
        else if (address.startsWith("10.")) score += 3;
        candidates.push({ address, score });
      }
    }
    // Array sort is stable: equal scores keep the system's order.
    candidates.sort((a, b) => b.score - a.score);
    return candidates[0]?.address ?? "127.0.0.1";
  } catch {
    return "127.0.0.1";
  }
}

export interface HttpsTextOptions {
  /** Extra trusted certificate authority (tests with a local HTTPS server). */
  ca?: string | Buffer;
  /** The clock of the overall deadline. */
  clock?: Clock;
}

/**
 * HTTPS GET with an idle time limit. A 3xx answer with a Location is followed (HTTPS only, at most
 * MAX_REDIRECTS times); any other answer's body is the result, whatever its status. The whole call,
 * redirects included, ends with "timeout" after twice the idle limit, however steadily the answer drips.
 */
export async function httpsGetText(
  address: string,
  timeoutMs: number = HTTPS_TIMEOUT_MS,
  options: HttpsTextOptions = {},
): Promise<string> {
  const clock = options.clock ?? systemClock;
  const deadline = clock.now() + 2 * timeoutMs;
  let url = new URL(address);
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== "https:") throw new Error("not_https");
    const left = deadline - clock.now();
    if (left <= 0) throw new Error("timeout");
    const answer = await requestText(url, {
      headers: { "User-Agent": USER_AGENT },
      idleMs: timeoutMs,
      deadlineMs: left,
      clock,
      maxBytes: MAX_TEXT_BYTES,
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    });
    const redirect = answer.status >= 300 && answer.status < 400 && answer.location !== null;
    if (!redirect) return answer.body;
    if (redirects >= MAX_REDIRECTS) throw new Error("too_many_redirects");
    url = new URL(answer.location as string, url);
  }
}

export interface AddressesDeps {
  interfaces?: InterfaceList;
  /** The echo services, in the order they are asked. */
  echoServices?: readonly string[];
  ca?: string | Buffer;
  clock?: Clock;
}

export interface Addresses {
  lanIpv4(): string;
  isVirtualIface(name: string): boolean;
  isPrivateIpv4(text: string): boolean;
  httpsGetText(address: string, timeoutMs?: number): Promise<string>;
  fetchPublicIpv4(timeoutMs?: number): Promise<string>;
}

export function createAddresses(deps: AddressesDeps = {}): Addresses {
  const services = deps.echoServices ?? PUBLIC_IP_ECHO_SERVICES;
  const tls: HttpsTextOptions = {
    ...(deps.ca !== undefined ? { ca: deps.ca } : {}),
    ...(deps.clock !== undefined ? { clock: deps.clock } : {}),
  };
  const getText = (address: string, timeoutMs = HTTPS_TIMEOUT_MS): Promise<string> =>
    httpsGetText(address, timeoutMs, tls);
  return {
    lanIpv4: () => lanIpv4(deps.interfaces),
    isVirtualIface,
    isPrivateIpv4,
    httpsGetText: getText,
    async fetchPublicIpv4(timeoutMs = HTTPS_TIMEOUT_MS) {
      for (const service of services) {
        let text: string;
        try {
          text = (await getText(service, timeoutMs)).trim();
        } catch {
          continue; // this service failed or timed out: ask the next one
        }
        if (!isPrivateIpv4(text)) return text;
      }
      return "";
    },
  };
}
