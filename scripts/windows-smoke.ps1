# Smoke test of the client's Windows-facing steps on a real Windows 10 or 11 machine, run before a
# release is published (README, "Signing and publishing a release"). It runs the same tools with
# the same command texts as the installed client: the firewall rule (shown, added through the
# Windows prompt and removed again), the Steam folder and the CS2 folder, one process-table query,
# the window list, the speaker state (read, never changed), ffmpeg's device listing from the
# packaged ffmpeg, and RustDesk's --get-id when RustDesk is installed.
#
# Run it from a normal (not elevated) PowerShell window, with the client installed:
#   powershell -NoProfile -ExecutionPolicy Bypass -File scripts\windows-smoke.ps1
#   powershell -NoProfile -ExecutionPolicy Bypass -File scripts\windows-smoke.ps1 -ClientDir 'D:\QuillMoor'
# It prints one line per step, PASS, FAIL or SKIP with what it saw, then a RESULT line; its exit
# code is the number of failed steps. Attach the whole output to the release.
#
# The script is plain ASCII: Windows PowerShell 5.1 reads a file without byte-order mark in the
# ANSI code page.

param(
  [string]$ClientDir = (Join-Path $env:LOCALAPPDATA 'Programs\QuillMoor Vivareruvi')
)

$ErrorActionPreference = 'Continue'
$script:Failures = 0
$script:Temp = [System.IO.Path]::GetTempPath()
$previousOutputEncoding = [Console]::OutputEncoding

function Write-Step {
  param([string]$Status, [string]$Name, [string]$Seen)
  if ($Status -eq 'FAIL') { $script:Failures = $script:Failures + 1 }
  $oneLine = ($Seen -replace '\s+', ' ').Trim()
  if ($oneLine.Length -gt 400) { $oneLine = $oneLine.Substring(0, 400) + '...' }
  Write-Output ('{0} {1}: {2}' -f $Status, $Name, $oneLine)
}

# Runs a console program with its arguments; gives its exit code and its output as one text.
function Invoke-Tool {
  param([string]$FilePath, [string[]]$ArgumentList)
  $lines = & $FilePath @ArgumentList 2>&1 | ForEach-Object { [string]$_ }
  return @{ Code = $LASTEXITCODE; Text = ($lines -join "`n") }
}

# Starts a program hidden with its output in a file (read in the given encoding), stopped after
# the time limit; gives its exit code (or 'timeout') and its output.
function Invoke-Captured {
  param([string]$FilePath, [string]$Arguments, [int]$TimeoutMs, [System.Text.Encoding]$Encoding)
  $out = Join-Path $script:Temp ('qm-smoke-' + [guid]::NewGuid().ToString('N') + '.txt')
  try {
    if ($Arguments) {
      $p = Start-Process -FilePath $FilePath -ArgumentList $Arguments -RedirectStandardOutput $out -WindowStyle Hidden -PassThru
    } else {
      $p = Start-Process -FilePath $FilePath -RedirectStandardOutput $out -WindowStyle Hidden -PassThru
    }
    if (-not $p.WaitForExit($TimeoutMs)) {
      $p.Kill()
      return @{ Code = 'timeout'; Text = '' }
    }
    $text = ''
    if (Test-Path -LiteralPath $out) { $text = [System.IO.File]::ReadAllText($out, $Encoding) }
    return @{ Code = $p.ExitCode; Text = $text }
  } finally {
    Remove-Item -LiteralPath $out -Force -ErrorAction SilentlyContinue
  }
}

# Runs netsh elevated through the Windows prompt, as the client's elevated run does; $null when
# the prompt was refused.
function Invoke-Elevated {
  param([string]$Arguments)
  try {
    $p = Start-Process -FilePath 'netsh' -ArgumentList $Arguments -Verb RunAs -Wait -WindowStyle Hidden -PassThru -ErrorAction Stop
    return $p.ExitCode
  } catch {
    return $null
  }
}

try {
  # Native programs then answer in UTF-8 here, whatever the console's code page was.
  [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false

  # 0. The machine.
  $os = Get-CimInstance Win32_OperatingSystem
  $identity = [Security.Principal.WindowsIdentity]::GetCurrent()
  $elevated = (New-Object Security.Principal.WindowsPrincipal $identity).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)
  $machine = '{0} {1}, PowerShell {2}, client folder {3}' -f $os.Caption, $os.Version, $PSVersionTable.PSVersion, $ClientDir
  if ($elevated) {
    Write-Step 'FAIL' 'not elevated' ('this window runs as administrator; run from a normal window. ' + $machine)
  } else {
    Write-Step 'PASS' 'not elevated' $machine
  }

  # 1. The machine's code pages (window titles come in the ANSI one, console tools in the OEM one).
  $acp = 0
  $codePages = @()
  foreach ($value in @('ACP', 'OEMCP')) {
    $r = Invoke-Tool 'reg' @('query', 'HKLM\SYSTEM\CurrentControlSet\Control\Nls\CodePage', '/v', $value)
    $m = [regex]::Match($r.Text, ('(?im)^\s*' + $value + '\s+REG_SZ\s+(\d+)\s*$'))
    if ($m.Success) {
      $codePages += ('{0}={1}' -f $value, $m.Groups[1].Value)
      if ($value -eq 'ACP') { $acp = [int]$m.Groups[1].Value }
    } else {
      $codePages += ('{0}=? (exit {1}: {2})' -f $value, $r.Code, $r.Text)
    }
  }
  if ($acp -gt 0) { Write-Step 'PASS' 'code pages' ($codePages -join ' ') } else { Write-Step 'FAIL' 'code pages' ($codePages -join ' ') }

  # 2. The firewall rule of the client, by its name (no elevation needed).
  $ruleName = 'QuillMoor CS2 UDP 27015-27030'
  $r = Invoke-Tool 'netsh' @('advfirewall', 'firewall', 'show', 'rule', ('name=' + $ruleName))
  if ($r.Code -eq 0) {
    Write-Step 'PASS' 'firewall rule shown' ('present: ' + $r.Text)
  } elseif ($r.Code -eq 1) {
    Write-Step 'PASS' 'firewall rule shown' ('absent (exit 1): ' + $r.Text)
  } else {
    Write-Step 'FAIL' 'firewall rule shown' ('exit {0}: {1}' -f $r.Code, $r.Text)
  }

  # 3-5. A rule of the client's form under a smoke name: refused plainly, added through the
  # prompt, found, removed through the prompt. The client's own rule is left as it was.
  $smokeName = 'QuillMoor CS2 UDP 27015-27030 smoke'
  $addArgs = @('advfirewall', 'firewall', 'add', 'rule', ('name=' + $smokeName), 'dir=in', 'action=allow', 'protocol=UDP', 'localport=27015-27030', 'profile=any')
  $r = Invoke-Tool 'netsh' $addArgs
  if ($r.Code -eq 1) {
    Write-Step 'PASS' 'firewall add refused unelevated' ('exit 1: ' + $r.Text)
  } else {
    Write-Step 'FAIL' 'firewall add refused unelevated' ('exit {0}: {1}' -f $r.Code, $r.Text)
  }
  $elevatedAdd = 'advfirewall firewall add rule "name=' + $smokeName + '" dir=in action=allow protocol=UDP localport=27015-27030 profile=any'
  $code = Invoke-Elevated $elevatedAdd
  $r = Invoke-Tool 'netsh' @('advfirewall', 'firewall', 'show', 'rule', ('name=' + $smokeName))
  if ($null -eq $code) {
    Write-Step 'FAIL' 'firewall add through the prompt' 'the prompt was refused'
  } elseif ($r.Code -eq 0 -and $r.Text -match '27015-27030') {
    Write-Step 'PASS' 'firewall add through the prompt' ('netsh exit {0}; shown: {1}' -f $code, $r.Text)
  } else {
    Write-Step 'FAIL' 'firewall add through the prompt' ('netsh exit {0}; show exit {1}: {2}' -f $code, $r.Code, $r.Text)
  }
  $code = Invoke-Elevated ('advfirewall firewall delete rule "name=' + $smokeName + '"')
  $r = Invoke-Tool 'netsh' @('advfirewall', 'firewall', 'show', 'rule', ('name=' + $smokeName))
  if ($null -ne $code -and $r.Code -eq 1) {
    Write-Step 'PASS' 'firewall rule removed' ('netsh exit {0}; show exit 1: {1}' -f $code, $r.Text)
  } else {
    Write-Step 'FAIL' 'firewall rule removed' ('netsh exit {0}; show exit {1}: {2}' -f $code, $r.Code, $r.Text)
  }

  # 6. The Steam folder, read as the client reads it (UTF-8 through chcp 65001), and compared with
  # the registry's own value.
  $r = Invoke-Tool 'cmd.exe' @('/d', '/s', '/c', 'chcp 65001>nul & reg query HKCU\Software\Valve\Steam /v SteamPath')
  $m = [regex]::Match($r.Text, '(?i)SteamPath[ \t]+REG_SZ[ \t]+([^\r\n]*)')
  $steamPath = ''
  if ($m.Success) { $steamPath = $m.Groups[1].Value.Trim().Replace('/', '\') }
  $registryValue = ''
  $steamKey = Get-ItemProperty -LiteralPath 'HKCU:\Software\Valve\Steam' -ErrorAction SilentlyContinue
  if ($steamKey) { $registryValue = ([string]$steamKey.SteamPath).Replace('/', '\') }
  if ($steamPath -and $steamPath -eq $registryValue -and (Test-Path -LiteralPath $steamPath)) {
    Write-Step 'PASS' 'SteamPath' $steamPath
  } else {
    Write-Step 'FAIL' 'SteamPath' ('read "{0}", registry "{1}" (exit {2}: {3})' -f $steamPath, $registryValue, $r.Code, $r.Text)
  }

  # 7. The CS2 folder: the Steam folder, its library folders, then the fixed fallbacks.
  $roots = New-Object System.Collections.Generic.List[string]
  if ($steamPath) {
    $roots.Add($steamPath)
    $vdf = Join-Path $steamPath 'steamapps\libraryfolders.vdf'
    if (Test-Path -LiteralPath $vdf) {
      $vdfText = [System.IO.File]::ReadAllText($vdf, [System.Text.Encoding]::UTF8)
      foreach ($hit in [regex]::Matches($vdfText, '(?i)"path"\s+"([^"]*)"')) { $roots.Add($hit.Groups[1].Value.Replace('\\', '\')) }
    }
  }
  foreach ($fallback in @('C:\Program Files (x86)\Steam', 'H:\SteamLibrary', 'S:\SteamLibrary', 'W:\SteamLibrary')) { $roots.Add($fallback) }
  $cs2 = ''
  foreach ($root in $roots) {
    $exe = Join-Path $root 'steamapps\common\Counter-Strike Global Offensive\game\bin\win64\cs2.exe'
    if (Test-Path -LiteralPath $exe) { $cs2 = $exe; break }
  }
  if ($cs2) { Write-Step 'PASS' 'CS2 folder' $cs2 } else { Write-Step 'FAIL' 'CS2 folder' ('no cs2.exe under ' + ($roots -join '; ')) }

  # 8. One process-table query, the one that tells whether the CS2 game client runs.
  # The command line is the client's: the query as one argument, its double quotes escaped as
  # \" (Windows PowerShell 5.1 would not escape them when it starts a program itself).
  $query = 'Get-CimInstance Win32_Process -Filter "Name=''cs2.exe''" | Where-Object { $_.CommandLine -notmatch ''-dedicated'' } | Select-Object -First 1 -ExpandProperty ProcessId'
  $queryLine = '-NoProfile -Command "' + $query.Replace('"', '\"') + '"'
  $r = Invoke-Captured 'powershell.exe' $queryLine 8000 ([Console]::OutputEncoding)
  if ($r.Code -eq 0) {
    if ($r.Text -match '\d') { $seen = 'CS2 client running, pid ' + $r.Text } else { $seen = 'CS2 client not running' }
    Write-Step 'PASS' 'process table' $seen
  } else {
    Write-Step 'FAIL' 'process table' ('exit {0}: {1}' -f $r.Code, $r.Text)
  }

  # 9. The window list of the loopback tool, its titles decoded in the ANSI code page.
  $processList = Join-Path $ClientDir 'resources\application-loopback\win32-x64\ProcessList.exe'
  if (Test-Path -LiteralPath $processList) {
    $page = 1252
    if ($acp -gt 0) { $page = $acp }
    $r = Invoke-Captured $processList '' 8000 ([System.Text.Encoding]::GetEncoding($page))
    $windows = @($r.Text -split "`r?`n" | Where-Object { $_ -match '^\d+;\d+;' })
    if ($r.Code -eq 0 -and $windows.Count -gt 0) {
      Write-Step 'PASS' 'window list' ('{0} windows (code page {1}), first: {2}' -f $windows.Count, $page, $windows[0])
    } else {
      Write-Step 'FAIL' 'window list' ('exit {0}, {1} windows: {2}' -f $r.Code, $windows.Count, $r.Text)
    }
  } else {
    Write-Step 'FAIL' 'window list' ('not found: ' + $processList)
  }

  # 10. The speaker state, read through Core Audio with the client's interfaces; nothing is changed.
  $coreAudio = @'
using System;
using System.Runtime.InteropServices;

namespace QmSmoke {
  [ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IMMDeviceEnumerator {
    [PreserveSig] int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);
    [PreserveSig] int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice endpoint);
  }

  [ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IMMDevice {
    [PreserveSig] int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object instance);
  }

  [ComImport, Guid("5CDF2C82-841E-4546-9722-0CF74078229A"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IAudioEndpointVolume {
    [PreserveSig] int RegisterControlChangeNotify(IntPtr notify);
    [PreserveSig] int UnregisterControlChangeNotify(IntPtr notify);
    [PreserveSig] int GetChannelCount(out uint count);
    [PreserveSig] int SetMasterVolumeLevel(float levelDb, ref Guid eventContext);
    [PreserveSig] int SetMasterVolumeLevelScalar(float level, ref Guid eventContext);
    [PreserveSig] int GetMasterVolumeLevel(out float levelDb);
    [PreserveSig] int GetMasterVolumeLevelScalar(out float level);
    [PreserveSig] int SetChannelVolumeLevel(uint channel, float levelDb, ref Guid eventContext);
    [PreserveSig] int SetChannelVolumeLevelScalar(uint channel, float level, ref Guid eventContext);
    [PreserveSig] int GetChannelVolumeLevel(uint channel, out float levelDb);
    [PreserveSig] int GetChannelVolumeLevelScalar(uint channel, out float level);
    [PreserveSig] int SetMute([MarshalAs(UnmanagedType.Bool)] bool mute, ref Guid eventContext);
    [PreserveSig] int GetMute([MarshalAs(UnmanagedType.Bool)] out bool mute);
  }

  [ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
  class MMDeviceEnumeratorClass {}

  public static class Speakers {
    public static string ReadAll() {
      IMMDeviceEnumerator enumerator = (IMMDeviceEnumerator)new MMDeviceEnumeratorClass();
      int[] roles = new int[] { 1, 0, 2 };
      string[] reports = new string[roles.Length];
      for (int i = 0; i < roles.Length; i++) {
        IMMDevice device;
        int hr = enumerator.GetDefaultAudioEndpoint(0, roles[i], out device);
        if (hr != 0 || device == null) { reports[i] = "role=" + roles[i] + ";endpoint_hr=" + hr; continue; }
        Guid iid = typeof(IAudioEndpointVolume).GUID;
        object instance;
        hr = device.Activate(ref iid, 1, IntPtr.Zero, out instance);
        IAudioEndpointVolume volume = instance as IAudioEndpointVolume;
        if (hr != 0 || volume == null) { reports[i] = "role=" + roles[i] + ";activate_hr=" + hr; continue; }
        bool muted;
        float level;
        volume.GetMute(out muted);
        volume.GetMasterVolumeLevelScalar(out level);
        reports[i] = "ok;role=" + roles[i] + ";muted=" + muted + ";level=" + level.ToString("F2");
      }
      return String.Join("|", reports);
    }
  }
}
'@
  try {
    Add-Type -TypeDefinition $coreAudio -ErrorAction Stop
    $state = [QmSmoke.Speakers]::ReadAll()
    if ($state -match '^ok;') { Write-Step 'PASS' 'speaker state' $state } else { Write-Step 'FAIL' 'speaker state' $state }
  } catch {
    Write-Step 'FAIL' 'speaker state' $_.Exception.Message
  }

  # 11. ffmpeg's DirectShow device listing, from the client's packaged ffmpeg.
  $ffmpeg = Join-Path $ClientDir 'resources\ffmpeg\ffmpeg.exe'
  if (Test-Path -LiteralPath $ffmpeg) {
    $r = Invoke-Tool $ffmpeg @('-list_devices', 'true', '-f', 'dshow', '-i', 'dummy')
    $audio = @($r.Text -split "`n" | Where-Object { $_ -match '\(audio\)|DirectShow audio devices' })
    if ($r.Text -match 'dshow') {
      Write-Step 'PASS' 'ffmpeg devices' ('{0} audio lines: {1}' -f $audio.Count, ($audio -join ' | '))
    } else {
      Write-Step 'FAIL' 'ffmpeg devices' ('exit {0}: {1}' -f $r.Code, $r.Text)
    }
  } else {
    Write-Step 'FAIL' 'ffmpeg devices' ('not found: ' + $ffmpeg)
  }

  # 12. RustDesk's ID, when RustDesk is installed.
  $rustdesk = ''
  foreach ($candidate in @((Join-Path $env:LOCALAPPDATA 'rustdesk\rustdesk.exe'), (Join-Path $env:ProgramFiles 'RustDesk\rustdesk.exe'))) {
    if (Test-Path -LiteralPath $candidate) { $rustdesk = $candidate; break }
  }
  if ($rustdesk) {
    $r = Invoke-Captured $rustdesk '--get-id' 12000 ([System.Text.Encoding]::UTF8)
    if ($r.Text -match '\d{6,}') {
      Write-Step 'PASS' 'RustDesk --get-id' ('{0}: {1}' -f $rustdesk, $r.Text)
    } else {
      Write-Step 'FAIL' 'RustDesk --get-id' ('{0} exit {1}: {2}' -f $rustdesk, $r.Code, $r.Text)
    }
  } else {
    Write-Step 'SKIP' 'RustDesk --get-id' 'RustDesk is not installed'
  }
} finally {
  [Console]::OutputEncoding = $previousOutputEncoding
}

Write-Output ('RESULT: {0} step(s) failed' -f $script:Failures)
exit $script:Failures
