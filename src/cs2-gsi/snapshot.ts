// One accepted game state post turned into the normalised snapshot the page and the match
// history read. Field names of the post are Valve's; a missing section counts as an empty one.

import { asText, isRecord, recordOrEmpty, truthy, type JsonRecord } from "../shared/lenient";

export interface GsiSnapshotProvider {
  name: string;
  appid: number | null;
  steamid: string;
  timestamp: number | null;
}

export interface GsiSnapshotMap {
  name: string;
  nameRaw: string;
  phase: string;
  round: number;
  scoreCt: number;
  scoreT: number;
  mode: string;
}

export interface GsiSnapshotRound {
  phase: string;
  bomb: string;
  winTeam: string;
}

export interface GsiSnapshotPlayer {
  name: string;
  steamid: string;
  team: string;
  activity: string;
  health: number;
  armor: number;
  money: number;
  helmet: boolean;
  roundKills: number;
  roundKillHs: number;
  equipValue: number;
  kills: number;
  assists: number;
  deaths: number;
  mvps: number;
  score: number;
  weapon: string;
}

export interface GsiSnapshotRosterEntry {
  name: string;
  steamid: string;
  team: string;
  health: number;
  kills: number;
  assists: number;
  deaths: number;
  mvps: number;
}

export interface GsiSnapshot {
  at: number;
  provider: GsiSnapshotProvider;
  map: GsiSnapshotMap;
  round: GsiSnapshotRound;
  player: GsiSnapshotPlayer;
  bomb: { state: string; countdown: unknown } | null;
  phaseCountdowns: { phase: string; phaseEndsIn: unknown } | null;
  roster: GsiSnapshotRosterEntry[];
  allplayersCount: number;
}

/** The numeric value of a posted number or numeric text; 0 when absent, empty or not numeric. */
export function postedNumber(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

const postedText = (value: unknown): string => asText(value);

/** A map name without its leading "de_"; a name that would become empty stays as posted. */
export function shortMapName(raw: string): string {
  const short = raw.startsWith("de_") ? raw.slice(3) : raw;
  return short === "" ? raw : short;
}

/**
 * The weapon in the player's hands: the first active or reloading weapon in the order of the
 * post (its type when it has no name), else the first weapon's name; without "weapon_".
 */
export function pickActiveWeapon(weapons: unknown): string {
  if (!isRecord(weapons)) return "";
  const list = Object.values(weapons).map(recordOrEmpty);
  const active = list.find((w) => w.state === "active" || w.state === "reloading");
  let picked = "";
  if (active) picked = postedText(active.name) || postedText(active.type);
  else if (list[0]) picked = postedText(list[0].name);
  return picked.startsWith("weapon_") ? picked.slice("weapon_".length) : picked;
}

function rosterOf(allplayers: unknown): GsiSnapshotRosterEntry[] {
  if (!isRecord(allplayers)) return [];
  // The game keys each member by its steam id; the member itself carries none.
  return Object.entries(allplayers).map(([key, value]) => {
    const member = recordOrEmpty(value);
    const state = recordOrEmpty(member.state);
    const stats = recordOrEmpty(member.match_stats);
    return {
      name: postedText(member.name),
      steamid: postedText(member.steamid) || key,
      team: postedText(member.team),
      health: postedNumber(state.health),
      kills: postedNumber(stats.kills),
      assists: postedNumber(stats.assists),
      deaths: postedNumber(stats.deaths),
      mvps: postedNumber(stats.mvps),
    };
  });
}

const nullWhenZero = (value: unknown): number | null => postedNumber(value) || null;
const orNull = (section: JsonRecord, key: string): unknown => (key in section ? section[key] : null);

export function normalizePayload(body: unknown, at: number): GsiSnapshot {
  const post = recordOrEmpty(body);
  const provider = recordOrEmpty(post.provider);
  const map = recordOrEmpty(post.map);
  const round = recordOrEmpty(post.round);
  const player = recordOrEmpty(post.player);
  const state = recordOrEmpty(player.state);
  const stats = recordOrEmpty(player.match_stats);
  const nameRaw = postedText(map.name);
  const roster = rosterOf(post.allplayers);
  return {
    at,
    provider: {
      name: postedText(provider.name),
      appid: nullWhenZero(provider.appid),
      steamid: postedText(provider.steamid),
      timestamp: nullWhenZero(provider.timestamp),
    },
    map: {
      name: shortMapName(nameRaw),
      nameRaw,
      phase: postedText(map.phase),
      round: postedNumber(map.round),
      scoreCt: postedNumber(recordOrEmpty(map.team_ct).score),
      scoreT: postedNumber(recordOrEmpty(map.team_t).score),
      mode: postedText(map.mode),
    },
    round: {
      phase: postedText(round.phase),
      bomb: postedText(round.bomb),
      winTeam: postedText(round.win_team),
    },
    player: {
      name: postedText(player.name),
      steamid: postedText(player.steamid),
      team: postedText(player.team),
      activity: postedText(player.activity),
      health: postedNumber(state.health),
      armor: postedNumber(state.armor),
      money: postedNumber(state.money),
      helmet: truthy(state.helmet),
      roundKills: postedNumber(state.round_kills),
      roundKillHs: postedNumber(state.round_killhs),
      equipValue: postedNumber(state.equip_value),
      kills: postedNumber(stats.kills),
      assists: postedNumber(stats.assists),
      deaths: postedNumber(stats.deaths),
      mvps: postedNumber(stats.mvps),
      score: postedNumber(stats.score),
      weapon: pickActiveWeapon(player.weapons),
    },
    bomb: isRecord(post.bomb)
      ? { state: postedText(post.bomb.state), countdown: orNull(post.bomb, "countdown") }
      : null,
    phaseCountdowns: isRecord(post.phase_countdowns)
      ? {
          phase: postedText(post.phase_countdowns.phase),
          phaseEndsIn: orNull(post.phase_countdowns, "phase_ends_in"),
        }
      : null,
    roster,
    allplayersCount: roster.length,
  };
}
