// A restart of the game on the server the player is on (`mp_restartgame`, a vote to restart,
// the host's admin restart): the game posts the score put back to 0:0 at round 0 in the
// freeze time of a live map, and `previously.map` holds the round and the scores it had before.

import { isRecord, recordOrEmpty } from "../shared/lenient";
import type { GsiSnapshot } from "../cs2-gsi/snapshot";

/** True when the post shows the score of a live map put back to 0:0 at round 0. */
export function isScoreReset(s: GsiSnapshot, body: unknown): boolean {
  if (s.map.phase !== "live" || s.map.round !== 0) return false;
  if (s.map.scoreCt !== 0 || s.map.scoreT !== 0 || s.round.phase !== "freezetime") return false;
  const before = recordOrEmpty(recordOrEmpty(body).previously).map;
  if (!isRecord(before)) return false;
  return "round" in before || isRecord(before.team_ct) || isRecord(before.team_t);
}
