// Linear-time reading of the few XML elements a router's answers carry. Routers are outside
// input: a pattern that backtracks would let a crafted answer stall the main loop, so this scan
// only moves forward and looks at each character a bounded number of times.

const isNameChar = (code: number): boolean =>
  (code >= 48 && code <= 57) ||
  (code >= 97 && code <= 122) ||
  (code >= 65 && code <= 90) ||
  code === 95 ||
  code === 45;

/** The local name (prefix dropped) of the tag name starting at `from`, and where it ends. */
function tagName(text: string, from: number): { name: string; end: number } {
  let end = from;
  while (end < text.length && isNameChar(text.charCodeAt(end))) end++;
  let start = from;
  if (text.charCodeAt(end) === 58 /* ":" */) {
    start = end + 1;
    end = start;
    while (end < text.length && isNameChar(text.charCodeAt(end))) end++;
  }
  return { name: text.slice(start, end), end };
}

/**
 * The trimmed texts of every element whose local name is `name` (case-insensitive, any namespace
 * prefix, attributes allowed) and whose content holds no markup, in document order.
 */
export function elementTexts(xml: string, name: string): string[] {
  const lower = xml.toLowerCase();
  const wanted = name.toLowerCase();
  const out: string[] = [];
  // The next ">" and "<" found so far: positions only move forward, so no stretch is searched twice.
  let gt = -1;
  let lt = -1;
  for (let open = lower.indexOf("<"); open !== -1; open = lower.indexOf("<", open + 1)) {
    const tag = tagName(lower, open + 1);
    if (tag.name !== wanted) continue;
    const after = lower.charCodeAt(tag.end);
    if (after !== 62 /* ">" */ && after !== 32 && after !== 9 && after !== 10 && after !== 13) continue;
    if (gt < tag.end) gt = lower.indexOf(">", tag.end);
    if (gt === -1) break;
    if (lt <= gt) lt = lower.indexOf("<", gt + 1);
    if (lt === -1) break;
    // The content runs to the next markup, which must be this element's end tag.
    if (lower.charCodeAt(lt + 1) !== 47 /* "/" */ || tagName(lower, lt + 2).name !== wanted) continue;
    out.push(xml.slice(gt + 1, lt).trim());
  }
  return out;
}
