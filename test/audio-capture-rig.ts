// Test rig of the audio capture: a capture over the tool doubles (a resources folder holding
// the loopback tool's two programs as doubles) or over in-memory components, and a page that
// records the chunks it receives.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createDoubles, type Doubles, type Scenario } from "./doubles";
import { FakePage } from "./fake-host";
import { loopbackSample } from "./sharing-fixtures";
import { systemClock, type Clock } from "../src/shared/clock";
import { createMemoryLogger } from "../src/shared/logger";
import { createGameAudioCapture, type GameAudioCaptureDeps } from "../src/game-audio-capture/capture";
import {
  createLoopbackTool,
  LOOPBACK_EXE,
  PROCESS_LIST_EXE,
  TOOL_ARCH_FOLDER,
} from "../src/game-audio-capture/loopback-tool";
import type { NativeLoopbackCapture, NativeLoopbackModule } from "../src/game-audio-capture/native-module";
import { createProcessQueries } from "../src/game-audio-capture/process-queries";
import type { ChunkReceiver } from "../src/game-audio-capture/types";

/** The real window list: pid 252, hwnd 65630, "Configurações; teste.txt - Notepad" in Windows-1252. */
export const NOTEPAD_LIST = () => loopbackSample("processlist-1.2.7-wine8-notepad-cp1252.bin");
/** The real failure report of ApplicationLoopback.exe, UTF-16LE on standard output. */
export const START_FAILURE = () => loopbackSample("applicationloopback-1.2.7-wine8-start-failure-stdout.bin");

/** Base64 pieces of `bytes`, cut at the given offsets. */
export function piecesAt(bytes: Buffer, cuts: number[]): string[] {
  const edges = [0, ...cuts, bytes.length];
  return edges.slice(1).map((end, i) => bytes.subarray(edges[i], end).toString("base64"));
}

export class ChunkPage extends FakePage {
  chunks(): Uint8Array[] {
    return this.pushes.filter((p) => p.event === "onGameAudioChunk").map((p) => p.payload as Uint8Array);
  }
}

export interface ToolRig {
  doubles: Doubles;
  resourcesDir: string;
  dispose(): void;
}

/** A resources folder with the loopback tool's programs as doubles. */
export function toolRig(scenario: Scenario): ToolRig {
  const doubles = createDoubles(scenario);
  doubles.install();
  const resourcesDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-res-"));
  const bin = path.join(resourcesDir, "application-loopback", TOOL_ARCH_FOLDER);
  doubles.program(bin, PROCESS_LIST_EXE);
  doubles.program(bin, LOOPBACK_EXE);
  return {
    doubles,
    resourcesDir,
    dispose() {
      doubles.dispose();
      fs.rmSync(resourcesDir, { recursive: true, force: true });
    },
  };
}

export function captureOver(
  resourcesDir: string,
  overrides: Partial<GameAudioCaptureDeps> & { clock?: Clock } = {},
) {
  const logger = createMemoryLogger();
  const clock = overrides.clock ?? systemClock;
  const capture = createGameAudioCapture({
    platform: "win32",
    ownPid: 4242,
    appName: () => "QuillMoor Vivareruvi",
    queries: createProcessQueries(),
    // A loaded machine may take long to start the doubles: the output decides, not the probe time.
    tool: createLoopbackTool({
      folders: [path.join(resourcesDir, "application-loopback")],
      clock,
      probeMs: 20_000,
    }),
    native: () => null,
    pushChunk: (page, chunk) => page.push("onGameAudioChunk", chunk),
    logger,
    clock,
    ...overrides,
  });
  return { capture, logger };
}

/** An in-memory native module: each capture keeps its receiver so a test can deliver chunks. */
export function fakeNative(options: { failInclude?: boolean; failExclude?: boolean; system?: boolean } = {}) {
  const captures: {
    pid: number | null;
    include: boolean | null;
    receiver: ChunkReceiver | null;
    stopped: boolean;
  }[] = [];
  const module: NativeLoopbackModule = {
    createCapture() {
      const record = {
        pid: null as number | null,
        include: null as boolean | null,
        receiver: null as ChunkReceiver | null,
        stopped: false,
      };
      captures.push(record);
      const capture: NativeLoopbackCapture = {
        startProcess(pid, include, onChunk) {
          Object.assign(record, { pid, include, receiver: onChunk });
          // A component may deliver already during the start call.
          onChunk(new Uint8Array([9, 9]));
          if (include && options.failInclude) throw new Error("AUDCLNT_E_DEVICE_INVALIDATED");
          if (!include && options.failExclude) throw new Error("E_NOTIMPL");
        },
        stop() {
          record.stopped = true;
        },
      };
      if (options.system) {
        capture.startSystem = (onChunk) => {
          record.receiver = onChunk;
        };
      }
      return capture;
    },
  };
  return { module, captures };
}
