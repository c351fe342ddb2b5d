// The router mappings of the running server: each one the router made for the client is
// remembered, and all are removed when the server stops or the client quits. A new mapping
// waits for removals still under way, so a removal for an earlier server never lands after it.
// A mapping the router makes after a removal of all was asked for (the server stopped while the
// router was still being asked) is removed at once instead of being kept.

import type { Upnp, UpnpMapping, UpnpResult } from "./upnp";

export interface UpnpMappings {
  /** Maps the port as `openUdp` does and remembers the mapping the router made (unless a removal of all came since). */
  openUdp(port: number, lanAddress: string, ready?: Promise<boolean>): Promise<UpnpResult>;
  /** Removes every remembered mapping; settles once the router has answered (or given up). */
  closeAll(): Promise<void>;
}

export function createUpnpMappings(upnp: Pick<Upnp, "openUdp" | "closeUdp">): UpnpMappings {
  let held: UpnpMapping[] = [];
  let closing: Promise<void> = Promise.resolve();
  /** Moves on with every removal of all: a mapping asked for before it belongs to a stopped server. */
  let round = 0;
  return {
    async openUdp(port, lanAddress, ready) {
      const asked = round;
      await closing;
      const { mapping, ...result } = await upnp.openUdp(port, lanAddress, ready);
      if (mapping && round === asked) held.push(mapping);
      else if (mapping) {
        const removal = upnp.closeUdp(mapping).catch(() => false);
        closing = Promise.all([closing, removal]).then(() => {});
      }
      return result;
    },
    closeAll() {
      round++;
      const going = held;
      held = [];
      const removals = going.map((mapping) => upnp.closeUdp(mapping).catch(() => false));
      closing = Promise.all([closing, ...removals]).then(() => {});
      return closing;
    },
  };
}
