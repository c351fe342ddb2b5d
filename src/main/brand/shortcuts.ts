// The user's Windows shortcuts to the client follow the brand: a PowerShell script, written to
// the brand folder, renames and re-icons every shortcut whose target is the client's
// executable. Outside values enter the script only as single-quoted literals.

import fs from "node:fs";
import path from "node:path";
import { runTool } from "../../platform/process";
import { psLiteral } from "../../shared/powershell";

export const SHORTCUT_SCRIPT = "update-shortcuts.ps1";
export const SHORTCUT_SCRIPT_TIMEOUT_MS = 20_000;

export interface ShortcutScriptValues {
  /** The shortcut file name without ".lnk" (already made safe). */
  name: string;
  iconPath: string;
  exePath: string;
}

export function shortcutScript(values: ShortcutScriptValues): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$name = ${psLiteral(values.name)}`,
    `$icon = ${psLiteral(values.iconPath)}`,
    `$exe = ${psLiteral(values.exePath)}`,
    "$roaming = [Environment]::GetFolderPath('ApplicationData')",
    "$folders = @(",
    "  (Join-Path $roaming 'Microsoft\\Windows\\Start Menu\\Programs'),",
    "  [Environment]::GetFolderPath('Desktop'),",
    "  (Join-Path $roaming 'Microsoft\\Internet Explorer\\Quick Launch\\User Pinned\\TaskBar')",
    ")",
    "if (-not (Test-Path -LiteralPath $icon)) { $icon = $exe }",
    "$shell = New-Object -ComObject 'WScript.Shell'",
    "$wantedLeaf = $name + '.lnk'",
    "foreach ($folder in $folders) {",
    "  if (-not $folder -or -not (Test-Path -LiteralPath $folder)) { continue }",
    "  foreach ($file in (Get-ChildItem -LiteralPath $folder -Filter '*.lnk' -Recurse -File)) {",
    "    try {",
    "      $link = $shell.CreateShortcut($file.FullName)",
    "      if ($link.TargetPath -and ($link.TargetPath -ieq $exe)) {",
    "        $link.Description = $name",
    "        $link.IconLocation = $icon + ',0'",
    "        $link.Save()",
    "        $wanted = Join-Path $file.DirectoryName $wantedLeaf",
    "        if ($file.FullName -ine $wanted) {",
    // A file already under the brand's name is replaced only when it is a shortcut to the
    // client too: the name comes from the server and may be another program's ("Steam").
    "          $free = $true",
    "          if (Test-Path -LiteralPath $wanted) {",
    "            $other = $shell.CreateShortcut($wanted)",
    "            $free = [bool]($other.TargetPath -and ($other.TargetPath -ieq $exe))",
    "          }",
    "          if ($free) {",
    "            Remove-Item -LiteralPath $wanted -Force",
    "            Rename-Item -LiteralPath $file.FullName -NewName $wantedLeaf -Force",
    "          }",
    "        }",
    "      }",
    "    } catch { continue }",
    "  }",
    "}",
    "",
  ].join("\n");
}

/** Windows PowerShell 5 reads a script without a byte-order mark in the ANSI code page. */
const UTF8_BOM = "\ufeff";

/**
 * Writes the script (only when its text changed) and runs it. Resolves when the script has
 * ended; callers do not wait for it, and every failure is ignored here.
 */
export async function runShortcutScript(brandDir: string, values: ShortcutScriptValues): Promise<void> {
  try {
    const script = path.join(brandDir, SHORTCUT_SCRIPT);
    const text = UTF8_BOM + shortcutScript(values);
    fs.mkdirSync(brandDir, { recursive: true });
    let current: string | null = null;
    try {
      current = fs.readFileSync(script, "utf8");
    } catch {
      current = null;
    }
    if (current !== text) fs.writeFileSync(script, text, "utf8");
    await runTool("powershell.exe", ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", script], {
      hidden: true,
      timeoutMs: SHORTCUT_SCRIPT_TIMEOUT_MS,
    });
  } catch {
    /* shortcuts are best effort */
  }
}
