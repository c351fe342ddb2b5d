// The router mappings of the running server: each one the router made for the client is
// remembered, and all are removed when the server stops or the client quits. A new mapping
// waits for removals still under way, so a removal for an earlier server never lands after it.

import type { Upnp, UpnpMapping, UpnpResult } from "./upnp";

export interface UpnpMappings {
  /** Maps the port as `openUdp` does and remembers the mapping when the router made it. */
  openUdp(port: number, lanAddress: string, ready?: Promise<boolean>): Promise<UpnpResult>;
  /** Removes every remembered mapping; settles once the router has answered (or given up). */
  closeAll(): Promise<void>;
}

export function createUpnpMappings(upnp: Pick<Upnp, "openUdp" | "closeUdp">): UpnpMappings {
  let held: UpnpMapping[] = [];
  let closing: Promise<void> = Promise.resolve();
  return {
    async openUdp(port, lanAddress, ready) {
      await closing;
      const { mapping, ...result } = await upnp.openUdp(port, lanAddress, ready);
      if (mapping) held.push(mapping);
      return result;
    },
    closeAll() {
      const going = held;
      held = [];
      const removals = going.map((mapping) => upnp.closeUdp(mapping).catch(() => false));
      closing = Promise.all([closing, ...removals]).then(() => {});
      return closing;
    },
  };
}
