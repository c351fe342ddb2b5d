// SSDP discovery of the home router: four M-SEARCH datagrams, then every LOCATION heard during
// the answer window.

import dgram from "node:dgram";
import type { Clock } from "../shared/clock";

export const SSDP_GROUP = "239.255.255.250";
export const SSDP_PORT = 1900;
export const SSDP_WINDOW_MS = 3200;
/** Locations kept at most from one search (any device on the network may answer). */
export const MAX_LOCATIONS = 32;

export const SSDP_TARGETS: readonly string[] = [
  "urn:schemas-upnp-org:service:WANIPConnection:1",
  "urn:schemas-upnp-org:service:WANIPConnection:2",
  "urn:schemas-upnp-org:service:WANPPPConnection:1",
  "upnp:rootdevice",
];

/** The search datagram for one target, exactly as routers expect it. */
export function msearchText(target: string): string {
  return [
    "M-SEARCH * HTTP/1.1",
    "HOST: 239.255.255.250:1900",
    'MAN: "ssdp:discover"',
    "MX: 2",
    `ST: ${target}`,
    "",
    "",
  ].join("\r\n");
}

/** The values of every LOCATION header of one SSDP answer, in order. */
export function ssdpLocations(answer: string): string[] {
  const out: string[] = [];
  for (const m of answer.matchAll(/(?:^|\n)[ \t]*location:[ \t]*(\S+)/gi)) {
    if (m[1]) out.push(m[1]);
  }
  return out;
}

export interface SsdpOptions {
  clock: Clock;
  /** The interface the search leaves by (the LAN address). */
  lanAddress: string;
  group?: string;
  port?: number;
  windowMs?: number;
  /** Told of each new location as it arrives, before the window ends. */
  onLocation?: (location: string) => void;
}

/** Searches, collects locations without duplicates in order of arrival, and closes after the window. */
export function ssdpDiscover(options: SsdpOptions): Promise<string[]> {
  const group = options.group ?? SSDP_GROUP;
  const port = options.port ?? SSDP_PORT;
  return new Promise((resolve) => {
    const seen = new Set<string>();
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    socket.on("error", () => {
      /* a failed search leaves the list as it is; the window still ends it */
    });
    socket.on("message", (msg) => {
      for (const location of ssdpLocations(msg.toString("utf8"))) {
        if (seen.size >= MAX_LOCATIONS) break;
        if (seen.has(location)) continue;
        seen.add(location);
        options.onLocation?.(location);
      }
    });
    options.clock.setTimeout(() => {
      try {
        socket.close();
      } catch {
        /* already closed */
      }
      resolve([...seen]);
    }, options.windowMs ?? SSDP_WINDOW_MS);
    try {
      socket.bind(0, () => {
        try {
          socket.setMulticastInterface(options.lanAddress);
        } catch {
          /* not every interface takes multicast */
        }
        try {
          socket.addMembership(group, options.lanAddress);
        } catch {
          /* the search still goes out */
        }
        for (const target of SSDP_TARGETS) {
          socket.send(msearchText(target), port, group, () => {
            /* a failed send is one search fewer */
          });
        }
      });
    } catch {
      /* the window still ends the search */
    }
  });
}
