// Adding Valve's match detail (share code, demo address, Valve's roster), which the page got by
// other means, to a stored match. No demo file is fetched.

import { asNumber, isRecord, recordOrEmpty, type JsonRecord } from "../shared/lenient";
import type { GsiRosterEntry, GsiValveInfo } from "./types";

const text = (value: unknown): string => {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
};
const num = (value: unknown): number => {
  const n = asNumber(value);
  return Number.isFinite(n) ? n : 0;
};
const given = (value: unknown): boolean => value !== undefined && value !== null;
const firstGiven = (...values: unknown[]): unknown => values.find(given);

/** The `valve` member a merge writes. */
export function valveInfo(outer: JsonRecord, detail: JsonRecord, at: number): GsiValveInfo {
  const scoreCt = firstGiven(detail.score_ct, detail.scoreCt);
  const scoreT = firstGiven(detail.score_t, detail.scoreT);
  return {
    share_code: text(outer.share_code) || text(detail.share_code),
    match_id: text(detail.match_id),
    demo_url: text(detail.demo_url) || text(outer.demo_url),
    map: text(detail.map) || text(detail.mapname),
    ...(scoreCt === undefined ? {} : { scoreCt: num(scoreCt) }),
    ...(scoreT === undefined ? {} : { scoreT: num(scoreT) }),
    enrichedAt: at,
  };
}

const rosterOf = (value: unknown): GsiRosterEntry[] =>
  Array.isArray(value) ? value.filter(isRecord).map((e) => e as unknown as GsiRosterEntry) : [];

/**
 * The roster key of a player: the steam id as text, else the name. Players without a steam id
 * are told apart by name so that they do not all collapse into one entry.
 */
const keyOf = (steamid: string, name: string): string => (steamid ? "id:" + steamid : "name:" + name);

/** The record with Valve's detail laid over it. */
export function mergeValveIntoRecord(stored: JsonRecord, valve: JsonRecord, at: number): JsonRecord {
  const detail = isRecord(valve.detail) ? valve.detail : valve;
  const out: JsonRecord = { ...stored };
  const info = valveInfo(valve, detail, at);

  const map = text(detail.map) || text(detail.mapname);
  if (map && (!text(out.map) || out.map === "unknown")) out.map = map;
  const scoreCt = firstGiven(detail.score_ct, detail.scoreCt);
  const scoreT = firstGiven(detail.score_t, detail.scoreT);
  if (scoreCt !== undefined && typeof out.scoreCt !== "number") out.scoreCt = num(scoreCt);
  if (scoreT !== undefined && typeof out.scoreT !== "number") out.scoreT = num(scoreT);

  const players = ["allies", "enemies", "players"].flatMap((k) =>
    Array.isArray(detail[k]) ? (detail[k] as unknown[]) : [],
  );
  const roster = rosterOf(out.roster);
  const namedOthers = roster.some((e) => !e.isSelf && text(e.name) !== "");
  if (players.length > 0 && (!namedOthers || out.hadAllplayers !== true)) {
    const merged = roster.map((e) => ({ ...e }));
    const index = new Map<string, number>();
    merged.forEach((e, i) => {
      const key = keyOf(text(e.steamid), text(e.name));
      if (!index.has(key)) index.set(key, i);
    });
    for (const raw of players) {
      const p = recordOrEmpty(raw);
      const steamid = text(firstGiven(p.steamid64, p.steamid));
      const name = text(firstGiven(p.persona_name, p.name));
      if (!steamid && !name) continue;
      const key = keyOf(steamid, name);
      let at = index.get(key);
      if (at === undefined) {
        at = merged.length;
        index.set(key, at);
        merged.push({
          name: "",
          steamid: "",
          team: "",
          kills: 0,
          assists: 0,
          deaths: 0,
          mvps: 0,
          isSelf: false,
        });
      }
      const entry = merged[at] as GsiRosterEntry;
      const next: GsiRosterEntry = {
        name: name || text(entry.name),
        steamid: steamid || text(entry.steamid),
        team: text(p.team) || text(entry.team),
        kills: num(given(p.kills) ? p.kills : entry.kills),
        assists: num(given(p.assists) ? p.assists : entry.assists),
        deaths: num(given(p.deaths) ? p.deaths : entry.deaths),
        mvps: num(given(p.mvps) ? p.mvps : entry.mvps),
        ...(entry.score === undefined ? {} : { score: entry.score }),
        isSelf: entry.isSelf === true,
        fromValve: true,
      };
      merged[at] = next;
    }
    out.roster = merged;
  }
  // `valve` stands after every member of the record; a key already present keeps its place, so re-add it.
  delete out.valve;
  out.valve = info;
  return out;
}
