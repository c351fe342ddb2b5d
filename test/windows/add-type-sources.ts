// The C# sources that generated PowerShell scripts hand to Add-Type, as Add-Type compiles them:
// a -TypeDefinition here-string as it stands (given in place or through a variable), a
// -MemberDefinition inside the class Add-Type wraps around it.

import { readPowerShell } from "./ps-grammar";

export interface CSharpSource {
  /** The script row it comes from. */
  from: string;
  code: string;
}

const TYPE_DEFINITION = /Add-Type\s+-TypeDefinition\s+@'\r?\n([\s\S]*?)\r?\n'@/g;
/** `-TypeDefinition $name`, the source a here-string assigned to the variable before. */
const TYPE_DEFINITION_VARIABLE = /Add-Type\s+-TypeDefinition\s+\$(\w+)/g;
const MEMBER_DEFINITION = /Add-Type\s+-Namespace\s+(\w+)\s+-Name\s+(\w+)\s+-MemberDefinition\s+\$(\w+)/g;

/** Every Add-Type source of a script; throws on an Add-Type of another form. */
export async function addTypeSources(from: string, script: string): Promise<CSharpSource[]> {
  const sources: CSharpSource[] = [];
  for (const match of script.matchAll(TYPE_DEFINITION)) sources.push({ from, code: match[1] ?? "" });
  for (const [, variable] of script.matchAll(TYPE_DEFINITION_VARIABLE)) {
    const assigned = new RegExp(`\\$${variable} = @'\\r?\\n([\\s\\S]*?)\\r?\\n'@`).exec(script);
    if (!assigned) throw new Error(`${from}: $${variable} is not a here-string`);
    sources.push({ from, code: assigned[1] ?? "" });
  }
  for (const match of script.matchAll(MEMBER_DEFINITION)) {
    const [, namespace, name, variable] = match;
    const assigned = new RegExp(`\\$${variable} = ('(?:[^']|'')*')`).exec(script);
    if (!assigned?.[1]) throw new Error(`${from}: $${variable} is not a single-quoted literal`);
    const [members] = (await readPowerShell(assigned[1])).values;
    sources.push({
      from,
      code: [
        `namespace ${namespace} {`,
        "  using System;",
        "  using System.Runtime.InteropServices;",
        `  public class ${name} {`,
        `    ${members ?? ""}`,
        "  }",
        "}",
      ].join("\n"),
    });
  }
  const uses = script.match(/\bAdd-Type\b/g)?.length ?? 0;
  if (uses !== sources.length) throw new Error(`${from}: an Add-Type of a form not read here`);
  return sources;
}
