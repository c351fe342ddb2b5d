// UPnP IGD port mapping: find the home router over SSDP, read its description, and ask it to
// forward the game port, for UDP only (the game speaks nothing else). The search may begin
// before the mapping is wanted (while the server boots); each location is tried as it arrives.
// A mapping the router made for this request can be removed again (see mappings.ts).

import { systemClock, type Clock } from "../shared/clock";
import { findWanService } from "./description";
import { requestText } from "../shared/http-text";
import { requestDeletion, requestMapping } from "./soap";
import { SSDP_GROUP, SSDP_PORT, SSDP_WINDOW_MS, ssdpDiscover } from "./ssdp";

export const DESCRIPTION_TIMEOUT_MS = 4000;
/** A description still arriving after this long is abandoned, however steadily it drips. */
export const DESCRIPTION_DEADLINE_MS = 8000;
const MAX_DESCRIPTION_BYTES = 512 * 1024;
/**
 * However many devices answer the search, and however slowly, the whole attempt ends this long
 * after it began: any LAN device can announce dozens of locations, each held to its own deadline.
 */
export const UPNP_DEADLINE_MS = 30000;

export type UpnpResult =
  | { ok: true; port: number; via: "upnp"; controlUrl: string }
  | { ok: false; error: "bad_lan" }
  | { ok: false; error: "no_igd"; locations: number };

/** A UDP mapping the router made for the client, as its removal needs it. */
export interface UpnpMapping {
  controlUrl: string;
  serviceType: string;
  port: number;
}

export interface UpnpDeps {
  clock?: Clock;
  /** Where the SSDP search goes (the standard multicast group and port unless a test says otherwise). */
  ssdpGroup?: string;
  ssdpPort?: number;
  ssdpWindowMs?: number;
}

export interface Upnp {
  /**
   * Searches at once; the mapping is asked for once `ready` resolves true (at once without it),
   * from each location as it arrives; `ready` resolving false ends the attempt without one. The
   * answer, and the mapping when the router made it for this request (null when the port was
   * mapped already, by whoever: such a mapping is not the client's to remove).
   */
  openUdp(
    port: number,
    lanAddress: string,
    ready?: Promise<boolean>,
  ): Promise<UpnpResult & { mapping?: UpnpMapping | null }>;
  /** Asks the router to remove the mapping; true when it says it did. Never fails. */
  closeUdp(mapping: UpnpMapping): Promise<boolean>;
}

async function controlFor(
  location: string,
  clock: Clock,
  leftMs: number,
): Promise<{ url: URL; serviceType: string } | null> {
  if (!/^http:\/\//i.test(location)) return null;
  const base = new URL(location);
  const answer = await requestText(base, {
    idleMs: DESCRIPTION_TIMEOUT_MS,
    deadlineMs: Math.min(DESCRIPTION_DEADLINE_MS, leftMs),
    clock,
    maxBytes: MAX_DESCRIPTION_BYTES,
  });
  const service = findWanService(answer.body);
  if (!service) return null;
  const url = new URL(service.controlURL, base);
  if (url.protocol !== "http:") return null;
  return { url, serviceType: service.serviceType };
}

export function createUpnp(deps: UpnpDeps = {}): Upnp {
  const clock = deps.clock ?? systemClock;
  return {
    async openUdp(port, lanAddress, ready) {
      const lan = typeof lanAddress === "string" ? lanAddress.trim() : "";
      if (!Number.isInteger(port) || port <= 0 || port > 65535 || lan === "" || lan.startsWith("127.")) {
        return { ok: false, error: "bad_lan" };
      }
      const locations: string[] = [];
      let searching = true;
      let wake: () => void = () => {};
      void ssdpDiscover({
        clock,
        lanAddress: lan,
        group: deps.ssdpGroup ?? SSDP_GROUP,
        port: deps.ssdpPort ?? SSDP_PORT,
        windowMs: deps.ssdpWindowMs ?? SSDP_WINDOW_MS,
        onLocation: (location) => {
          locations.push(location);
          wake();
        },
      }).then(() => {
        searching = false;
        wake();
      });
      if (ready && !(await ready.catch(() => false))) {
        return { ok: false, error: "no_igd", locations: locations.length };
      }
      const until = clock.now() + UPNP_DEADLINE_MS;
      const left = (): number => until - clock.now();
      for (let i = 0; ; i++) {
        while (i >= locations.length && searching) await new Promise<void>((resolve) => (wake = resolve));
        const location = locations[i];
        if (location === undefined || left() <= 0) break;
        try {
          const control = await controlFor(location, clock, left());
          if (!control || left() <= 0) continue;
          const { url, serviceType } = control;
          const answer = await requestMapping(url, serviceType, port, "UDP", lan, clock, left());
          if (answer === "refused") continue;
          const controlUrl = control.url.href;
          const mapping = answer === "created" ? { controlUrl, serviceType, port } : null;
          return { ok: true, port, via: "upnp", controlUrl, mapping };
        } catch {
          /* this device did not answer well: try the next location */
        }
      }
      return { ok: false, error: "no_igd", locations: locations.length };
    },
    async closeUdp(mapping) {
      try {
        const url = new URL(mapping.controlUrl);
        if (url.protocol !== "http:") return false;
        return await requestDeletion(url, mapping.serviceType, mapping.port, "UDP", clock);
      } catch {
        return false;
      }
    },
  };
}
