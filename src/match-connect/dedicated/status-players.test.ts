import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseStatusPlayers, steamId64, type PlayerEntry } from "./status-players";

const LOGS = path.resolve(__dirname, "../../../test/fixtures/cs2/server-logs");
const log = (...names: string[]): string =>
  names.map((n) => fs.readFileSync(path.join(LOGS, n), "utf8")).join("");

const name = (n: string): PlayerEntry => ({ name: n, steamid: "" });
const STKHALIFA = { name: "StKhalifa", steamid: steamId64("1171804348") };

describe("parseStatusPlayers over real CS2 output", () => {
  const cases: Array<[string, string, PlayerEntry[]]> = [
    [
      "status: humans only, no bots or empty slots",
      log("tmt2-status-players-section.txt"),
      [name("Nickname")],
    ],
    ["status with only an empty slot", log("mapchooser11-status-players-header-filler.txt"), []],
    [
      "status in a game client's console, names with spaces and any Unicode",
      log("retakes151-client-console-status-players.txt"),
      [name(":umbrella2:𝟕𝐞𝐦𝐩𝐞𝐫"), name("Shaikh Kebab"), name("𝙂𝙧𝙚𝙮𝙈𝙖𝙩𝙍")],
    ],
    ["a join, validated with its Steam id", log("css1119-client-join-to-full.log"), [STKHALIFA]],
    ["a join written into by a plugin", log("kus35-client-connect-interleaved.log"), [name("Tommy Tomcat")]],
    ["a player who connected and left", log("multiserver18-disconnect-dropped-loopshutdown.log"), []],
    [
      "a long boot without players",
      log(
        "css445-startup-anonymous-vac-on.log",
        "css180-startup-to-active.log",
        "kus258-hibernating-docker.log",
      ),
      [],
    ],
    [
      "joins, a status, and a leave",
      log(
        "css1119-client-join-to-full.log",
        "kus35-client-connect-interleaved.log",
        "tmt2-status-players-section.txt",
        "multiserver18-disconnect-dropped-loopshutdown.log",
      ),
      [STKHALIFA, name("Tommy Tomcat"), name("Nickname")],
    ],
  ];
  it.each(cases)("%s", (_what, text, players) => {
    expect(parseStatusPlayers(text)).toEqual(players);
  });

  it("the real leave forms each end a player seen in status or joining", () => {
    const joined =
      'Client #12 "ubisoft.mmdyasin" connected @ 192.0.2.2:15518\n' +
      "  12    00:01    0    0     active 786432 192.0.2.2:15518 'ubisoft.mmdyasin'\n";
    const leaves = fs
      .readFileSync(path.join(LOGS, "multiserver18-disconnect-dropped-loopshutdown.log"), "utf8")
      .split("\n")
      .filter((l) => l.includes("ubisoft.mmdyasin") && !l.includes("signon"));
    expect(leaves).toHaveLength(3);
    for (const leave of leaves) {
      expect(parseStatusPlayers(joined)).toEqual([name("ubisoft.mmdyasin")]);
      expect(parseStatusPlayers(`${joined}${leave}\n`)).toEqual([]);
    }
  });

  it("a player who left and joined again is listed", () => {
    const text =
      log("css1119-client-join-to-full.log") + "SV:  Dropped client 'StKhalifa' from server(54): X\n";
    expect(parseStatusPlayers(text)).toEqual([]);
    expect(parseStatusPlayers(text + 'Client #3 "StKhalifa" connected @ 192.0.2.1:1\n')).toEqual([
      name("StKhalifa"),
    ]);
  });
});

describe("parseStatusPlayers: the logged and Source forms", () => {
  it.each<[string, string, PlayerEntry[]]>([
    [
      "a Dropped line quoting the tag without team ends the tagged player",
      '"Ana<2><[U:1:5]><CT>" entered the game\nDropped "Ana<2><[U:1:5]>" from server\n',
      [],
    ],
    [
      "a status row with STEAM_1:1:100",
      '# 2 1 "Bob" STEAM_1:1:100 00:10 50 0 active\n',
      [{ name: "Bob", steamid: "76561197960265929" }],
    ],
    [
      "a status row with a 17-digit id and one with [U:1:…]",
      '#  3 1 "Cid" 76561197960265999 x\n# 4 1 "Dee" [U:1:7] y\n',
      [
        { name: "Cid", steamid: "76561197960265999" },
        { name: "Dee", steamid: "76561197960265735" },
      ],
    ],
    [
      "a name seen connecting and later tagged is listed once, with its id",
      'CServerSideClientBase::Connect( name=\'Eva\', userid=3, fake=0)\n"Eva<3><[U:1:9]><T>" say "oi"\n',
      [{ name: "Eva", steamid: "76561197960265737" }],
    ],
    [
      "a status row without an id and an old-style drop",
      '# 5 1 "Fay"\nDropped "Fay" from server\n# 6 1 "Gil"\nClient "Gil" disconnected\n',
      [name("Gil")],
    ],
    ["CRLF line ends", 'Client #0 "Hal" connected @ 1.2.3.4:5\r\n', [name("Hal")]],
    ["a join line with a two-digit id", 'Client #12 "Ivo" connected @ 192.0.2.3:1\n', [name("Ivo")]],
    [
      "a CS2 status row with a two-digit id",
      "  12    00:01    0    0     active 786432 192.0.2.3:1 'Ivo'\n",
      [name("Ivo")],
    ],
    ["an old status row with a two-digit id", '# 12 1 "Ivo"\n', [name("Ivo")]],
    [
      "an old status row with two-digit ids and a Steam id",
      '# 12 34 "Ivo" [U:1:7] x\n',
      [{ name: "Ivo", steamid: "76561197960265735" }],
    ],
  ])("%s", (_what, text, players) => {
    expect(parseStatusPlayers(text)).toEqual(players);
  });

  describe("two players of one name", () => {
    const ana5 = { name: "Ana", steamid: steamId64("5") };
    const ana6 = { name: "Ana", steamid: steamId64("6") };
    const tagged = (account: number): string => `"Ana<${account}><[U:1:${account}]><CT>" entered the game\n`;
    const nameLeave = "SV:  Dropped client 'Ana' from server(54): NETWORK_DISCONNECT_LOOPSHUTDOWN\n";
    /** The recorded departure's lines with Ana and her account in place of the player's. */
    const realDeparture = (account: number, logged = true): string =>
      fs
        .readFileSync(path.join(LOGS, "multiserver18-disconnect-dropped-loopshutdown.log"), "utf8")
        .split("\n")
        .filter((l) => l.includes("ubisoft.mmdyasin") && (logged || !l.startsWith("L ")))
        .map((l) =>
          l
            .replaceAll("ubisoft.mmdyasin", "Ana")
            .replace(/<12><\[U:1:\d+\]>/, `<${account}><[U:1:${account}]>`),
        )
        .join("\n") + "\n";
    const statusRows =
      "  2    00:40    0    0     active 786432 192.0.2.5:1 'Ana'\n" +
      "  3    00:41    0    0     active 786432 192.0.2.6:1 'Ana'\n";
    it.each<[string, string, PlayerEntry[]]>([
      ["a leave by name ends the one that came in last", tagged(5) + tagged(6) + nameLeave, [ana5]],
      [
        "the first back again is now the last in",
        tagged(5) + tagged(6) + `Dropped "Ana<5><[U:1:5]>" from server\n` + tagged(5) + nameLeave,
        [ana6],
      ],
      ["two leaves by name end both", tagged(5) + tagged(6) + nameLeave + nameLeave, []],
      [
        "a leave with the id ends that one only",
        tagged(5) + tagged(6) + `Dropped "Ana<5><[U:1:5]>" from server\n`,
        [ana6],
      ],
      [
        "an Ana known by name only who came in last is the one who leaves",
        tagged(5) + 'Client #7 "Ana" connected @ 192.0.2.4:1\n' + nameLeave,
        [ana5],
      ],
      [
        "one departure as CS2 writes it (its two name-only lines and the logged one) ends one Ana",
        tagged(5) + tagged(6) + realDeparture(6),
        [ana5],
      ],
      [
        "a status listing lists those there, no newcomer: a leave by name after it ends one Ana",
        tagged(5) + tagged(6) + statusRows + nameLeave,
        [ana5],
      ],
      [
        "the logged line names which Ana went, even when the other came in last",
        tagged(6) + tagged(5) + realDeparture(6),
        [ana5],
      ],
      [
        "one Ana seen by name before her id leaves whole",
        "CServerSideClientBase::Connect( name='Ana', userid=3, fake=0)\n" + tagged(5) + nameLeave,
        [],
      ],
    ])("%s", (_what, text, players) => {
      expect(parseStatusPlayers(text)).toEqual(players);
    });
  });

  it("computes the 64-bit id exactly", () => {
    expect(steamId64("4294967295")).toBe("76561202255233023");
    expect(steamId64("1.5")).toBe("");
  });
});
