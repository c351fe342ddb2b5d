// The game state integration file CS2 reads from its cfg folder, and the token and port it
// carries. The file is Valve KeyValues text: UTF-8 without byte-order mark, a line feed after
// every line, indentation by spaces.

import { randomBytes } from "node:crypto";
import { asNumber } from "../shared/lenient";

export const CFG_NAME = "gamestate_integration_quillmoor.cfg";
export const DEFAULT_PORT = 39281;

export const DATA_SECTIONS = [
  "provider",
  "map",
  "round",
  "player_id",
  "player_state",
  "player_weapons",
  "player_match_stats",
  "allplayers_id",
  "allplayers_state",
  "allplayers_match_stats",
  "phase_countdowns",
  "bomb",
] as const;

/** Column (counted from 1) where the `"1"` of a data line begins. */
const VALUE_COLUMN = 27;

function dataLine(section: string): string {
  const head = `    "${section}"`;
  const pad = Math.max(1, VALUE_COLUMN - 1 - head.length);
  return head + " ".repeat(pad) + '"1"';
}

export function gsiCfgText(port: number, token: string): string {
  const lines = [
    '"QuillMoorComunidade"',
    "{",
    `  "uri" "http://127.0.0.1:${port}/gsi"`,
    '  "timeout" "5.0"',
    '  "buffer" "0.1"',
    '  "throttle" "0.1"',
    '  "heartbeat" "5.0"',
    '  "auth"',
    "  {",
    `    "token" "${token}"`,
    "  }",
    '  "data"',
    "  {",
    ...DATA_SECTIONS.map(dataLine),
    "  }",
    "}",
  ];
  return lines.join("\n") + "\n";
}

/** 16 bytes of the OS's strong random source as 32 lower-case hexadecimal characters. */
export function newGsiToken(): string {
  return randomBytes(16).toString("hex");
}

// The token stands in a quoted value of the file: a quote, a backslash, a semicolon or a line
// break in it would end that value and let the rest become lines of their own (another "uri").
// eslint-disable-next-line no-control-regex
const NOT_IN_VALUE = /["\\;\u0000-\u001f\u007f]/g;

/**
 * The saved token (any page may save one) without the characters that cannot stand in the file,
 * trimmed; a new one when none (or only blanks) is left.
 */
export function tokenFrom(saved: unknown): string {
  const token = typeof saved === "string" ? saved.replace(NOT_IN_VALUE, "").trim() : "";
  return token || newGsiToken();
}

const validPort = (value: unknown): number | null => {
  const n = asNumber(value);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
};

/** The asked port, else the saved one, else 39281; 0 and anything that is no port fall through. */
export function portFrom(asked: unknown, saved: unknown): number {
  return validPort(asked) ?? validPort(saved) ?? DEFAULT_PORT;
}
