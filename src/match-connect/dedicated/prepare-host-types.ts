// What a host start takes and what it answers: its ports to the machine, the request from the
// page, the progress it reports on the way and the answer it ends with.

import type { StartedProcess, StartOptions } from "../../platform/process";
import type { Clock } from "../../shared/clock";
import type { JsonRecord } from "../../shared/lenient";
import type { Logger } from "../../shared/logger";
import type { OverlayResult } from "../../match-server-mods/overlay";
import type { UpnpResult } from "../../match-upnp/upnp";
import type { PortProbe } from "./dedicated-ready";
import type { DedicatedState } from "./dedicated-state";
import type { FirewallOutcome } from "./firewall";
import type { ModsOutcome } from "./prepare-messages";
import type { Cs2Paths } from "../steam-locate";

export interface ProgressEvent {
  phase: string;
  message: string;
  pid?: number;
  port?: number;
}

export interface PrepareHostDeps {
  clock: Clock;
  env: NodeJS.ProcessEnv;
  logger?: Logger;
  resolveCs2Paths(): Promise<Cs2Paths>;
  ensureCs2Overlay(userDataDir: string, steamGameRoot: string): OverlayResult;
  lanIpv4(): string;
  fetchPublicIpv4(): Promise<string>;
  allowUdpFirewall(port: number): Promise<FirewallOutcome>;
  /** Searches at once; maps once `ready` resolves true (see the UPnP module). */
  openUdp(port: number, lanAddress: string, ready: Promise<boolean>): Promise<UpnpResult>;
  ports: PortProbe;
  dedicated: DedicatedState;
  /** `addonIds`: the Workshop ids the addon manager's cfg is to end with. */
  ensureServerMods(
    gameRoot: string,
    modsDir: string,
    userDataDir: string,
    addonIds: readonly string[],
    signal?: AbortSignal,
  ): Promise<ModsOutcome>;
  applyAdminSettings(settings: JsonRecord): Promise<unknown>;
  startAdminReapply(): void;
  startProcess?: (command: string, args: readonly string[], options: StartOptions) => StartedProcess;
  readyLimitMs?: number;
}

export interface PrepareHostRequest extends JsonRecord {
  userDataPath?: string;
  gsltPath?: string;
}

export type PrepareResult = JsonRecord & { ok: boolean; phase: "listening" | "failed" };
