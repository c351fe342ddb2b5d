// The overlay's gameinfo.gi: Steam's, with Metamod's search path inserted right after the
// low-violence path, ahead of the game's own. The Steam installation's file is never changed.

export const METAMOD_PATH = "csgo/addons/metamod";
const COMMENT = "// QuillMoor dedicated metamod (overlay only)";

const LOW_VIOLENCE = /Game_LowViolence[ \t]+csgo_lv[^\n]*(\n|$)/;
const SEARCH_PATHS = /SearchPaths[ \t\r]*\n\s*\{/;

export function buildPatchedGameinfo(text: string): string {
  if (text.includes(METAMOD_PATH)) return text;
  const lowViolence = LOW_VIOLENCE.exec(text);
  if (lowViolence) {
    const end = lowViolence.index + lowViolence[0].length;
    const lineEnd = lowViolence[1] === "\n" ? "" : "\n";
    return `${text.slice(0, end)}${lineEnd}\t\t${COMMENT}\n\t\tGame\t${METAMOD_PATH}\n${text.slice(end)}`;
  }
  const searchPaths = SEARCH_PATHS.exec(text);
  if (searchPaths) {
    const end = searchPaths.index + searchPaths[0].length;
    return `${text.slice(0, end)}\n\t\t${COMMENT}\n\t\tGame\t${METAMOD_PATH}${text.slice(end)}`;
  }
  return text;
}
