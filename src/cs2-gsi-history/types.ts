// Records of the game state match history ("cs2-gsi-history.json"). Members are declared in
// the order they are written.

export const MAX_MATCHES = 80;
export const MAX_EVENTS = 400;
export const UPSERT_MIN_MS = 1200;
export const HISTORY_FILE = "cs2-gsi-history.json";

export interface GsiPlayerRef {
  name: string;
  steamid: string;
  team: string;
}

export interface GsiStats {
  kills: number;
  assists: number;
  deaths: number;
  mvps: number;
  score: number;
}

export interface GsiRoundRecord {
  at: number;
  round: number;
  scoreCt: number;
  scoreT: number;
  winTeam: string;
  bomb: string;
}

export interface GsiRoundEndEvent {
  type: "round_end";
  at: number;
  round: number;
  scoreCt: number;
  scoreT: number;
  winTeam: string;
  bomb: string;
}

/**
 * Has no victim member: a kill tells the weapon, the team and the score at that moment, with free
 * text in `note`.
 */
export interface GsiKillEvent {
  type: "kill";
  at: number;
  weapon: string;
  team: string;
  scoreCt: number;
  scoreT: number;
  round: number;
  note: string;
}

export interface GsiAssistEvent {
  type: "assist";
  at: number;
  weapon: string;
  round: number;
}

export interface GsiDeathEvent {
  type: "death";
  at: number;
  round: number;
  scoreCt: number;
  scoreT: number;
  note: string;
}

export interface GsiMvpEvent {
  type: "mvp";
  at: number;
  mvps: number;
  round: number;
}

/**
 * Told apart by `type`, so a check on it narrows to one shape.
 */
export type GsiEvent = GsiRoundEndEvent | GsiKillEvent | GsiAssistEvent | GsiDeathEvent | GsiMvpEvent;

/**
 * The Valve merge rebuilds an entry from these members by name, so a member added here is lost on
 * merged players unless it is added there too.
 */
export interface GsiRosterEntry {
  name: string;
  steamid: string;
  team: string;
  kills: number;
  assists: number;
  deaths: number;
  mvps: number;
  /** Absent on entries a Valve merge added. */
  score?: number;
  isSelf: boolean;
  /**
   * Set on each player the merge touches, including those already in the roster.
   */
  fromValve?: true;
}

export interface GsiCorrelationHint {
  mapRaw: string;
  startedBucket: number;
  steamids: string[];
}

/**
 * Text members are "" when Valve's detail lacks them, while the two scores are left out, so a
 * missing score can't be taken for 0.
 */
export interface GsiValveInfo {
  share_code: string;
  match_id: string;
  demo_url: string;
  map: string;
  scoreCt?: number;
  scoreT?: number;
  enrichedAt: number;
}

export type GsiMatchStatus = "live" | "finished";

export interface GsiMatchRecord {
  id: string;
  status: GsiMatchStatus;
  startedAt: number;
  updatedAt: number;
  endedAt: number | null;
  endReason: string;
  map: string;
  mapRaw: string;
  mode: string;
  player: GsiPlayerRef;
  scoreCt: number;
  scoreT: number;
  result: string;
  stats: GsiStats;
  rounds: GsiRoundRecord[];
  events: GsiEvent[];
  roster: GsiRosterEntry[];
  /**
   * Unless this is true, a merge takes Valve's players even when the roster already names others.
   */
  hadAllplayers: boolean;
  correlationHint: GsiCorrelationHint;
  durationSec: number;
  /**
   * A merge deletes and adds this again, which keeps it the last member written.
   */
  valve?: GsiValveInfo;
}

export interface GsiLiveSummary {
  id: string;
  startedAt: number;
  map: string;
  scoreCt: number;
  scoreT: number;
  stats: GsiStats;
  eventsCount: number;
  hadAllplayers: boolean;
}

/**
 * `match` can be read only after checking `ok`; an empty id gives "invalid", an unknown one
 * "not_found".
 */
export type MergeValveResult =
  { ok: true; match: GsiMatchRecord } | { ok: false; error: "invalid" | "not_found" | "too_large" };
