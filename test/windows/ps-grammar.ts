// PowerShell texts read with tree-sitter's PowerShell grammar (a prebuilt .wasm from npm). A
// text's shape is its syntax tree with every single-quoted literal, and every parenthesised
// join of such literals with `[char]0x…` codes, reduced to one value leaf: two texts of the same
// shape do the same thing with different values, and the values are read back from the leaves.

import { createRequire } from "node:module";
import { Language, Parser, type Node } from "web-tree-sitter";
import { plainQuotes } from "./hostile-values";

const require = createRequire(import.meta.url);
let parserReady: Promise<Parser> | null = null;

/** The one parser of the test file (loading the grammar is the slow part). */
export function powerShellParser(): Promise<Parser> {
  parserReady ??= (async () => {
    await Parser.init();
    const language = await Language.load(
      require.resolve("tree-sitter-powershell/tree-sitter-powershell.wasm"),
    );
    const parser = new Parser();
    parser.setLanguage(language);
    return parser;
  })();
  return parserReady;
}

export interface PsReading {
  /** The ERROR and MISSING nodes, with where they are. */
  faults: string[];
  shape: string;
  /** The values of the value leaves, in order (here-strings excluded). */
  values: string[];
}

const SINGLE = /^'((?:[^']|'')*)'$/;
const JOIN_PART = /'((?:[^']|'')*)'|\[char\]0x([0-9a-fA-F]{4})/gy;
/** What a `('text'+[char]0x0451+…)` join is built of in the grammar. */
const JOIN_LEAVES = new Set([
  "(",
  ")",
  "+",
  "[",
  "]",
  "verbatim_string_characters",
  "type_identifier",
  "hexadecimal_integer_literal",
]);

const unquote = (body: string): string => body.replace(/''/g, "'");

function leafTypes(node: Node, into: Set<string>): Set<string> {
  if (node.childCount === 0)
    into.add(node.type === "type_identifier" && node.text !== "char" ? "other" : node.type);
  for (const child of node.children) leafTypes(child, into);
  return into;
}

/** The value a `(…)` join stands for, or null when it is anything else. */
function joinValue(node: Node): string | null {
  const text = node.text;
  if (!text.startsWith("(") || !text.endsWith(")")) return null;
  for (const type of leafTypes(node, new Set())) if (!JOIN_LEAVES.has(type)) return null;
  const inner = text.slice(1, -1);
  let value = "";
  let at = 0;
  let expectPart = true;
  while (at < inner.length) {
    if (!expectPart) {
      if (inner[at] !== "+") return null;
      at++;
      expectPart = true;
      continue;
    }
    JOIN_PART.lastIndex = at;
    const part = JOIN_PART.exec(inner);
    if (!part) return null;
    value += part[1] !== undefined ? unquote(part[1]) : String.fromCharCode(parseInt(part[2] ?? "", 16));
    at = JOIN_PART.lastIndex;
    expectPart = false;
  }
  return expectPart ? null : value;
}

function walk(node: Node, reading: PsReading): string {
  if (node.isError || node.isMissing) {
    reading.faults.push(
      `${node.isMissing ? "MISSING" : "ERROR"} ${node.type} at ${node.startIndex}: ${node.text.slice(0, 80)}`,
    );
  }
  if (node.type === "string_literal") {
    const literal = SINGLE.exec(node.text);
    if (literal && node.children[0]?.type === "verbatim_string_characters") {
      reading.values.push(unquote(literal[1] ?? ""));
      return "V";
    }
    if (node.children[0]?.type === "verbatim_here_string_characters") return "H";
  }
  if (node.type === "parenthesized_expression") {
    const value = joinValue(node);
    if (value !== null) {
      reading.values.push(value);
      return "V";
    }
  }
  if (node.childCount === 0) return `${node.type}=${JSON.stringify(node.text)}`;
  return `${node.type}(${node.children.map((child) => walk(child, reading)).join(" ")})`;
}

/** Reads a PowerShell text (typographic quotes taken as the plain ones, as PowerShell does). */
export async function readPowerShell(text: string): Promise<PsReading> {
  const parser = await powerShellParser();
  const tree = parser.parse(plainQuotes(text));
  if (!tree) throw new Error("the parser gave no tree");
  const reading: PsReading = { faults: [], shape: "", values: [] };
  reading.shape = walk(tree.rootNode, reading);
  if (tree.rootNode.hasError && reading.faults.length === 0)
    reading.faults.push("a fault the walk did not reach");
  tree.delete();
  return reading;
}
