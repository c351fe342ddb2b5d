// Who is on the server, read from the tail of its log: the join, leave and logged event lines,
// and the player rows that the console command `status` prints. Bots and the empty slots of
// `status` are not players; a player seen leaving is left out.

export interface PlayerEntry {
  name: string;
  /** The 64-bit Steam id as decimal text, or "". */
  steamid: string;
}

const STEAMID64_BASE = 76561197960265728n;

/** The 64-bit id of an account number (decimal digits), or "" for anything else. */
export function steamId64(account: string): string {
  return /^\d+$/.test(account) ? String(STEAMID64_BASE + BigInt(account)) : "";
}

interface Entry {
  name: string;
  present: boolean;
  /** The order in which the entry last came in (absent, or new, to present). */
  joined: number;
}

// "Ana<2><[U:1:5]><CT>": the logged form of a player, with a team field.
const TAGGED = /"([^"<]+)<\d+><\[U:1:(\d+)\]><[^"]*>"/;
// ... followed by " disconnected": the logged leave ("… disconnected (reason "…")").
const TAGGED_LEAVE = /"([^"<]+)<\d+><\[U:1:(\d+)\]><[^"]*>"\s+disconnected\b/i;
// Client #0 "name" connected @ 192.0.2.1:57451
const CLIENT_JOIN = /Client #\d+ "(.+)" connected @/;
const CONNECT = /Connect\(\s*name='([^']+)'/i;
// ... or (SV:  Disconnect client 'name' from server(54): …  /  SV:  Dropped client 'name' from server(54): …)
const CONNECT_OR_LEAVE = /Connect\(\s*name='([^']+)'|(Disconnect|Dropped) client '(.*)' from server\b/i;
const OLD_LEAVE = /Dropped\s+"|Client .+ disconnected/i;
const OLD_LEAVE_TAGGED = /"([^"<]+)<\d+><\[U:1:(\d+)\]>/;
const OLD_LEAVE_NAME = /Dropped\s+"([^"<]+)/i;
const OLD_STATUS_ID =
  /#\s*\d+\s+\d+\s+"(.+)"\s+(?:\[U:1:(\d+)\]|STEAM_[0-5]:([01]):(\d+)|(?<!\d)(\d{17})(?!\d))/i;
const OLD_STATUS = /#\s*\d+\s+\d+\s+"(.+)"/;
// The players section of `status`: "  2    00:40    0    0     active 786432 127.0.0.1:65498 'Nickname'",
// bots with the time "BOT", empty slots with the id 65535 and the name ''. A game client's
// console shows the same rows behind "[Client] " and without the address column. Its header and
// "#end" carry no player.
const STATUS_ROW = /^(?:\[Client\]\s+)?\s*(\d+)\s+(\S+)\s+\d+\s+\d+\s+[a-z]+\s+\d+.*?'(.*)'\s*$/;
const FILLER_ID = "65535";

/** One line's news of a player: `at` is where the line begins in the text. */
export interface Sighting {
  at: number;
  name: string;
  id: string;
  present: boolean;
  /**
   * A row of a `status` listing (a player already there, not one coming in); or which of the two
   * name-only lines of one departure it is: CS2 writes "Disconnect client '…'" as a player goes
   * and "Dropped client '…'" once that player is gone (the logged line with the Steam id between).
   */
  line?: "status" | "disconnect" | "dropped";
}

export function parseStatusPlayers(text: string): PlayerEntry[] {
  return playersFromSightings(collectSightings(text));
}

/** The list the sightings leave, taken in order. */
export function playersFromSightings(sightings: Iterable<Sighting>): PlayerEntry[] {
  const byId = new Map<string, Entry>();
  const byName = new Map<string, Entry>();
  let order = 0;
  const see = (table: Map<string, Entry>, key: string, name: string, present: boolean): void => {
    const entry = table.get(key);
    if (!entry) {
      table.set(key, { name, present, joined: ++order });
      return;
    }
    if (name) entry.name = name;
    if (present && !entry.present) entry.joined = ++order;
    entry.present = present;
  };
  const presentWithName = (key: string): Entry[] =>
    [...byId.values()].filter((e) => e.present && e.name.toLowerCase() === key);
  // Departures of a name that its "Disconnect client" line began, with the player it ended: the
  // departure's logged line (with the id) and its "Dropped client" line belong to the same one.
  const departing = new Map<string, Entry | null>();
  for (const s of sightings) {
    const name = s.name.trim();
    const id = s.id.replace(/\D/g, "");
    const key = name.toLowerCase();
    if (s.present) departing.delete(key);
    if (!id && !s.present && s.line === "dropped" && departing.has(key)) {
      departing.delete(key);
      continue;
    }
    if (id && !s.present && departing.has(key)) {
      // The id names who went: a player the name-only line ended in its place is still there.
      const ended = departing.get(key);
      if (ended && ended !== byId.get(id)) ended.present = true;
      departing.set(key, null);
    }
    if (id) see(byId, id, name, s.present);
    else if (name && s.present) {
      // A listing that names a player already known by id shows that player, not another one.
      if (s.line !== "status" || presentWithName(key).length === 0) see(byName, key, name, true);
    } else if (name) {
      // A leave that names the player only ends one player of that name: the one that came in
      // last (two players may share a name).
      // A name-only entry seen coming in after every player of that name with an id is a player
      // of its own; one seen before them is one of them, seen before the id was known.
      const candidates = presentWithName(key);
      const named = byName.get(key);
      if (named?.present) candidates.push(named);
      const last = candidates.reduce<Entry | null>((a, e) => (a && a.joined > e.joined ? a : e), null);
      if (last) last.present = false;
      if (s.line === "disconnect") departing.set(key, last);
    }
    // The name-only sighting of a player who left with no other of that name still on the server
    // was that player's own.
    if (!s.present && name && presentWithName(key).length === 0) {
      const named = byName.get(key);
      if (named) named.present = false;
    }
  }
  const idNames = new Set([...byId.values()].filter((e) => e.present).map((e) => e.name.toLowerCase()));
  const out: PlayerEntry[] = [];
  for (const [id, e] of byId) if (e.present) out.push({ name: e.name, steamid: id });
  for (const e of byName.values()) {
    if (e.present && !idNames.has(e.name.toLowerCase())) out.push({ name: e.name, steamid: "" });
  }
  return out;
}

/**
 * The sightings of the lines that begin at or after `from` (a line's start), in order. Each line
 * gives at most one, from its own text alone.
 */
export function collectSightings(text: string, from = 0, out: Sighting[] = []): Sighting[] {
  // One pass over the text: only lines holding a quote or a "#" can change the list, and most
  // lines of a server log hold none.
  const next = CANDIDATE_MARKS.map(() => -1);
  let lineStart = 0;
  const sight: Sight = (name, id, present, line) =>
    void out.push({ at: lineStart, name, id, present, ...(line ? { line } : {}) });
  for (let pos = from; pos < text.length;) {
    let at = -1;
    for (let i = 0; i < CANDIDATE_MARKS.length; i++) {
      if (next[i]! !== -2 && next[i]! < pos) next[i] = text.indexOf(CANDIDATE_MARKS[i]!, pos);
      if (next[i] === -1) next[i] = -2;
      if (next[i]! >= 0 && (at < 0 || next[i]! < at)) at = next[i]!;
    }
    if (at < 0) break;
    const start = (lineStart = text.lastIndexOf("\n", at) + 1);
    let end = text.indexOf("\n", at);
    if (end < 0) end = text.length;
    pos = end + 1;
    const line = text.slice(start, text.charCodeAt(end - 1) === 13 ? end - 1 : end);
    let has = 0;
    for (let i = 0; i < CANDIDATE_MARKS.length; i++) if (next[i]! >= 0 && next[i]! < end) has |= 1 << i;
    // A player row of `status` first: its name is the player's own text and may look like
    // anything else.
    const row = statusRow(line);
    if (row) {
      const [, id, time, name] = row;
      if (id !== FILLER_ID && time !== "BOT") sight(name ?? "", "", true, "status");
      continue;
    }
    lineRule(line, has, sight);
  }
  return out;
}

type Sight = (name: string, id: string, present: boolean, line?: Sighting["line"]) => void;

// Every rule needs a name in quotes or the "#" of an old status row; a line's marks are known
// from the scan, so each rule is tried only on lines that hold what it needs.
const CANDIDATE_MARKS = ['"', "'", "#"];
const DQ = 1;
const SQ = 2;
const HASH = 4;

/** A player row of CS2's `status`: it begins with its id (after "[Client] " in a game's console). */
function statusRow(line: string): RegExpExecArray | null {
  let i = line.startsWith("[Client]") ? 8 : 0;
  while (line.charCodeAt(i) === 32 || line.charCodeAt(i) === 9) i++;
  const c = line.charCodeAt(i);
  return c >= 48 && c <= 57 ? STATUS_ROW.exec(line) : null;
}

/** The first rule that matches decides the line. */
function lineRule(line: string, has: number, sight: Sight): void {
  if (has & DQ) {
    const tagged = TAGGED.exec(line);
    if (tagged) {
      const leave = TAGGED_LEAVE.exec(line);
      const present = !(leave && leave.index === tagged.index);
      sight(tagged[1] ?? "", steamId64(tagged[2] ?? ""), present);
      return;
    }
    const join = has & HASH ? CLIENT_JOIN.exec(line) : null;
    if (join) return sight(join[1] ?? "", "", true);
  }
  if (has & SQ) {
    const found = CONNECT_OR_LEAVE.exec(line);
    if (found) {
      // Both on one line: the connect rule comes first.
      const connect = found[1] !== undefined ? found : CONNECT.exec(line);
      if (connect) return sight(connect[1] ?? "", "", true);
      return sight(
        found[3] ?? "",
        "",
        false,
        found[2]?.toLowerCase() === "dropped" ? "dropped" : "disconnect",
      );
    }
  }
  // A leave line of the old form without a double quote names nobody.
  if (!(has & DQ)) return;
  if (OLD_LEAVE.test(line)) {
    const tagged = OLD_LEAVE_TAGGED.exec(line);
    if (tagged) return sight(tagged[1] ?? "", steamId64(tagged[2] ?? ""), false);
    const named = OLD_LEAVE_NAME.exec(line);
    if (named) sight(named[1] ?? "", "", false);
    return;
  }
  if (!(has & HASH)) return;
  const withId = OLD_STATUS_ID.exec(line);
  if (withId) {
    const [, name, account, y, z, id64] = withId;
    let id = "";
    if (account !== undefined) id = steamId64(account);
    else if (z !== undefined && y !== undefined) id = String(STEAMID64_BASE + BigInt(z) * 2n + BigInt(y));
    else if (id64 !== undefined) id = id64;
    return sight(name ?? "", id, true, "status");
  }
  const plain = OLD_STATUS.exec(line);
  if (plain) sight(plain[1] ?? "", "", true, "status");
}
