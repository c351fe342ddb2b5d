// Pure rules of the match history: what a post means for the open match.

import { asNumber, isRecord, recordOrEmpty, textOr, type JsonRecord } from "../shared/lenient";
import { postedNumber } from "../cs2-gsi/snapshot";
import type { GsiCorrelationHint, GsiRosterEntry } from "./types";

export const KILL_NOTE = "inferido (GSI não envia vítima em MM normal)";
export const DEATH_NOTE = "inferido (GSI não envia killer em MM normal)";

const OPENING_PHASES = new Set(["live", "warmup", "intermission", "gameover"]);

/** A post with this phase and round opens a match when none is open. */
export function opensMatch(phase: string, round: number): boolean {
  return OPENING_PHASES.has(phase) || round > 0;
}

/**
 * Whether the post's `player` section describes the player of this client. It is missing from
 * some posts in the middle of a round, and while the player spectates after dying it describes
 * the player being watched (its steam id is then not the provider's).
 */
export function describesOwnPlayer(body: unknown): boolean {
  const post = recordOrEmpty(body);
  if (!isRecord(post.player)) return false;
  const own = textOr(recordOrEmpty(post.provider).steamid);
  const shown = textOr(post.player.steamid);
  return own === "" || shown === "" || own === shown;
}

/**
 * Whether the post carries the player's own match counters: a `player` section that describes
 * the player and holds `match_stats`. Without them the counters are unknown, not 0.
 */
export function carriesOwnCounters(body: unknown): boolean {
  return describesOwnPlayer(body) && isRecord(recordOrEmpty(recordOrEmpty(body).player).match_stats);
}

export interface Scores {
  scoreCt: number;
  scoreT: number;
}

/** At halftime the two scores trade places with the sides: no round was played. */
export function isHalftimeSwap(before: Scores, after: Scores): boolean {
  return (
    (after.scoreCt !== before.scoreCt || after.scoreT !== before.scoreT) &&
    after.scoreCt === before.scoreT &&
    after.scoreT === before.scoreCt
  );
}

/** The round's winner: as posted, else the side whose score rose. */
export function roundWinner(posted: string, before: Scores, after: Scores): string {
  if (posted) return posted;
  if (after.scoreCt > before.scoreCt) return "CT";
  if (after.scoreT > before.scoreT) return "T";
  return "";
}

export function matchResult(team: string, scores: Scores, reason: string): string {
  const side = team.toUpperCase();
  if (scores.scoreCt !== scores.scoreT) {
    if (!side) return "";
    const won =
      (side === "CT" && scores.scoreCt > scores.scoreT) || (side === "T" && scores.scoreT > scores.scoreCt);
    return won ? "win" : "loss";
  }
  return reason === "gameover" ? "draw" : "";
}

export function durationSec(startedAt: number, until: number): number {
  return Math.max(0, Math.round((until - startedAt) / 1000));
}

export function correlationHint(
  record: { mapRaw: string; map: string; startedAt: number },
  roster: readonly { steamid: string }[],
): GsiCorrelationHint {
  const ids = new Set<string>();
  for (const entry of roster) if (entry.steamid) ids.add(entry.steamid);
  return {
    mapRaw: record.mapRaw || record.map || "",
    startedBucket: Math.floor(record.startedAt / 60000),
    steamids: [...ids].sort(),
  };
}

/** How many records a listing gives: 40 when absent, 0 or not numeric, held between 1 and 100. */
export function historyLimit(value: unknown): number {
  const n = asNumber(value);
  if (!Number.isFinite(n) || n === 0) return 40;
  return Math.min(100, Math.max(1, Math.trunc(n)));
}

/** The `allplayers` members of a post as roster entries, in the order of the post. */
export function rosterFromAllplayers(body: unknown): GsiRosterEntry[] {
  const all = recordOrEmpty(body).allplayers;
  if (!isRecord(all)) return [];
  // The game keys each member by its steam id; the member itself carries none.
  return Object.entries(all).map(([key, value]) => {
    const member: JsonRecord = recordOrEmpty(value);
    const stats = recordOrEmpty(member.match_stats);
    return {
      name: textOr(member.name),
      steamid: textOr(member.steamid) || key,
      team: textOr(member.team),
      kills: postedNumber(stats.kills),
      assists: postedNumber(stats.assists),
      deaths: postedNumber(stats.deaths),
      mvps: postedNumber(stats.mvps),
      score: postedNumber(stats.score),
      isSelf: false,
    };
  });
}

const isOwnEntry = (entry: GsiRosterEntry, own: GsiRosterEntry): boolean =>
  (own.steamid !== "" && entry.steamid === own.steamid) || (own.name !== "" && entry.name === own.name);

/** The own entry first, then the post's players (or, without any, the earlier roster) without the own ones. */
export function nextRoster(
  own: GsiRosterEntry,
  posted: readonly GsiRosterEntry[],
  earlier: readonly GsiRosterEntry[],
): GsiRosterEntry[] {
  const others =
    posted.length > 0
      ? posted.filter((e) => !isOwnEntry(e, own))
      : earlier.filter((e) => !e.isSelf && !isOwnEntry(e, own));
  return [own, ...others];
}
