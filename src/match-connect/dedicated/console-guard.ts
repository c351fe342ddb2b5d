// Console lines that the server is never given: commands that load or unload code (Metamod,
// CounterStrikeSharp, SourceMod, engine plugins), that write or move files outside the game's own
// logs, that define a command to run other text later, or that change the server's Steam token,
// also when an admin plugin's command would run or set them.
//
// The console runs a line as several commands: ";" and line breaks separate them (outside double
// quotes), leading white space is skipped, double quotes group a token (so "meta" is meta), the
// name ends at white space or one of {}()':, and names are compared without regard to case. A line
// is judged every way it could be read: each piece between separators, with its quotes dropped,
// and the whole line as it is sent once cleaned (quotes, semicolons and control characters gone,
// which can join two halves of a name). The line is refused when any reading names such a command.

import { cleanPageText } from "../page-text";

/** Refused whatever follows them. */
export const REFUSED_COMMANDS: ReadonlySet<string> = new Set([
  "meta",
  "css_plugins",
  "plugin_load",
  "plugin_unload",
  "sm",
  "con_logfile",
  "writeid",
  "writeip",
  "sv_setsteamaccount",
  // Defines a command whose text runs later, out of sight of this check.
  "alias",
  // Move or name the server's log files elsewhere.
  "sv_logsdir",
  "sv_logfilename_format",
  "host_writeconfig",
]);

/** Refused when their argument names a path rather than a file of the game's own folder. */
export const PATH_COMMANDS: ReadonlySet<string> = new Set([
  "exec",
  "execifexists",
  "exec_async",
  "record",
  "tv_record",
  "sm_execcfg",
  // Name where the round backups are written.
  "mp_backup_round_file",
  "mp_backup_round_file_pattern",
]);

/**
 * Commands that run the rest of their line as a console line of its own (admin plugins' rcon),
 * or that set the variable the rest of their line names to the value after it (admin plugins'
 * cvar commands, the engine's toggle): either way the rest is judged as a line.
 */
export const COMMAND_RUNNERS: ReadonlySet<string> = new Set([
  "rcon",
  "sm_rcon",
  "css_rcon",
  "sm_cvar",
  "css_cvar",
  "toggle",
]);
/** How deep one runner inside another is followed; deeper is refused. */
const MAX_RUNNER_DEPTH = 4;

/** A folder separator, a parent folder or a drive. */
const PATH_LIKE = /[/\\]|\.\.|[a-z]:/i;
/** Where the console starts another command (double quotes aside, see above). */
// eslint-disable-next-line no-control-regex
const COMMAND_BREAKS = /[;\r\n\u0000\u0085\u2028\u2029]/;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
/** White space and the + or - of a button or launch command before a name. */
const LEADING = /^[\s+-]+/u;
const NAME = /^[^\s{}()':]*/u;

export interface RefusedCommand {
  /** The command's name, lower-cased. */
  command: string;
}

function judgeCommand(text: string, depth = 0): RefusedCommand | null {
  const start = text.replace(LEADING, "");
  const name = (NAME.exec(start)?.[0] ?? "").toLowerCase();
  if (name === "") return null;
  const rest = start.slice(name.length);
  if (REFUSED_COMMANDS.has(name)) return { command: name };
  if (PATH_COMMANDS.has(name) && PATH_LIKE.test(rest)) return { command: name };
  if (COMMAND_RUNNERS.has(name)) {
    if (depth >= MAX_RUNNER_DEPTH) return { command: name };
    const inner = judgeCommand(rest, depth + 1);
    if (inner) return inner;
  }
  return null;
}

/** The first command of the line that the server must not be given, or null. */
export function refusedConsoleCommand(line: string): RefusedCommand | null {
  const readings = [cleanPageText(line)];
  for (const piece of line.split(COMMAND_BREAKS)) {
    readings.push(cleanPageText(piece), piece.replace(/"/g, "").replace(CONTROLS, " "));
  }
  for (const reading of readings) {
    const refused = judgeCommand(reading);
    if (refused) return refused;
  }
  return null;
}

export function commandRefusedHint(command: string): string {
  return `O comando ${command} foi recusado: o Desktop não envia ao servidor comandos que carregam código ou gravam arquivos.`;
}
