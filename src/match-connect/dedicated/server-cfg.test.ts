import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { COMPETITIVE_CFG, SERVER_CFG, writeServerCfg } from "./server-cfg";

let root = "";
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-server-cfg-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const read = (file: string): string => fs.readFileSync(file, "utf8");

describe("writeServerCfg", () => {
  it("writes both files line by line, in a game's csgo/cfg and again in its cfg, with the addon cfg", () => {
    const cfgDir = path.join(root, "game", "csgo", "cfg");
    const file = writeServerCfg(cfgDir, {
      password: "pluot",
      gslt: "ABCDEF0123456789ABCDEF0123456789",
      hostname: "QM-PM-de_mirage",
      cheats: false,
      adminSettings: { mp_limitteams: 2, mp_spectators: 0, mp_freezetime: 5, mp_startmoney: 800 },
      soundSettings: { enabled: true, workshopIds: [" 111 ", "", "222"] },
    });
    expect(file).toBe(path.join(cfgDir, SERVER_CFG));
    const server = [
      "// QuillMoor private-match dedicated",
      'hostname "QM-PM-de_mirage"',
      "sv_lan 0",
      "sv_cheats 0",
      'sv_password "pluot"',
      'sv_setsteamaccount "ABCDEF0123456789ABCDEF0123456789"',
      "mp_autoteambalance 0",
      "mp_limitteams 2",
      "mp_spectators 0",
      "mp_autokick 0",
      "mp_freezetime 5",
      "mp_startmoney 800",
      "mp_maxmoney 65000",
      "mp_autokick 0",
      'mm_extra_addons "111,222"',
      "mm_block_disconnect_messages 1",
      "mm_cache_clients_with_addons 1",
      "",
    ].join("\n");
    const competitive = [
      "// QuillMoor — overrides competitive (gerado)",
      "mp_freezetime 5",
      "mp_startmoney 800",
      "mp_maxmoney 65000",
      "mp_autokick 0",
      "mp_limitteams 2",
      "mp_spectators 0",
      "mp_autoteambalance 0",
      "mp_autokick 0",
      'mm_extra_addons "111,222"',
      "mm_block_disconnect_messages 1",
      "mm_cache_clients_with_addons 1",
      "",
    ].join("\n");
    for (const folder of [cfgDir, path.join(root, "game", "cfg")]) {
      expect(read(path.join(folder, SERVER_CFG))).toBe(server);
      expect(read(path.join(folder, COMPETITIVE_CFG))).toBe(competitive);
    }
    expect(read(path.join(root, "game", "csgo", "cfg", "multiaddonmanager", "multiaddonmanager.cfg"))).toBe(
      '// QuillMoor private match — gerado automaticamente\nmm_extra_addons "111,222"\n' +
        "mm_block_disconnect_messages 1\nmm_cache_clients_with_addons 1\n",
    );
  });

  /** The server cfg of a match with nothing set. */
  const BASE_LINES = [
    "// QuillMoor private-match dedicated",
    'hostname "QM-Private-Match"',
    "sv_lan 0",
    "sv_cheats 0",
    'sv_password ""',
    "// missing GSLT",
    "mp_autoteambalance 0",
    "mp_limitteams 0",
    "mp_spectators 1",
    "mp_autokick 0",
  ];

  it.each<[string, Parameters<typeof writeServerCfg>[1], string[]]>([
    ["no password, no token, no settings", {}, BASE_LINES],
    [
      "cheats on, sounds off",
      { cheats: true, hostname: "  ", soundSettings: { enabled: false }, adminSettings: {} },
      [
        "// QuillMoor private-match dedicated",
        'hostname "QM-Private-Match"',
        "sv_lan 0",
        "sv_cheats 1",
        'sv_password ""',
        "// missing GSLT",
        "mp_autoteambalance 0",
        "mp_limitteams 0",
        "mp_spectators 1",
        "mp_autokick 0",
        "mp_autokick 0",
        "// kill-sounds off",
      ],
    ],
    [
      'sounds "false", which is not on',
      { soundSettings: { enabled: "false" } },
      [...BASE_LINES, "// kill-sounds off"],
    ],
    [
      "sounds on without ids",
      { soundSettings: { enabled: true, workshopIds: [" "] } },
      [
        ...BASE_LINES,
        'mm_extra_addons "3461824328"',
        "mm_block_disconnect_messages 1",
        "mm_cache_clients_with_addons 1",
      ],
    ],
  ])("%s", (_name, options, lines) => {
    const cfgDir = path.join(root, "server-cfg");
    writeServerCfg(cfgDir, options);
    expect(read(path.join(cfgDir, SERVER_CFG))).toBe(lines.join("\n") + "\n");
    // Not a game's csgo/cfg: no second copy, no addon cfg.
    expect(fs.readdirSync(root)).toEqual(["server-cfg"]);
  });

  it("removes quotes, semicolons and line breaks from quoted values", () => {
    const cfgDir = path.join(root, "cfg");
    writeServerCfg(cfgDir, { hostname: 'Q"M\nsv_cheats 1', password: 'a"; quit', gslt: "T;O\r\nK" });
    const lines = read(path.join(cfgDir, SERVER_CFG)).split("\n");
    expect(lines.slice(1, 6)).toEqual([
      'hostname "QMsv_cheats 1"',
      "sv_lan 0",
      "sv_cheats 0",
      'sv_password "a quit"',
      'sv_setsteamaccount "TOK"',
    ]);
  });

  it("gives an empty path when the folder cannot be made, and replaces a link instead of writing through it", () => {
    const blocker = path.join(root, "file");
    fs.writeFileSync(blocker, "x");
    expect(writeServerCfg(path.join(blocker, "cfg"), {})).toBe("");
    expect(writeServerCfg("", {})).toBe("");

    const steamCopy = path.join(root, "steam-gamemode.cfg");
    fs.writeFileSync(steamCopy, "// the player's own\n");
    const cfgDir = path.join(root, "overlay-cfg");
    fs.mkdirSync(cfgDir);
    fs.linkSync(steamCopy, path.join(cfgDir, COMPETITIVE_CFG));
    writeServerCfg(cfgDir, {});
    expect(read(steamCopy)).toBe("// the player's own\n");
    expect(read(path.join(cfgDir, COMPETITIVE_CFG))).toMatch(/^\/\/ QuillMoor — overrides competitive/);
  });
});
