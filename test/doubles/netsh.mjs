// netsh's firewall commands as Windows answers them (test/fixtures/windows/README.md, "netsh
// advfirewall"): `add rule` and `delete rule` need elevation and refuse everyone else with
// Windows' ERROR_ELEVATION_REQUIRED text and exit 1; `show rule name=…` needs none, prints each
// rule of that name with "Ok." and exits 0, or prints "No rules match the specified criteria."
// and exits 1. The machine's rules live in firewall-rules.json in the doubles' folder.
import fs from "node:fs";
import path from "node:path";

const ELEVATION_REQUIRED = "The requested operation requires elevation (Run as administrator).\r\n\r\n";
const NO_MATCH = "\r\nNo rules match the specified criteria.\r\n";

/** `key=value` arguments after the verb, keys lower-cased (netsh reads them without regard to case). */
function options(args) {
  const out = {};
  for (const arg of args) {
    const at = arg.indexOf("=");
    if (at > 0) out[arg.slice(0, at).toLowerCase()] = arg.slice(at + 1);
  }
  return out;
}

export function rulesFile(dir) {
  return path.join(dir, "firewall-rules.json");
}

export function readRules(dir) {
  try {
    return JSON.parse(fs.readFileSync(rulesFile(dir), "utf8"));
  } catch {
    return [];
  }
}

const field = (label, value) => `${`${label}:`.padEnd(38)}${value}\r\n`;

function showRule(rule) {
  const profiles = !rule.profile || rule.profile === "any" ? "Domain,Private,Public" : rule.profile;
  return (
    "\r\n" +
    field("Rule Name", rule.name) +
    "-".repeat(70) +
    "\r\n" +
    field("Enabled", "Yes") +
    field("Direction", rule.dir === "out" ? "Out" : "In") +
    field("Profiles", profiles) +
    field("Grouping", "") +
    field("LocalIP", "Any") +
    field("RemoteIP", "Any") +
    field("Protocol", (rule.protocol ?? "any").toUpperCase()) +
    field("LocalPort", rule.localport ?? "Any") +
    field("RemotePort", "Any") +
    field("Edge traversal", "No") +
    field("Action", rule.action === "block" ? "Block" : "Allow")
  );
}

/** Plays `netsh advfirewall firewall …`; answers the exit code. */
export function playNetsh(args, dir, elevated) {
  const words = args.map((a) => a.toLowerCase());
  if (words[0] !== "advfirewall" || words[1] !== "firewall" || words[3] !== "rule") return 0;
  const verb = words[2];
  const opts = options(args.slice(4));
  const rules = readRules(dir);
  if (verb === "show") {
    const found = rules.filter((r) => opts.name === "all" || r.name === opts.name);
    if (found.length === 0) {
      process.stdout.write(NO_MATCH);
      return 1;
    }
    process.stdout.write(found.map(showRule).join("") + "Ok.\r\n\r\n");
    return 0;
  }
  if (verb !== "add" && verb !== "delete") return 0;
  if (!elevated) {
    process.stdout.write(ELEVATION_REQUIRED);
    return 1;
  }
  if (verb === "add") {
    // netsh keeps adding: a second rule of the same name is one more rule.
    fs.writeFileSync(rulesFile(dir), JSON.stringify([...rules, opts]));
    process.stdout.write("Ok.\r\n\r\n");
    return 0;
  }
  const kept = rules.filter((r) => r.name !== opts.name);
  if (kept.length === rules.length) {
    process.stdout.write(NO_MATCH);
    return 1;
  }
  fs.writeFileSync(rulesFile(dir), JSON.stringify(kept));
  process.stdout.write(`\r\nDeleted ${rules.length - kept.length} rule(s).\r\nOk.\r\n\r\n`);
  return 0;
}
