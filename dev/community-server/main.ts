// Runs the development community server on its own: npx tsx dev/community-server/main.ts
// QM_DEV_PORT: the HTTP port (5174). QM_DEV_USER and QM_DEV_PASSWORD: an account present from
// the start. QM_DEV_RELAY_PORT: the UDP relay's port (27040; "off" runs no relay).
import { startDevRelay, type DevRelay } from "./relay";
import { startDevServer } from "./server";

const env = process.env;
const port = Number(env.QM_DEV_PORT ?? 5174);
const relaySetting = env.QM_DEV_RELAY_PORT ?? "";
let relay: DevRelay | null = null;
if (relaySetting !== "off") {
  relay = await startDevRelay(relaySetting ? { port: Number(relaySetting) } : {});
  console.log("[dev] relay at", `${relay.host}:${relay.port}`);
}
const users =
  env.QM_DEV_USER && env.QM_DEV_PASSWORD
    ? [{ username: env.QM_DEV_USER, password: env.QM_DEV_PASSWORD }]
    : [];
const server = await startDevServer({ port, users, ...(relay ? { relay } : {}) });
console.log("[dev] community server at", server.url);
