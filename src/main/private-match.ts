// The private-match host as one piece: the addresses, firewall and UPnP, the dedicated server's
// state, its live control and its start, with their bridge operations. The composition root
// makes one and wires its parts to the rest of the client.

import path from "node:path";
import type { BridgeHandlers, EventPush } from "../bridge/registry";
import { createAddresses, type InterfaceList } from "../match-connect/dedicated/addresses";
import { createPortProbe } from "../match-connect/dedicated/dedicated-ready";
import {
  createDedicatedState,
  dedicatedStopBridgeHandlers,
  liveServerView,
  matchDedicatedStop,
  type DedicatedState,
  type StopResult,
} from "../match-connect/dedicated/dedicated-state";
import { createFirewall } from "../match-connect/dedicated/firewall";
import type { GamePortRange } from "../match-connect/dedicated/game-port";
import { GSLT_FILE } from "../match-connect/dedicated/gslt";
import { createLiveControl } from "../match-connect/dedicated/live-control";
import { createSoundPrefs, liveControlBridgeHandlers } from "../match-connect/dedicated/live-control-bridge";
import { createPrepareHost } from "../match-connect/dedicated/prepare-host";
import type { PrepareHostDeps } from "../match-connect/dedicated/prepare-host-types";
import { prepareHostBridgeHandlers, type PackOutcome } from "../match-connect/dedicated/prepare-host-bridge";
import { createStartCancels } from "../match-connect/dedicated/start-cancel";
import type { SteamLocator } from "../match-connect/steam-locate";
import { createCs2Overlay } from "../match-server-mods/overlay";
import { createUpnpMappings } from "../match-upnp/mappings";
import { createUpnp } from "../match-upnp/upnp";
import type { Clock } from "../shared/clock";
import type { JsonRecord } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import type { Elevation } from "../shared/elevation";

/** Test addresses of the outside services, read from the environment at start (never from settings). */
export const PUBLIC_IP_ECHO_ENV = "QM_PUBLIC_IP_ECHO_URLS";
export const SSDP_ADDRESS_ENV = "QM_SSDP_ADDRESS";

export interface OutsideAddresses {
  echoServices?: string[];
  ssdp?: { group: string; port: number };
}

/** The echo services (comma-separated) and the SSDP search address ("host:port") a test names. */
export function outsideAddressesFromEnv(env: NodeJS.ProcessEnv): OutsideAddresses {
  // Keys are set only when the environment gives a usable value, so the caller can tell "use the
  // default" from an address to override.
  const out: OutsideAddresses = {};
  const echo = (env[PUBLIC_IP_ECHO_ENV] ?? "").trim();
  if (echo)
    out.echoServices = echo
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);
  const m = /^\s*([^:\s]+):(\d{1,5})\s*$/.exec(env[SSDP_ADDRESS_ENV] ?? "");
  if (m) out.ssdp = { group: m[1] as string, port: Number(m[2]) };
  return out;
}

export interface PrivateMatchDeps {
  clock: Clock;
  env: NodeJS.ProcessEnv;
  logger: Logger;
  platform: NodeJS.Platform;
  userDataDir: string;
  locator: Pick<SteamLocator, "resolveCs2Paths">;
  loadSettings(): JsonRecord;
  storedGslt(): Promise<string>;
  ensurePack(version: string): Promise<PackOutcome>;
  ensureServerMods: PrepareHostDeps["ensureServerMods"];
  stopTunnel(): void;
  push: Pick<EventPush, "toPage">;
  /** The ports the page may name for the server (the game's own unless a test says otherwise). */
  gamePorts?: GamePortRange;
  /** The machine's network interfaces (the system's unless a test says otherwise). */
  interfaces?: InterfaceList;
  /** The elevated run that adds the firewall rule when netsh refuses the client. */
  elevation?: Pick<Elevation, "runElevatedArgs">;
}

export interface PrivateMatch {
  dedicated: DedicatedState;
  handlers: BridgeHandlers;
  /** The quit's stop: the tunnel, then the server, then its router mapping. */
  stopForQuit(): Promise<StopResult>;
  /** The UDP port of the server process that runs now, 0 when none does. */
  runningPort(): number;
}

export function createPrivateMatch(deps: PrivateMatchDeps): PrivateMatch {
  const { clock, env, logger } = deps;
  const outside = outsideAddressesFromEnv(env);
  const addresses = createAddresses({
    ...(outside.echoServices ? { echoServices: outside.echoServices } : {}),
    ...(deps.interfaces ? { interfaces: deps.interfaces } : {}),
  });
  const upnp = createUpnp({
    clock,
    ...(outside.ssdp ? { ssdpGroup: outside.ssdp.group, ssdpPort: outside.ssdp.port } : {}),
  });
  // The router forwards the game port only while the server runs.
  const mappings = createUpnpMappings(upnp);
  const firewall = createFirewall({ logger, ...(deps.elevation ? { elevation: deps.elevation } : {}) });
  const overlay = createCs2Overlay({ platform: deps.platform, clock });
  const ports = createPortProbe();

  let resetLive: () => void = () => {};
  const dedicated = createDedicatedState({
    clock,
    logger,
    stopTunnel: () => {
      deps.stopTunnel();
      // Called on every server exit: the mapping goes with the current server only, not with
      // an earlier process that ends after a newer one started.
      if (!dedicated.processRunning()) void mappings.closeAll();
    },
    onStop: () => {
      resetLive();
      void mappings.closeAll();
    },
  });
  const live = createLiveControl({ server: liveServerView(dedicated), clock });
  resetLive = live.resetLiveControl;

  const prepare = createPrepareHost({
    clock,
    env,
    logger,
    resolveCs2Paths: () => deps.locator.resolveCs2Paths(),
    ensureCs2Overlay: (userData, steamGame) => overlay.ensureCs2Overlay(userData, steamGame),
    lanIpv4: () => addresses.lanIpv4(),
    fetchPublicIpv4: () => addresses.fetchPublicIpv4(),
    allowUdpFirewall: (port) => firewall.allowUdpFirewall(port),
    openUdp: (port, lan, ready) => mappings.openUdp(port, lan, ready),
    ports,
    dedicated,
    ensureServerMods: deps.ensureServerMods,
    applyAdminSettings: (settings) => live.applyAdminSettings(settings),
    startAdminReapply: () => live.startAdminReapply(),
  });
  // A stop (or the quit) also ends every start in flight: none brings a server up after it.
  const cancels = createStartCancels();
  const stop = {
    stopTunnel: deps.stopTunnel,
    stopDedicated: async (): Promise<StopResult> => {
      const cancelled = cancels.cancelAll();
      const result = await dedicated.stopDedicated();
      return { ok: true, stopped: result.stopped || cancelled };
    },
  };

  return {
    dedicated,
    handlers: {
      ...prepareHostBridgeHandlers({
        prepare,
        loadSettings: deps.loadSettings,
        storedGslt: deps.storedGslt,
        ensurePack: deps.ensurePack,
        userDataDir: deps.userDataDir,
        gsltPath: path.join(deps.userDataDir, GSLT_FILE),
        env,
        push: deps.push,
        cancels,
        ...(deps.gamePorts ? { gamePorts: deps.gamePorts } : {}),
      }),
      ...liveControlBridgeHandlers(live, createSoundPrefs(deps.userDataDir)),
      ...dedicatedStopBridgeHandlers(stop),
    },
    async stopForQuit() {
      const stopped = await matchDedicatedStop(stop);
      await mappings.closeAll();
      return stopped;
    },
    runningPort: () => (dedicated.isDedicatedAlive() ? dedicated.dedicatedPort() : 0),
  };
}
