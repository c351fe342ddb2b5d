// The C# the generated scripts compile through Add-Type, compiled here with Mono's C# compiler
// at C# 5 (what Windows PowerShell 5.1 compiles), and its COM interfaces read back by reflection:
// each interface's methods must be the Windows SDK's vtable, in its order, up to the last one
// declared. A method out of place would call another slot of the real object.

import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTypeSources, type CSharpSource } from "./add-type-sources";
import { SCRIPT_ROWS, scriptOf } from "./generated-scripts";
import { PLAIN_VALUE } from "./hostile-values";

const run = promisify(execFile);
const HERE = path.dirname(new URL(import.meta.url).pathname);

/** The SDK's vtable order after IUnknown, with each method's parameter count (mmdeviceapi.h, endpointvolume.h). */
const SDK_INTERFACES: Record<string, { name: string; methods: readonly (readonly [string, number])[] }> = {
  "A95664D2-9614-4F35-A746-DE8DB63617E6": {
    name: "IMMDeviceEnumerator",
    methods: [
      ["EnumAudioEndpoints", 3],
      ["GetDefaultAudioEndpoint", 3],
      ["GetDevice", 2],
      ["RegisterEndpointNotificationCallback", 1],
      ["UnregisterEndpointNotificationCallback", 1],
    ],
  },
  "D666063F-1587-4E43-81F1-B948E807363F": {
    name: "IMMDevice",
    methods: [
      ["Activate", 4],
      ["OpenPropertyStore", 2],
      ["GetId", 1],
      ["GetState", 1],
    ],
  },
  "5CDF2C82-841E-4546-9722-0CF74078229A": {
    name: "IAudioEndpointVolume",
    methods: [
      ["RegisterControlChangeNotify", 1],
      ["UnregisterControlChangeNotify", 1],
      ["GetChannelCount", 1],
      ["SetMasterVolumeLevel", 2],
      ["SetMasterVolumeLevelScalar", 2],
      ["GetMasterVolumeLevel", 1],
      ["GetMasterVolumeLevelScalar", 1],
      ["SetChannelVolumeLevel", 3],
      ["SetChannelVolumeLevelScalar", 3],
      ["GetChannelVolumeLevel", 2],
      ["GetChannelVolumeLevelScalar", 2],
      ["SetMute", 2],
      ["GetMute", 1],
      ["GetVolumeStepInfo", 2],
      ["VolumeStepUp", 1],
      ["VolumeStepDown", 1],
      ["QueryHardwareSupport", 1],
      ["GetVolumeRange", 3],
    ],
  },
};
/** Coclasses by CLSID. */
const SDK_CLASSES: Record<string, string> = { "BCDE0395-E52F-467C-8E3D-C4579291692E": "MMDeviceEnumerator" };
/** Exports called through P/Invoke, with their parameter counts (winuser.h). */
const SDK_EXPORTS: Record<string, number> = { "user32.dll!GetWindowThreadProcessId": 2 };

let dir = "";
const sources: CSharpSource[] = [];
let compiled: { source: CSharpSource; stderr: string; ok: boolean }[] = [];
let layout: string[][] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-csharp-"));
  for (const row of SCRIPT_ROWS) {
    const script = scriptOf(row.build(PLAIN_VALUE));
    if (script !== null) sources.push(...(await addTypeSources(row.name, script)));
  }
  const tool = path.join(dir, "com-layout.exe");
  const compile = async (source: CSharpSource, i: number) => {
    const file = path.join(dir, `source-${i}.cs`);
    fs.writeFileSync(file, source.code);
    const out = path.join(dir, `source-${i}.dll`);
    try {
      const result = await run("mcs", ["-langversion:5", "-target:library", `-out:${out}`, file]);
      return { source, stderr: result.stderr, ok: true };
    } catch (error) {
      const failed = error as { stdout?: string; stderr?: string; message: string };
      return { source, stderr: `${failed.stdout ?? ""}${failed.stderr ?? failed.message}`, ok: false };
    }
  };
  const [, ...results] = await Promise.all([
    run("mcs", ["-langversion:5", "-target:exe", `-out:${tool}`, path.join(HERE, "com-layout.cs")]),
    ...sources.map(compile),
  ]);
  compiled = results;
  const dlls = compiled.flatMap((c, i) => (c.ok ? [path.join(dir, `source-${i}.dll`)] : []));
  const { stdout } = await run("mono", [tool, ...dlls]);
  layout = stdout
    .split(/\r?\n/)
    .filter(Boolean)
    .map((line) => line.split("\t"));
});

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("Add-Type sources", () => {
  it("are found in the scripts that compile them", () => {
    expect(sources.map((s) => s.from)).toEqual(
      expect.arrayContaining(["window owner by thread", "speaker unmute", "release smoke script"]),
    );
  });

  it("compile at C# 5", () => {
    for (const { source, ok, stderr } of compiled)
      expect({ from: source.from, ok, stderr }).toEqual({ from: source.from, ok: true, stderr: "" });
  });

  it("declare each COM interface as the SDK's vtable, in order, as IUnknown interfaces", () => {
    const interfaces = layout.filter(([kind]) => kind === "interface");
    expect(interfaces.length).toBeGreaterThan(0);
    for (const [, name, guid, interfaceType, methods] of interfaces) {
      const sdk = SDK_INTERFACES[guid ?? ""];
      expect(sdk, `${name} ${guid} is an interface of the SDK`).toBeDefined();
      if (!sdk) continue;
      expect(interfaceType, name).toBe("InterfaceIsIUnknown");
      const declared = (methods ?? "").split(",").map((m) => m.split("/"));
      const wanted = sdk.methods.slice(0, declared.length).map(([method, count]) => `${method}/${count}/ps`);
      expect(
        declared.map((m) => m.join("/")),
        `${name} as ${sdk.name}`,
      ).toEqual(wanted);
    }
  });

  it("name SDK classes and exports by their own identities", () => {
    const classes = layout.filter(([kind]) => kind === "class");
    for (const [, name, guid] of classes) expect(SDK_CLASSES[guid ?? ""], `${name} ${guid}`).toBeDefined();
    const pinvokes = layout.filter(([kind]) => kind === "pinvoke");
    expect(pinvokes.length).toBeGreaterThan(0);
    for (const [, , dll, method] of pinvokes) {
      const [entry, count] = (method ?? "").split("/");
      expect(SDK_EXPORTS[`${(dll ?? "").toLowerCase()}!${entry}`], `${dll}!${method}`).toBe(Number(count));
    }
  });
});
