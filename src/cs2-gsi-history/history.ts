// The local history of the CS2 matches the player takes part in, built from the stream of
// accepted game state posts. At most one match is open; it is saved while it runs (at most
// every 1200 ms unless something in it changed) and closed at the end of the game, at a change
// of map or when the listener stops. Every save is pushed to the page once it is on disk.

import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { Clock } from "../shared/clock";
import { errorMessage, isRecord } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import type { GsiSnapshot } from "../cs2-gsi/snapshot";
import { addPostEvents, countersOf, previousValues, recordOf, statsOf, type OpenMatch } from "./open-match";
import {
  carriesOwnCounters,
  describesOwnPlayer,
  historyLimit,
  isHalftimeSwap,
  matchResult,
  nextRoster,
  opensMatch,
  rosterFromAllplayers,
  type Scores,
} from "./rules";
import { isScoreReset } from "./score-reset";
import { createHistoryStore, type HistoryStore } from "./store";
import { mergeValveIntoRecord } from "./valve-merge";
import {
  HISTORY_FILE,
  UPSERT_MIN_MS,
  type GsiLiveSummary,
  type GsiMatchRecord,
  type GsiRosterEntry,
  type MergeValveResult,
} from "./types";

/** A stored match with 400 events is about 100 KB; a merge never makes one larger than this. */
export const MAX_MERGED_RECORD_BYTES = 1024 * 1024;
export interface GsiHistoryDeps {
  clock: Clock;
  logger: Logger;
  /** Receives every saved record once it is on disk (live saves and the final one). */
  onSaved(record: GsiMatchRecord): void;
  /** Match ids; 16 lower-case hexadecimal characters by default. */
  newId?: () => string;
}

export interface GsiHistory {
  configure(userDataDir: string): void;
  /** One accepted post: the snapshot made of it and the parsed body. */
  ingest(snapshot: GsiSnapshot, rawBody: unknown): void;
  /** Closes the open match with the reason; the saved record, or null when none was open. */
  close(reason: string): GsiMatchRecord | null;
  liveMatchSummary(): GsiLiveSummary | null;
  listMatches(limit: unknown): GsiMatchRecord[];
  getMatch(id: unknown): GsiMatchRecord | null;
  clearMatches(): Promise<void>;
  mergeValveDetail(matchId: unknown, valve: unknown): Promise<MergeValveResult>;
  /** Resolves once everything saved so far is on disk. */
  flush(): Promise<void>;
}

/** The match that just ended on "gameover": the game goes on posting that end every heartbeat. */
interface EndedMatch extends Scores {
  mapRaw: string;
}

const rawMapOf = (s: GsiSnapshot): string => s.map.nameRaw || s.map.name;

/** A side's score went down, other than by the sides swapping at halftime. */
const scoreFell = (before: Scores, after: Scores): boolean =>
  (after.scoreCt < before.scoreCt || after.scoreT < before.scoreT) && !isHalftimeSwap(before, after);

function isRepeatedEnd(ended: EndedMatch, s: GsiSnapshot): boolean {
  if (s.map.phase !== "gameover" || rawMapOf(s) !== ended.mapRaw) return false;
  const same = s.map.scoreCt === ended.scoreCt && s.map.scoreT === ended.scoreT;
  const swapped = s.map.scoreCt === ended.scoreT && s.map.scoreT === ended.scoreCt;
  return same || swapped;
}

export function createGsiHistory(deps: GsiHistoryDeps): GsiHistory {
  const newId = deps.newId ?? (() => randomBytes(8).toString("hex"));
  let store: HistoryStore | null = null;
  let open: OpenMatch | null = null;
  let lastUpsertAt = 0;
  let ended: EndedMatch | null = null;
  /** The player went to the menu (or a post named no map) since the open match was last seen. */
  let leftServer = false;

  function pushSaved(record: GsiMatchRecord): void {
    try {
      deps.onSaved(record);
    } catch (error) {
      deps.logger.warn("[desktop]", "gsi history push failed:", errorMessage(error));
    }
  }

  /** Puts the record into the store; the push follows the write. Failures of the write are logged here. */
  function persist(record: GsiMatchRecord): void {
    if (!store) {
      if (record.status === "finished") pushSaved(record);
      return;
    }
    store.putFirst(record).then(
      () => pushSaved(record),
      (error: unknown) => deps.logger.warn("[desktop]", "gsi history write failed:", errorMessage(error)),
    );
  }

  function saveOpen(force: boolean): void {
    if (!open || !store) return;
    const now = deps.clock.now();
    if (!force && now - lastUpsertAt < UPSERT_MIN_MS) return;
    lastUpsertAt = now;
    persist(recordOf(open, now, null));
  }

  function startMatch(s: GsiSnapshot, body: unknown): void {
    // A spectator's post describes the watched player: the match takes nothing of it.
    const own = describesOwnPlayer(body);
    const counted = carriesOwnCounters(body);
    open = {
      id: newId(),
      startedAt: s.at,
      map: s.map.name,
      mapRaw: s.map.nameRaw,
      player: own
        ? { name: s.player.name, steamid: s.player.steamid, team: s.player.team }
        : { name: "", steamid: "", team: "" },
      scoreCt: s.map.scoreCt,
      scoreT: s.map.scoreT,
      stats: counted ? statsOf(s) : { kills: 0, assists: 0, deaths: 0, mvps: 0, score: 0 },
      rounds: [],
      events: [],
      roster: [],
      hadAllplayers: false,
      // Counters already reached when the match is first seen raise no events.
      prev: previousValues(s, counted ? countersOf(s) : null, own ? s.player.weapon : ""),
    };
    saveOpen(true);
  }

  /** The open match from the reset on: its rounds, events and counters start again from this post. */
  function restartMatch(m: OpenMatch, s: GsiSnapshot, body: unknown): void {
    const counted = carriesOwnCounters(body);
    m.startedAt = s.at;
    m.rounds = [];
    m.events = [];
    m.stats = counted ? statsOf(s) : { kills: 0, assists: 0, deaths: 0, mvps: 0, score: 0 };
    m.prev = previousValues(
      s,
      counted ? countersOf(s) : null,
      describesOwnPlayer(body) ? s.player.weapon : m.prev.weapon,
    );
  }

  function finalize(reason: string): GsiMatchRecord | null {
    if (!open) return null;
    const m = open;
    const endReason = reason || "unknown";
    leftServer = false;
    const record = recordOf(m, deps.clock.now(), {
      reason: endReason,
      result: matchResult(m.player.team, m, endReason),
    });
    open = null;
    lastUpsertAt = 0;
    persist(record);
    return record;
  }

  function ingest(s: GsiSnapshot, body: unknown): void {
    const phase = s.map.phase;
    const rawMap = rawMapOf(s);
    if (!rawMap || !phase || phase === "menu") {
      if (open && (!rawMap || phase === "menu")) leftServer = true;
      return;
    }
    const stayed = !leftServer;
    leftServer = false;
    if (ended) {
      if (!open && isRepeatedEnd(ended, s)) return;
      ended = null;
    }
    if (!open) {
      if (!opensMatch(phase, s.map.round)) return;
      startMatch(s, body);
    } else if (open.mapRaw && rawMap !== open.mapRaw && phase !== "gameover") {
      finalize("map_change");
      startMatch(s, body);
    } else if (scoreFell(open.prev, s.map) && stayed && isScoreReset(s, body)) {
      // The game restarted on the server the player never left: the same match starts over.
      restartMatch(open, s, body);
    } else if (scoreFell(open.prev, s.map)) {
      // Scores never fall within one match: this is another match on the same map. The one left
      // closes as one left for another game, a reason every reader of the history knows.
      finalize("map_change");
      startMatch(s, body);
    }
    const m = open as unknown as OpenMatch;
    const own = describesOwnPlayer(body);
    const counted = carriesOwnCounters(body);

    if (s.map.name) m.map = s.map.name;
    if (rawMap) m.mapRaw = rawMap;
    if (own) {
      if (s.player.name) m.player.name = s.player.name;
      if (s.player.steamid) m.player.steamid = s.player.steamid;
      if (s.player.team) m.player.team = s.player.team;
    }
    if (counted) m.stats = statsOf(s);
    m.scoreCt = s.map.scoreCt;
    m.scoreT = s.map.scoreT;

    const self: GsiRosterEntry = {
      name: (own && s.player.name) || m.player.name,
      steamid: (own && s.player.steamid) || m.player.steamid,
      team: (own && s.player.team) || m.player.team,
      ...(counted
        ? countersOf(s)
        : { kills: m.stats.kills, assists: m.stats.assists, deaths: m.stats.deaths, mvps: m.stats.mvps }),
      score: m.stats.score,
      isSelf: true,
    };
    const posted = rosterFromAllplayers(body);
    if (posted.length > 0) m.hadAllplayers = true;
    m.roster = nextRoster(self, posted, m.roster);

    const prev = m.prev;
    const { scoresChanged, added } = addPostEvents(m, s, counted);

    // A post that does not describe the player leaves the counters and the weapon as they were.
    m.prev = previousValues(s, counted ? countersOf(s) : prev.counters, own ? s.player.weapon : prev.weapon);

    if (phase === "gameover") {
      ended = { mapRaw: m.mapRaw, scoreCt: m.scoreCt, scoreT: m.scoreT };
      finalize("gameover");
      return;
    }
    saveOpen(added || scoresChanged);
  }

  const asMatch = (value: unknown): GsiMatchRecord | null =>
    isRecord(value) ? (value as unknown as GsiMatchRecord) : null;

  return {
    configure(userDataDir) {
      const folder = typeof userDataDir === "string" ? userDataDir.trim() : "";
      if (!folder) {
        store = null;
        return;
      }
      try {
        fs.mkdirSync(folder, { recursive: true });
      } catch {
        /* the first write reports a folder that cannot be made */
      }
      store = createHistoryStore(path.join(folder, HISTORY_FILE), deps.logger);
      try {
        store.load();
      } catch {
        /* a file that can be neither read nor set aside is read again at the next use; no save writes over it */
      }
    },
    ingest,
    close: finalize,
    liveMatchSummary() {
      if (!open) return null;
      return {
        id: open.id,
        startedAt: open.startedAt,
        map: open.map,
        scoreCt: open.scoreCt,
        scoreT: open.scoreT,
        stats: { ...open.stats },
        eventsCount: open.events.length,
        hadAllplayers: open.hadAllplayers,
      };
    },
    listMatches(limit) {
      if (!store) return [];
      return store
        .list()
        .slice(0, historyLimit(limit))
        .map(asMatch)
        .filter((r): r is GsiMatchRecord => r !== null);
    },
    getMatch(id) {
      if (!store || typeof id !== "string") return null;
      return asMatch(store.find(id));
    },
    async clearMatches() {
      if (store) await store.clear();
    },
    async mergeValveDetail(matchId, valve) {
      const id = typeof matchId === "string" ? matchId.trim() : "";
      if (!id || !isRecord(valve)) return { ok: false, error: "invalid" };
      const stored = store?.find(id);
      if (!store || !isRecord(stored)) return { ok: false, error: "not_found" };
      const merged = mergeValveIntoRecord(stored, valve, deps.clock.now());
      // Valve's roster comes from the page: it may not make one record outgrow the store.
      if (Buffer.byteLength(JSON.stringify(merged)) > MAX_MERGED_RECORD_BYTES) {
        return { ok: false, error: "too_large" };
      }
      await store.replace(id, merged);
      return { ok: true, match: merged as unknown as GsiMatchRecord };
    },
    async flush() {
      await store?.idle();
    },
  };
}
