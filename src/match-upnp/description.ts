// Reading a router's device description: the first WAN connection service with a control URL.

export interface WanService {
  serviceType: string;
  /** The controlURL as the description writes it (trimmed, not yet resolved). */
  controlURL: string;
}

const SERVICE_TYPE =
  /<serviceType>\s*(urn:schemas-upnp-org:service:(?:WANIPConnection|WANPPPConnection):\d)\s*<\/serviceType>/i;
const CONTROL_URL = /<controlURL>\s*([^<]*?)\s*<\/controlURL>/i;

export function findWanService(description: string): WanService | null {
  for (const piece of description.split(/<service>/i)) {
    const type = SERVICE_TYPE.exec(piece);
    const control = CONTROL_URL.exec(piece);
    if (type?.[1] && control?.[1]) return { serviceType: type[1], controlURL: control[1] };
  }
  return null;
}
