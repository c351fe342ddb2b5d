// The speaker unmute through a `powershell.exe` double: the exact command line and script text,
// and how each answer of the real program's shape is read.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDoubles, type Doubles } from "../../test/doubles";
import { FakeWindowHost, fakeScreen } from "../../test/fake-host";
import { createManualClock } from "../../test/fixtures/manual-clock";
import type { DisplayMediaHandler } from "../platform/ports";
import { runTool } from "../platform/process";
import { createMemoryLogger } from "../shared/logger";
import { createSharing } from "./sharing";
import {
  IID_AUDIO_ENDPOINT_VOLUME,
  SPEAKER_UNMUTE_ARGS,
  SPEAKER_UNMUTE_SCRIPT,
  unmuteDefaultSpeakers,
} from "./speakers";

/**
 * Made anew for each test because the tests count recorded calls: a call left over from an earlier
 * one would break the count of 2 and the empty list expected further down.
 */
let doubles: Doubles;
beforeEach(() => {
  doubles = createDoubles();
  doubles.install();
});
afterEach(() => doubles.dispose());

/**
 * Reverses encodePowerShell. The script is the argument right after the flag, so index 3 when the
 * flag is at 2. Without the flag indexOf gives -1 and the first argument is decoded instead, so
 * the comparison fails rather than this helper throwing.
 */
const decoded = (args: readonly string[]): string => {
  const at = args.indexOf("-EncodedCommand");
  return Buffer.from(args[at + 1] ?? "", "base64").toString("utf16le");
};

describe("the PowerShell command", () => {
  it("runs without profile, non-interactive, with the fixed script as an encoded command", async () => {
    doubles.setScenario({ "powershell.exe": [{ stdout: "ok;role=1;muted=False;level=0.70\r\n" }] });
    await unmuteDefaultSpeakers("win32");
    const [call] = doubles.calls("powershell.exe");
    expect(call?.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(call?.args).toHaveLength(4);
    // Comparing the decoded text covers the character encoding too: UTF-8 bytes inside the Base64
    // would come out here as different characters.
    expect(decoded(call!.args)).toBe(SPEAKER_UNMUTE_SCRIPT);
  });

  it("asks Core Audio by the published identifiers, for the roles 1, 0, 2 of the render flow", () => {
    const script = SPEAKER_UNMUTE_SCRIPT;
    for (const guid of [
      "BCDE0395-E52F-467C-8E3D-C4579291692E", // MMDeviceEnumerator
      "A95664D2-9614-4F35-A746-DE8DB63617E6", // IMMDeviceEnumerator
      "D666063F-1587-4E43-81F1-B948E807363F", // IMMDevice
      "5CDF2C82-841E-4546-9722-0CF74078229A", // IAudioEndpointVolume
    ]) {
      // A wrong digit in an identifier still compiles as C# and shows up when COM looks up the
      // class or interface, so the script text is the place to check it.
      expect(script).toContain(`Guid("${guid}")`);
    }
    expect(IID_AUDIO_ENDPOINT_VOLUME).toBe("5CDF2C82-841E-4546-9722-0CF74078229A");
    // Shares its first nine digits with the right last group, 0CF74078229A, and differs in the
    // final three, so a mix-up is easy to overlook.
    expect(script).not.toContain("0CF740782BA3");
    expect(script).toContain("new int[] { 1, 0, 2 }");
    expect(script).toContain("const int RENDER = 0;");
    expect(script).toContain("const int CLSCTX_INPROC_SERVER = 1;");
    // A level of 0.03 is raised to 0.70, while 0.05 or 0.40 stays as the user set it.
    expect(script).toContain("if (level < 0.05f) volume.SetMasterVolumeLevelScalar(0.7f, ref context);");
    expect(script).toContain('"ok;role=" + role + ";muted=" + muted + ";level=" + level.ToString("F2")');
    expect(script).toContain('return "endpoint_hr=" + hr;');
    expect(script).toContain('return "activate_hr=" + hr;');
    expect(script).toContain('String.Join("|", reports)');
    expect(script).toContain("'err:' + $_.Exception.Message");
    // The here-string closes at the start of a line, as PowerShell requires.
    expect(script).toMatch(/@'\n[\s\S]*\n'@\n/);
  });

  it("stays the same text whatever the page shares and sends", async () => {
    const windows = new FakeWindowHost();
    const main = windows.create({ role: "main", title: "x", show: true });
    // Stays null until setRequestHandler below is called, and the request later uses it with `!`,
    // so setupDisplayMedia has to come first.
    let handler: DisplayMediaHandler | null = null;
    // Holds characters that mean something to PowerShell: both quotes, a semicolon, a
    // subexpression, a backtick and a line break. It goes in as window name, log event, log detail
    // and share setting; if one of these reached the command, the arguments would differ from the
    // constant compared at the end.
    const hostile = 'Jogo\' ; Remove-Item C:\\ -Recurse; $(Stop-Computer) `n "x"\r\n-Command evil';
    const sharing = createSharing({
      host: {
        capture: {
          available: true,
          getSources: async () => [
            {
              id: "window:77:0",
              name: hostile,
              kind: "window",
              thumbnailDataUrl: "",
              appIconDataUrl: null,
              displayId: "",
            },
          ],
        },
        displayMedia: {
          available: true,
          setPermissionPolicy: () => {},
          setRequestHandler: (h) => void (handler = h),
        },
        windows,
        screen: fakeScreen(),
      },
      platform: "win32",
      push: { toMain: () => {} },
      logger: createMemoryLogger(),
      clock: createManualClock(),
      mainWindow: () => main,
      windowIcon: async () => null,
      isAllowedUrl: () => true,
      pickerFile: "/app/picker.html",
      backgroundColor: "#000",
    });
    sharing.setupDisplayMedia();
    const handlers = sharing.bridgeHandlers();
    const caller = { page: null, window: null };
    handlers.voiceLog!(caller, { event: hostile, data: { title: hostile } });
    handlers.setShareCapturePrefs!(caller, { audioMode: hostile, quality: hostile, fps: hostile });
    expect(await handler!({ audioRequested: true, videoRequested: true, frameUrl: "x" })).toBe("window:77:0");
    await handlers.ensureSpeakersUnmuted!(caller, undefined);
    // One run belongs to the awaited ensureSpeakersUnmuted, the other to the restore that follows
    // the finished share. The guard starts that one in the background and hands out no promise for
    // it, so the count is polled.
    await expect.poll(() => doubles.calls("powershell.exe").length, { timeout: 10_000 }).toBe(2);
    for (const call of doubles.calls("powershell.exe")) expect(call.args).toEqual([...SPEAKER_UNMUTE_ARGS]);
  });
});

describe("the speaker report", () => {
  // Each row gives what the double prints and the result read from it. A single "ok;role=" among
  // the reports makes the result ok, and the closing line break is trimmed. Levels appear as 0,70
  // and 0.70 because ToString("F2") follows the system's culture. In the last row the second
  // stderr line is dropped from the message.
  it.each([
    [
      "every role unmuted",
      {
        stdout:
          "ok;role=1;muted=False;level=0,70|ok;role=0;muted=False;level=0,40|ok;role=2;muted=False;level=0,70\r\n",
      },
      {
        ok: true,
        raw: "ok;role=1;muted=False;level=0,70|ok;role=0;muted=False;level=0,40|ok;role=2;muted=False;level=0,70",
      },
    ],
    [
      "one role of three",
      { stdout: "endpoint_hr=-2147023728|ok;role=0;muted=False;level=0.70|activate_hr=-2147467262\r\n" },
      { ok: true, raw: "endpoint_hr=-2147023728|ok;role=0;muted=False;level=0.70|activate_hr=-2147467262" },
    ],
    [
      "no role",
      { stdout: "endpoint_hr=-2147023728|endpoint_hr=-2147023728|endpoint_hr=-2147023728\r\n" },
      { ok: false, raw: "endpoint_hr=-2147023728|endpoint_hr=-2147023728|endpoint_hr=-2147023728" },
    ],
    [
      "the whole work failing",
      { stdout: "err:Não foi possível carregar o tipo.\r\n" },
      { ok: false, raw: "err:Não foi possível carregar o tipo." },
    ],
    [
      "PowerShell failing",
      { stderr: "Add-Type : erro\r\nlinha 2", exit: 1 },
      { ok: false, error: "powershell_failed: código 1 Add-Type : erro" },
    ],
  ])("%s", async (_label, rule, expected) => {
    doubles.setScenario({ "powershell.exe": [rule] });
    expect(await unmuteDefaultSpeakers("win32")).toEqual(expected);
  });

  it("a run that does not end in time fails with its message", async () => {
    doubles.setScenario({ "powershell.exe": [{ hang: true }] });
    // The override has to come after the spread, or the 8000 ms passed by the caller would win and
    // the test would wait that long.
    const result = await unmuteDefaultSpeakers("win32", (command, args, options) =>
      runTool(command, args, { ...options, timeoutMs: 200 }),
    );
    // The run was cut off at 200 ms, yet the text says 8000: runFailure prints the constant, not
    // the limit the runner applied.
    expect(result).toEqual({ ok: false, error: "powershell_timeout: sem resposta em 8000 ms" });
  });

  it("without PowerShell it fails with the start failure", async () => {
    // No program has the changed name, so the real runTool meets a genuine start failure and
    // reports ENOENT in its result.
    const result = await unmuteDefaultSpeakers("win32", (command, args, options) =>
      runTool(`${command}-missing`, args, options),
    );
    expect(result).toEqual({ ok: false, error: "powershell_unavailable: ENOENT" });
  });

  it("is skipped off Windows without starting anything", async () => {
    expect(await unmuteDefaultSpeakers("linux")).toEqual({ ok: true, skipped: true });
    expect(doubles.calls()).toEqual([]);
  });
});
