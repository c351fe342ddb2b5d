// The ports a page may ask the server to take: the game's own, 27015–27030. The server's port
// is opened on the firewall and forwarded by the router, so any other port the page names
// (a remote desktop's, a web server's) is dropped and the first free game port is used instead.

import { FIRST_GAME_PORT, LAST_GAME_PORT } from "./dedicated-ready";

export interface GamePortRange {
  first: number;
  last: number;
}

export const GAME_PORTS: GamePortRange = Object.freeze({ first: FIRST_GAME_PORT, last: LAST_GAME_PORT });

/** The page's port when it is a game port (a number or its text), else 0: "the first free one". */
export function pagePort(value: unknown, range: GamePortRange = GAME_PORTS): number {
  const port = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof port !== "number" || !Number.isInteger(port)) return 0;
  return port >= range.first && port <= range.last ? port : 0;
}
