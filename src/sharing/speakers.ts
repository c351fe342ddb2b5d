// Unmuting the default playback devices through the Windows Core Audio interfaces, in a
// PowerShell process of its own. The script is a fixed text: no outside value enters it. It is
// handed over as -EncodedCommand (UTF-16LE in Base64), so no quoting of the command line can
// change it on the way.

import { runTool, type RunResult } from "../platform/process";
import { errorMessage } from "../shared/lenient";

/**
 * Used both as the limit given to the runner and as the number in the timeout message, so a change
 * here also changes the text the page gets.
 */
export const SPEAKER_UNMUTE_TIMEOUT_MS = 8000;

/** `IAudioEndpointVolume` as Microsoft's endpointvolume.h publishes it. */
export const IID_AUDIO_ENDPOINT_VOLUME = "5CDF2C82-841E-4546-9722-0CF74078229A";

// Each interface lists its methods in vtable order, up to the last one used.
const CORE_AUDIO_SOURCE = `
using System;
using System.Runtime.InteropServices;

namespace QmVoice {
  [ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IMMDeviceEnumerator {
    [PreserveSig] int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);
    [PreserveSig] int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice endpoint);
  }

  [ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IMMDevice {
    [PreserveSig] int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object instance);
  }

  [ComImport, Guid("${IID_AUDIO_ENDPOINT_VOLUME}"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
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
    const int RENDER = 0;
    const int CLSCTX_INPROC_SERVER = 1;

    static string Role(IMMDeviceEnumerator enumerator, int role) {
      IMMDevice device;
      int hr = enumerator.GetDefaultAudioEndpoint(RENDER, role, out device);
      if (hr != 0 || device == null) return "endpoint_hr=" + hr;
      Guid iid = typeof(IAudioEndpointVolume).GUID;
      object instance;
      hr = device.Activate(ref iid, CLSCTX_INPROC_SERVER, IntPtr.Zero, out instance);
      IAudioEndpointVolume volume = instance as IAudioEndpointVolume;
      if (hr != 0 || volume == null) return "activate_hr=" + hr;
      Guid context = Guid.Empty;
      bool muted;
      volume.GetMute(out muted);
      volume.SetMute(false, ref context);
      float level;
      volume.GetMasterVolumeLevelScalar(out level);
      if (level < 0.05f) volume.SetMasterVolumeLevelScalar(0.7f, ref context);
      volume.GetMute(out muted);
      volume.GetMasterVolumeLevelScalar(out level);
      return "ok;role=" + role + ";muted=" + muted + ";level=" + level.ToString("F2");
    }

    public static string UnmuteAll() {
      IMMDeviceEnumerator enumerator = (IMMDeviceEnumerator)new MMDeviceEnumeratorClass();
      // Multimedia, console, communications.
      int[] roles = new int[] { 1, 0, 2 };
      string[] reports = new string[roles.Length];
      for (int i = 0; i < roles.Length; i++) reports[i] = Role(enumerator, roles[i]);
      return String.Join("|", reports);
    }
  }
}
`;

/**
 * The C# source must begin and end with a line break: the first ends the line of `@'`, the last
 * puts `'@` at the start of its own line. Trimming the source would break the here-string. Its
 * single quotes keep PowerShell from expanding `$` or backticks in the C#. 'Stop' makes errors
 * that would otherwise be printed and passed over reach the catch, which prints an "err:" line and
 * lets the script end normally.
 */
export const SPEAKER_UNMUTE_SCRIPT = `$ErrorActionPreference = 'Stop'
try {
  Add-Type -TypeDefinition @'${CORE_AUDIO_SOURCE}'@
  [QmVoice.Speakers]::UnmuteAll()
} catch {
  'err:' + $_.Exception.Message
}
`;

/** PowerShell's -EncodedCommand form of a script: UTF-16LE in Base64. */
export function encodePowerShell(script: string): string {
  // Two bytes per character and no byte order mark: "ok" becomes 6F 00 6B 00, in Base64
  // "bwBrAA==".
  return Buffer.from(script, "utf16le").toString("base64");
}

/**
 * Encoded once when the module loads, so each run gets the same arguments. The script must
 * directly follow -EncodedCommand, which takes the next argument as its value. -NoProfile keeps
 * the user's profile scripts from adding output to the report, and -NonInteractive keeps a prompt
 * from waiting until the timeout.
 */
export const SPEAKER_UNMUTE_ARGS: readonly string[] = [
  "-NoProfile",
  "-NonInteractive",
  "-EncodedCommand",
  encodePowerShell(SPEAKER_UNMUTE_SCRIPT),
];

/**
 * A skipped run has only `ok` and `skipped`, a finished one `ok` and `raw`, a failed one `ok:
 * false` and `error`.
 */
export interface SpeakerUnmuteResult {
  /**
   * True when at least one role was handled, even if the other two failed, and also when the
   * platform is skipped.
   */
  ok: boolean;
  skipped?: true;
  /**
   * Kept when `ok` is false too, so the HRESULT of each role can still be read.
   */
  raw?: string;
  error?: string;
}

/**
 * A runner may report trouble in its RunResult or reject; unmuteDefaultSpeakers turns both into an
 * `error`.
 */
export type ToolRunner = (
  command: string,
  args: readonly string[],
  options: { timeoutMs: number; hidden: boolean },
) => Promise<RunResult>;

/** Why a finished run counts as a failure, or null when its output is the report. */
function runFailure(run: RunResult): string | null {
  // The start failure and the timeout are tested before the exit code, otherwise such a run
  // without code 0 would be reported as powershell_failed.
  if (run.startError) return `powershell_unavailable: ${run.startError}`;
  if (run.timedOut) return `powershell_timeout: sem resposta em ${SPEAKER_UNMUTE_TIMEOUT_MS} ms`;
  if (run.code !== 0) {
    // "Add-Type : erro\r\nlinha 2" gives "Add-Type : erro". Empty stderr gives an empty detail,
    // and the message then ends after the code.
    const detail = run.stderr.trim().split(/\r?\n/)[0] ?? "";
    return `powershell_failed: código ${String(run.code)}${detail ? ` ${detail.slice(0, 300)}` : ""}`;
  }
  // Exit code 0 does not yet mean success, because the script's own catch also ends normally; the
  // caller decides by the output.
  return null;
}

/** `unmuteDefaultSpeakers`: never throws. */
export async function unmuteDefaultSpeakers(
  platform: NodeJS.Platform,
  run: ToolRunner = runTool,
): Promise<SpeakerUnmuteResult> {
  if (platform !== "win32") return { ok: true, skipped: true };
  try {
    // The await inside the try is what lets the catch see a rejected run; returning the promise
    // itself would pass the rejection on to the caller.
    const result = await run("powershell.exe", SPEAKER_UNMUTE_ARGS, {
      timeoutMs: SPEAKER_UNMUTE_TIMEOUT_MS,
      hidden: true,
    });
    const failure = runFailure(result);
    if (failure) return { ok: false, error: failure };
    const raw = result.stdout.trim();
    // "endpoint_hr=-2147023728|ok;role=0;…" is ok, while three endpoint_hr reports, an "err:" line
    // or empty output are not.
    return { ok: raw.includes("ok;role="), raw };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
