// The RustDesk double's helpers that test rigs call directly (rustdesk.mjs).

/** A wrapper that runs the double as the RustDesk executable at `target`. */
export function writeRustdeskWrapper(target: string): string;
/** The installed client at `target` and its running service, as an installation leaves them. */
export function installService(target: string, id?: string, env?: NodeJS.ProcessEnv): void;
