// The open match as the history keeps it while it runs: what the last post showed, the round
// and the player's events each post adds, and the record saved of it.

import type { GsiSnapshot } from "../cs2-gsi/snapshot";
import {
  DEATH_NOTE,
  KILL_NOTE,
  correlationHint,
  durationSec,
  isHalftimeSwap,
  roundWinner,
  type Scores,
} from "./rules";
import {
  MAX_EVENTS,
  type GsiEvent,
  type GsiMatchRecord,
  type GsiPlayerRef,
  type GsiRosterEntry,
  type GsiRoundRecord,
  type GsiStats,
} from "./types";

/** What the last post showed, to tell what changed since. */
export interface PreviousValues extends Scores {
  /** null until a post described the player: the first one that does raises no events. */
  counters: { kills: number; assists: number; deaths: number; mvps: number } | null;
  round: number;
  phase: string;
  roundPhase: string;
  weapon: string;
}

/** What a post leaves for the next one to compare with; counters and weapon only where it describes the player. */
export function previousValues(
  s: GsiSnapshot,
  counters: PreviousValues["counters"],
  weapon: string,
): PreviousValues {
  return {
    counters,
    scoreCt: s.map.scoreCt,
    scoreT: s.map.scoreT,
    round: s.map.round,
    phase: s.map.phase,
    roundPhase: s.round.phase,
    weapon,
  };
}

export interface OpenMatch {
  id: string;
  startedAt: number;
  map: string;
  mapRaw: string;
  player: GsiPlayerRef;
  scoreCt: number;
  scoreT: number;
  stats: GsiStats;
  rounds: GsiRoundRecord[];
  events: GsiEvent[];
  roster: GsiRosterEntry[];
  hadAllplayers: boolean;
  prev: PreviousValues;
}

export const statsOf = (s: GsiSnapshot): GsiStats => ({
  kills: s.player.kills,
  assists: s.player.assists,
  deaths: s.player.deaths,
  mvps: s.player.mvps,
  score: s.player.score,
});

export const countersOf = (s: GsiSnapshot): NonNullable<PreviousValues["counters"]> => ({
  kills: s.player.kills,
  assists: s.player.assists,
  deaths: s.player.deaths,
  mvps: s.player.mvps,
});

/** Events a counter's rise gives: one per step, never more than a match keeps. */
const riseOf = (before: number, after: number): number =>
  Math.min(MAX_EVENTS, Math.max(0, Math.ceil(after - before)));

export function recordOf(
  m: OpenMatch,
  now: number,
  end: { reason: string; result: string } | null,
): GsiMatchRecord {
  const roster = m.roster.slice();
  return {
    id: m.id,
    status: end ? "finished" : "live",
    startedAt: m.startedAt,
    updatedAt: now,
    endedAt: end ? now : null,
    endReason: end ? end.reason : "",
    map: m.map,
    mapRaw: m.mapRaw,
    mode: "",
    player: { ...m.player },
    scoreCt: m.scoreCt,
    scoreT: m.scoreT,
    result: end ? end.result : "",
    stats: { ...m.stats },
    rounds: m.rounds.slice(),
    events: m.events.slice(),
    roster,
    hadAllplayers: m.hadAllplayers,
    correlationHint: correlationHint(m, roster),
    durationSec: durationSec(m.startedAt, now),
  };
}

function pushEvent(m: OpenMatch, event: GsiEvent): void {
  m.events.push(event);
  if (m.events.length > MAX_EVENTS) m.events.splice(0, m.events.length - MAX_EVENTS);
}

/**
 * The round a post ends and the events its counters' rises give, put into the open match;
 * `scoresChanged`: the scores differ from the last post's, `added`: something was put in.
 */
export function addPostEvents(
  m: OpenMatch,
  s: GsiSnapshot,
  counted: boolean,
): { scoresChanged: boolean; added: boolean } {
  const prev = m.prev;
  const scoresChanged = s.map.scoreCt !== prev.scoreCt || s.map.scoreT !== prev.scoreT;
  let added = false;
  if (scoresChanged && !isHalftimeSwap(prev, s.map)) {
    const round: GsiRoundRecord = {
      at: s.at,
      round: s.map.round,
      scoreCt: s.map.scoreCt,
      scoreT: s.map.scoreT,
      winTeam: roundWinner(s.round.winTeam, prev, s.map),
      bomb: s.round.bomb,
    };
    m.rounds.push(round);
    pushEvent(m, { type: "round_end", ...round });
    added = true;
  }
  const before = prev.counters;
  if (counted && before) {
    const base = { at: s.at, scoreCt: s.map.scoreCt, scoreT: s.map.scoreT, round: s.map.round };
    for (let i = riseOf(before.kills, s.player.kills); i > 0; i--) {
      pushEvent(m, {
        type: "kill",
        at: s.at,
        weapon: s.player.weapon || prev.weapon,
        team: s.player.team,
        scoreCt: base.scoreCt,
        scoreT: base.scoreT,
        round: base.round,
        note: KILL_NOTE,
      });
    }
    for (let i = riseOf(before.assists, s.player.assists); i > 0; i--) {
      pushEvent(m, { type: "assist", at: s.at, weapon: s.player.weapon, round: base.round });
    }
    for (let i = riseOf(before.deaths, s.player.deaths); i > 0; i--) {
      pushEvent(m, {
        type: "death",
        at: s.at,
        round: base.round,
        scoreCt: base.scoreCt,
        scoreT: base.scoreT,
        note: DEATH_NOTE,
      });
    }
    if (s.player.mvps > before.mvps)
      pushEvent(m, { type: "mvp", at: s.at, mvps: s.player.mvps, round: base.round });
    added ||= s.player.kills > before.kills || s.player.assists > before.assists;
    added ||= s.player.deaths > before.deaths || s.player.mvps > before.mvps;
  }
  return { scoresChanged, added };
}
