// The page's `matchPrepareHost`: the password and token from the settings, the plugin pack the
// page names, then the host start itself, with its progress pushed to the page that asked.
// Starts run one at a time: a request that comes while one runs waits for it, so that no start's
// stop or clean-up can end the server of another; a few may wait, more are refused.

import type { BridgeHandlers } from "../../bridge/registry";
import type { PagePort } from "../../platform/ports";
import type { EventPush } from "../../bridge/registry";
import {
  asText,
  errorMessage,
  isRecord,
  recordOrEmpty,
  trimmedText,
  type JsonRecord,
} from "../../shared/lenient";
import { DEFAULT_PM_PASSWORD } from "./dedicated-cmdline";
import { GAME_PORTS, pagePort, type GamePortRange } from "./game-port";
import type { PrepareHost } from "./prepare-host";
import type { PrepareResult, ProgressEvent } from "./prepare-host-types";
import type { StartCancels } from "./start-cancel";

/** Requests that may wait behind the running one; a request past them is refused. */
export const MAX_WAITING_PREPARATIONS = 2;
const VERSION_SHOWN_MAX = 64;

export interface PackOutcome {
  ok: boolean;
  error?: unknown;
}

export interface PrepareHostBridgeDeps {
  prepare: Pick<PrepareHost, "prepareHostListen">;
  loadSettings(): JsonRecord;
  /** The stored token, decrypted ("" when none). */
  storedGslt(): Promise<string>;
  /** Makes sure of a plugin pack version through the server API client. */
  ensurePack(version: string): Promise<PackOutcome>;
  userDataDir: string;
  gsltPath: string;
  env: NodeJS.ProcessEnv;
  push: Pick<EventPush, "toPage">;
  /** Every start, waiting or running, holds a ticket that a stop cancels. */
  cancels?: StartCancels;
  /** The ports the page may name (the game's own unless a test says otherwise). */
  gamePorts?: GamePortRange;
}

const failed = (error: string, message?: string): PrepareResult => ({
  ok: false,
  phase: "failed",
  error,
  ...(message !== undefined ? { message } : {}),
});

export function createPrepareHostHandler(deps: PrepareHostBridgeDeps) {
  let tail: Promise<unknown> = Promise.resolve();
  let waiting = 0;

  async function handle(page: PagePort | null, value: unknown, signal?: AbortSignal): Promise<PrepareResult> {
    const request = recordOrEmpty(value);
    const settings = deps.loadSettings();
    const version = trimmedText(request.matchPackVersion);
    if (version) {
      const pack = await deps.ensurePack(version);
      if (!pack.ok) {
        const error = asText(pack.error);
        return failed(
          error || "match_pack_failed",
          `Falha ao obter pack ${version.slice(0, VERSION_SHOWN_MAX)}: ${error || "erro"}`,
        );
      }
    }
    const password =
      trimmedText(request.password) || trimmedText(settings.cs2PmDefaultPassword) || DEFAULT_PM_PASSWORD;
    const gslt = trimmedText(request.gslt) || (await deps.storedGslt()) || trimmedText(deps.env.QM_CS2_GSLT);
    // The folders and the callback are the client's own: values of these names from the page are dropped.
    const { userDataPath: _u, gsltPath: _g, onProgress: _o, ...fromPage } = request;
    const onProgress = (event: ProgressEvent): void => deps.push.toPage(page, "onMatchBootProgress", event);
    return deps.prepare.prepareHostListen(
      {
        ...fromPage,
        port: pagePort(request.port, deps.gamePorts ?? GAME_PORTS),
        password,
        gslt,
        userDataPath: deps.userDataDir,
        gsltPath: deps.gsltPath,
      },
      onProgress,
      signal,
    );
  }

  /** One request, after those before it; every failure becomes a failed record. */
  return (page: PagePort | null, value: unknown): Promise<PrepareResult> => {
    if (waiting > MAX_WAITING_PREPARATIONS) {
      return Promise.resolve(
        failed(
          "prepare_busy",
          "Já há um arranque do dedicated em curso; espera que termine e tenta de novo.",
        ),
      );
    }
    waiting++;
    const ticket = deps.cancels?.begin();
    const run = tail.then(async () => {
      try {
        return await handle(page, value, ticket?.signal);
      } catch (error) {
        return failed(errorMessage(error));
      } finally {
        waiting--;
        ticket?.end();
      }
    });
    tail = run;
    return run;
  };
}

export function prepareHostBridgeHandlers(deps: PrepareHostBridgeDeps): BridgeHandlers {
  const prepare = createPrepareHostHandler(deps);
  return { matchPrepareHost: (caller, value) => prepare(caller.page, isRecord(value) ? value : {}) };
}
