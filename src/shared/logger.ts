// One logger: standard output for information, standard error for warnings and errors.
// Every line begins with a bracketed tag such as "[desktop]" or "[guard]".

export interface Logger {
  info(tag: string, ...parts: unknown[]): void;
  warn(tag: string, ...parts: unknown[]): void;
  error(tag: string, ...parts: unknown[]): void;
}

export interface LogSink {
  out(line: string): void;
  err(line: string): void;
}

function render(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return part.stack ?? part.message;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** A log line as the logger writes it. */
export const renderLine = (tag: string, parts: unknown[]): string => [tag, ...parts.map(render)].join(" ");

export function createLogger(
  sink: LogSink = {
    out: (line) => process.stdout.write(line + "\n"),
    err: (line) => process.stderr.write(line + "\n"),
  },
): Logger {
  const line = renderLine;
  return {
    info: (tag, ...parts) => sink.out(line(tag, parts)),
    warn: (tag, ...parts) => sink.err(line(tag, parts)),
    error: (tag, ...parts) => sink.err(line(tag, parts)),
  };
}

/** The logger, with every line also handed to `also` (the log file). */
export function teeLogger(base: Logger, also: (line: string) => void): Logger {
  const both =
    (level: keyof Logger) =>
    (tag: string, ...parts: unknown[]): void => {
      base[level](tag, ...parts);
      also(renderLine(tag, parts));
    };
  return { info: both("info"), warn: both("warn"), error: both("error") };
}

/** A logger that keeps its lines, for tests. */
export function createMemoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const logger = createLogger({ out: (l) => lines.push(l), err: (l) => lines.push(l) });
  return Object.assign(logger, { lines });
}

/** UTC time of day as HH:MM:SS.mmm. */
export function utcTimeOfDay(date: Date): string {
  return date.toISOString().slice(11, 23);
}

/** The "[QM-VOICE] {time} {event}" line of the sharing and call-audio logs. */
export function voiceLine(event: string, now: Date, extra?: unknown): string {
  const head = `[QM-VOICE] ${utcTimeOfDay(now)} ${event}`;
  return extra === undefined ? head : `${head} ${render(extra)}`;
}
