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
}

// "Ana<2><[U:1:5]><CT>": the logged form of a player, with a team field.
const TAGGED = /"([^"<]+)<\d+><\[U:1:(\d+)\]><[^"]*>"/;
// ... followed by " disconnected": the logged leave ("… disconnected (reason "…")").
const TAGGED_LEAVE = /"([^"<]+)<\d+><\[U:1:(\d+)\]><[^"]*>"\s+disconnected\b/i;
// Client #0 "name" connected @ 192.0.2.1:57451
const CLIENT_JOIN = /Client #\d+ "(.+)" connected @/;
const CONNECT = /Connect\(\s*name='([^']+)'/i;
// SV:  Disconnect client 'name' from server(54): …  /  SV:  Dropped client 'name' from server(54): …
const CLIENT_LEAVE = /(?:Disconnect|Dropped) client '(.*)' from server\b/i;
const OLD_LEAVE = /Dropped\s+"|Client .+ disconnected/i;
const OLD_LEAVE_TAGGED = /"([^"<]+)<\d+><\[U:1:(\d+)\]>/;
const OLD_LEAVE_NAME = /Dropped\s+"([^"<]+)/i;
const OLD_STATUS_ID =
  /#\s*\d+\s+\d+\s+"(.+)"\s+(?:\[U:1:(\d+)\]|STEAM_[0-5]:([01]):(\d+)|(?<!\d)(\d{17})(?!\d))/i;
const OLD_STATUS = /#\s*\d+\s+\d+\s+"(.+)"/;
// The players section of `status`: "  2    00:40    0    0     active 786432 127.0.0.1:65498 'Nickname'",
// bots with the time "BOT", empty slots with the id 65535 and the name ''. A game client's
// console shows the same rows behind "[Client] " and without the address column.
const STATUS_HEADER = /^(?:\[Client\]\s+)?\s*id\s+time\s+ping\s+loss\s+state\s+rate\b/;
const STATUS_ROW = /^(?:\[Client\]\s+)?\s*(\d+)\s+(\S+)\s+\d+\s+\d+\s+\S+\s+\d+.*?'(.*)'\s*$/;
const STATUS_END = /^(?:\[Client\]\s+)?#end\s*$/;
const FILLER_ID = "65535";

export function parseStatusPlayers(text: string): PlayerEntry[] {
  const byId = new Map<string, Entry>();
  const byName = new Map<string, Entry>();

  const sight = (rawName: string, rawId: string, present: boolean): void => {
    const name = rawName.trim();
    const id = rawId.replace(/\D/g, "");
    if (id) {
      const entry = byId.get(id);
      if (entry) {
        if (name) entry.name = name;
        entry.present = present;
      } else byId.set(id, { name, present });
    } else if (name) {
      const entry = byName.get(name.toLowerCase());
      if (entry) {
        entry.name = name;
        entry.present = present;
      } else byName.set(name.toLowerCase(), { name, present });
    }
    // The engine's leave lines name the player only, the logged one carries the id: either
    // ends the player however the player was seen joining.
    if (!present && name) {
      const key = name.toLowerCase();
      const named = byName.get(key);
      if (named) named.present = false;
      for (const e of byId.values()) if (e.name.toLowerCase() === key) e.present = false;
    }
  };

  let inStatus = false;
  for (const raw of text.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (inStatus) {
      if (STATUS_END.test(line)) {
        inStatus = false;
        continue;
      }
      const row = STATUS_ROW.exec(line);
      if (row) {
        const [, id, time, name] = row;
        if (id !== FILLER_ID && time !== "BOT") sight(name ?? "", "", true);
        continue;
      }
    }
    if (STATUS_HEADER.test(line)) {
      inStatus = true;
      continue;
    }
    lineRule(line, sight);
  }

  const idNames = new Set([...byId.values()].filter((e) => e.present).map((e) => e.name.toLowerCase()));
  const out: PlayerEntry[] = [];
  for (const [id, e] of byId) if (e.present) out.push({ name: e.name, steamid: id });
  for (const e of byName.values()) {
    if (e.present && !idNames.has(e.name.toLowerCase())) out.push({ name: e.name, steamid: "" });
  }
  return out;
}

type Sight = (name: string, id: string, present: boolean) => void;

// Every rule below needs one of these; most log lines hold none and are passed over at once.
const ANY_RULE = /["#]|connect\(|client|dropped/i;

/** The first rule that matches decides the line. */
function lineRule(line: string, sight: Sight): void {
  if (!ANY_RULE.test(line)) return;
  if (line.indexOf('"') >= 0) {
    const tagged = TAGGED.exec(line);
    if (tagged) {
      const leave = TAGGED_LEAVE.exec(line);
      const present = !(leave && leave.index === tagged.index);
      sight(tagged[1] ?? "", steamId64(tagged[2] ?? ""), present);
      return;
    }
    const join = CLIENT_JOIN.exec(line);
    if (join) return sight(join[1] ?? "", "", true);
  }
  const connect = CONNECT.exec(line);
  if (connect) return sight(connect[1] ?? "", "", true);
  const leave = CLIENT_LEAVE.exec(line);
  if (leave) return sight(leave[1] ?? "", "", false);
  if (OLD_LEAVE.test(line)) {
    const tagged = OLD_LEAVE_TAGGED.exec(line);
    if (tagged) return sight(tagged[1] ?? "", steamId64(tagged[2] ?? ""), false);
    const named = OLD_LEAVE_NAME.exec(line);
    if (named) sight(named[1] ?? "", "", false);
    return;
  }
  if (line.indexOf("#") < 0) return;
  const withId = OLD_STATUS_ID.exec(line);
  if (withId) {
    const [, name, account, y, z, id64] = withId;
    let id = "";
    if (account !== undefined) id = steamId64(account);
    else if (z !== undefined && y !== undefined) id = String(STEAMID64_BASE + BigInt(z) * 2n + BigInt(y));
    else if (id64 !== undefined) id = id64;
    return sight(name ?? "", id, true);
  }
  const plain = OLD_STATUS.exec(line);
  if (plain) sight(plain[1] ?? "", "", true);
}
