// Steam's library list ("libraryfolders.vdf") is not parsed as a tree: every quoted "path" key
// (any case) followed by white space and a quoted value gives one library folder, in order.

const PATH_ENTRY = /"path"\s+"([^"]*)"/gi;

export function parseLibraryFolders(vdfText: string): string[] {
  const out: string[] = [];
  for (const match of vdfText.matchAll(PATH_ENTRY)) out.push((match[1] ?? "").replace(/\\\\/g, "\\"));
  return out;
}
