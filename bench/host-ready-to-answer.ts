// From the server's ready line to the host start's answer, over the CS2 double and a router of
// our own that answers at once: the UPnP search runs while the server boots, so what follows the
// ready line is the fixed 4 s wait and the mapping itself. The time is taken as a ratio of that
// fixed wait; the bound is the wait plus 1.5 s. Real time; everything answers on 127.0.0.1.
//   npx tsx bench/host-ready-to-answer.ts

import fs from "node:fs";
import path from "node:path";
import { NETWORK_WAIT_MS } from "../src/match-connect/dedicated/listening-step";
import { createPrepareHost } from "../src/match-connect/dedicated/prepare-host";
import { createDedicatedState } from "../src/match-connect/dedicated/dedicated-state";
import { createPortProbe, looksDedicatedReady } from "../src/match-connect/dedicated/dedicated-ready";
import { createCs2Overlay } from "../src/match-server-mods/overlay";
import { createUpnp } from "../src/match-upnp/upnp";
import { systemClock } from "../src/shared/clock";
import { createHostRig, freeUdpPort } from "../test/fixtures/host-rig";
import { startTestIgd } from "../test/fixtures/igd";

const RUNS = 3;
const BOUND = (NETWORK_WAIT_MS + 1500) / NETWORK_WAIT_MS;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

// The server boots for 1.5 s, less than the search's 3.2 s window, then prints its ready line.
const rig = createHostRig([
  {
    boot: ["Steam API initialising", { delayMs: 1500, lines: ["SV:  VAC secure mode is activated."] }],
    after: ["SV:  64 player server started"],
  },
]);
const router = await startTestIgd();
try {
  const dedicated = createDedicatedState({ clock: systemClock, stopTunnel: () => {} });
  const upnp = createUpnp({ clock: systemClock, ssdpGroup: "127.0.0.1", ssdpPort: router.ssdpPort });
  const prepare = createPrepareHost({
    clock: systemClock,
    env: rig.doubles.env,
    resolveCs2Paths: async () => ({
      exe: rig.exe,
      gameRoot: rig.game,
      cfgDir: path.join(rig.game, "csgo", "cfg"),
      steamRoot: rig.steamRoot,
    }),
    ensureCs2Overlay: (u, g) => createCs2Overlay({ platform: process.platform }).ensureCs2Overlay(u, g),
    lanIpv4: () => "10.250.0.2",
    fetchPublicIpv4: async () => "",
    allowUdpFirewall: async () => "present",
    openUdp: (port, lan, ready) => upnp.openUdp(port, lan, ready),
    ports: createPortProbe(),
    dedicated,
    ensureServerMods: async () => ({ ok: true }),
    applyAdminSettings: async () => ({ ok: true }),
    startAdminReapply: () => {},
  });
  const logPath = path.join(rig.userData, "qm-cs2-dedicated.log");
  const gaps: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    fs.rmSync(logPath, { force: true });
    let readyAt = 0;
    let watching = true;
    const watch = (async () => {
      while (watching && readyAt === 0) {
        try {
          if (looksDedicatedReady(fs.readFileSync(logPath, "utf8"))) readyAt = performance.now();
        } catch {
          /* not written yet */
        }
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const result = await prepare.prepareHostListen(
      { userDataPath: rig.userData, gslt: "0123456789ABCDEF0123456789ABCDEF", port: await freeUdpPort() },
      () => {},
    );
    const answeredAt = performance.now();
    watching = false;
    await watch;
    if (!result.ok || result.upnpOk !== true || readyAt === 0) {
      throw new Error(`start failed: ${String(result.error)} upnp=${String(result.upnpOk)}`);
    }
    gaps.push(answeredAt - readyAt);
    await dedicated.stopDedicated();
  }
  const ratio = median(gaps) / NETWORK_WAIT_MS;
  console.log(`ready line to answer, median of ${RUNS} starts with a router that answers at once, in ms`);
  console.log(
    `  ${median(gaps).toFixed(0).padStart(6)}   ×${ratio.toFixed(3)} of the fixed ${NETWORK_WAIT_MS} ms wait (bound ×${BOUND.toFixed(3)}: the wait + 1500 ms)`,
  );
  console.log(`  mappings asked for: ${router.soapRequests.length} (one UDP mapping per start)`);
  if (ratio > BOUND) process.exitCode = 1;
} finally {
  await router.close();
  rig.dispose();
}
