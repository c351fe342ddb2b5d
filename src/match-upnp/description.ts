// Reading a router's device description: the first WAN connection service with a control URL.

import { elementTexts } from "./xml-scan";

export interface WanService {
  serviceType: string;
  /** The controlURL as the description writes it (trimmed, not yet resolved). */
  controlURL: string;
}

const WAN_SERVICE_TYPE = /^urn:schemas-upnp-org:service:(?:WANIPConnection|WANPPPConnection):\d$/i;

export function findWanService(description: string): WanService | null {
  for (const piece of description.split(/<service>/i)) {
    const serviceType = elementTexts(piece, "serviceType").find((t) => WAN_SERVICE_TYPE.test(t));
    const controlURL = elementTexts(piece, "controlURL").find((t) => t !== "");
    if (serviceType && controlURL) return { serviceType, controlURL };
  }
  return null;
}
