// The native loopback module: an optional in-process component (WASAPI process loopback),
// loaded by name from the module folder. A build without it, or one whose module fails to load,
// simply has no native capture.

import { createRequire } from "node:module";
import path from "node:path";
import type { ChunkReceiver } from "./types";

/** The package name the native loopback module is loaded by. */
export const NATIVE_LOOPBACK_MODULE = "qm-wasapi-loopback";

export interface NativeLoopbackCapture {
  /**
   * Captures the process and its descendants (include true) or everything but them (include
   * false). Chunks may arrive during the call; a start that cannot begin throws (or rejects).
   */
  startProcess(processId: number, include: boolean, onChunk: ChunkReceiver): void | Promise<void>;
  /** The whole system's output; a build may lack it. */
  startSystem?(onChunk: ChunkReceiver): void | Promise<void>;
  stop(): void;
}

export interface NativeLoopbackModule {
  createCapture(): NativeLoopbackCapture;
}

function isNativeModule(value: unknown): value is NativeLoopbackModule {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { createCapture?: unknown }).createCapture === "function"
  );
}

/**
 * Loads the module once; later calls give the same answer. A failure is reported to `warn` and
 * leaves the native capture unavailable.
 */
export function nativeModuleLoader(
  moduleDir: string,
  warn: (message: string) => void,
  name = NATIVE_LOOPBACK_MODULE,
): () => NativeLoopbackModule | null {
  let loaded: { module: NativeLoopbackModule | null } | null = null;
  return () => {
    if (loaded) return loaded.module;
    try {
      const required: unknown = createRequire(path.join(moduleDir, "package.json"))(name);
      const candidate = isNativeModule(required)
        ? required
        : isNativeModule((required as { default?: unknown } | null)?.default)
          ? (required as { default: NativeLoopbackModule }).default
          : null;
      if (!candidate) warn(`${name}: o módulo não oferece createCapture`);
      loaded = { module: candidate };
    } catch (error) {
      warn(`${name}: ${error instanceof Error ? error.message : String(error)}`);
      loaded = { module: null };
    }
    return loaded.module;
  };
}
