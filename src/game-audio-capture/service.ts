// The audio capture as the client runs it: PowerShell queries, the loopback tool from the
// resources folder (or its development copy), and the native module loaded by name.

import type { PagePort } from "../platform/ports";
import type { Clock } from "../shared/clock";
import type { Logger } from "../shared/logger";
import { createGameAudioCapture, type GameAudioCapture } from "./capture";
import { createLoopbackTool, toolFolderCandidates } from "./loopback-tool";
import type { SystemLoopback } from "./loopback-window";
import { nativeModuleLoader } from "./native-module";
import { createProcessQueries } from "./process-queries";

export interface AudioCaptureServiceDeps {
  platform: NodeJS.Platform;
  resourcesDir: string;
  moduleDir: string;
  appName(): string;
  /** The hidden capture window's system loopback, where the host offers it. */
  systemLoopback?: SystemLoopback | null;
  pushChunk(page: PagePort, chunk: Uint8Array): void;
  logger: Logger;
  clock: Clock;
}

export function createAudioCaptureService(deps: AudioCaptureServiceDeps): GameAudioCapture {
  return createGameAudioCapture({
    platform: deps.platform,
    ownPid: process.pid,
    appName: deps.appName,
    queries: createProcessQueries(),
    tool: createLoopbackTool({
      folders: toolFolderCandidates(deps.resourcesDir, deps.moduleDir),
      clock: deps.clock,
    }),
    native: nativeModuleLoader(deps.moduleDir, (message) =>
      deps.logger.warn("[QM-VOICE]", "native loopback unavailable:", message),
    ),
    systemLoopback: deps.systemLoopback ?? null,
    pushChunk: deps.pushChunk,
    logger: deps.logger,
    clock: deps.clock,
  });
}
