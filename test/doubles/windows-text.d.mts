// The Windows text helpers of the tool doubles that tests call directly (windows-text.mjs).

/** Splits the arguments of a Windows command line (no program name) by the C runtime's rules. */
export function splitCommandLine(line: string): string[];
