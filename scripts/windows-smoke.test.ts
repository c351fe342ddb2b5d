// The smoke script runs the client's own command texts on a real Windows machine: when the client
// changes one of them, the script has to change with it, or the smoke would test something else.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { LIST_DEVICES_ARGS } from "../src/local-stream/devices";
import {
  firewallRuleArgs,
  firewallShowArgs,
  FIREWALL_RULE_NAME,
} from "../src/match-connect/dedicated/firewall";
import { CS2_CLIENT_QUERY, STEAM_PATH_QUERY_ARGS } from "../src/match-connect/steam-locate";
import { CODE_PAGE_KEY } from "../src/shared/code-page";
import { psLiteral } from "../src/shared/powershell";
import { SPEAKER_UNMUTE_SCRIPT } from "../src/sharing/speakers";

const here = path.dirname(fileURLToPath(import.meta.url));
const script = fs.readFileSync(path.join(here, "windows-smoke.ps1"), "utf8");

/** A PowerShell array of single-quoted literals, as the script writes argument lists. */
const psArray = (args: readonly string[]): string => `@(${args.map(psLiteral).join(", ")})`;

it("is plain ASCII, read alike in every code page", () => {
  expect(/^[\t\r\n\x20-\x7e]*$/.test(script)).toBe(true);
});

it.each([
  ["firewall rule's name", psLiteral(FIREWALL_RULE_NAME)],
  ["show by name", "@('advfirewall', 'firewall', 'show', 'rule', ('name=' + $ruleName))"],
  ["rule's options", `${firewallRuleArgs().slice(5).map(psLiteral).join(", ")})`],
  ["rule's options on the elevated command line", `${firewallRuleArgs().slice(5).join(" ")}'`],
  ["Steam folder query", psArray(STEAM_PATH_QUERY_ARGS)],
  ["code page key", psLiteral(CODE_PAGE_KEY)],
  ["process-table query", psLiteral(CS2_CLIENT_QUERY)],
  ["ffmpeg device listing", psArray(LIST_DEVICES_ARGS)],
])("holds the client's own %s", (_label, text) => {
  expect(script).toContain(text);
});

it("shows the rule under the client's name and adds one of the client's form", () => {
  expect(firewallShowArgs()).toEqual([
    "advfirewall",
    "firewall",
    "show",
    "rule",
    `name=${FIREWALL_RULE_NAME}`,
  ]);
  expect(firewallRuleArgs().slice(0, 4)).toEqual(["advfirewall", "firewall", "add", "rule"]);
});

it("reads the speakers through the client's Core Audio interfaces, method for method, and sets nothing", () => {
  const declarations = (text: string): string[] =>
    text
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line.startsWith("[PreserveSig]") || line.startsWith("[ComImport"));
  expect(declarations(script)).toEqual(declarations(SPEAKER_UNMUTE_SCRIPT));
  const calls = script.match(/volume\.\w+\(/g) ?? [];
  expect(new Set(calls)).toEqual(new Set(["volume.GetMute(", "volume.GetMasterVolumeLevelScalar("]));
});
