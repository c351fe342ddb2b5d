// Runs the development community server on its own: npx tsx dev/community-server/main.ts
// QM_DEV_PORT: the HTTP port (5174). QM_DEV_USER and QM_DEV_PASSWORD: the account present from
// the start (without them: "dev" / "quillmoor-dev"). QM_DEV_RELAY_PORT: the UDP relay's port
// (27040; "off" runs no relay).
import { devAccountFrom, signInHint } from "./dev-account";
import { startDevRelay, type DevRelay } from "./relay";
import { startDevServer } from "./server";

const env = process.env;
const { account, configured } = devAccountFrom(env);
// The first line says how to get in; a configured password is not echoed.
console.log(
  "[dev]",
  configured ? `Conta de desenvolvimento: usuário "${account.username}" (QM_DEV_USER).` : signInHint(account),
);
const port = Number(env.QM_DEV_PORT ?? 5174);
const relaySetting = env.QM_DEV_RELAY_PORT ?? "";
let relay: DevRelay | null = null;
if (relaySetting !== "off") {
  relay = await startDevRelay(relaySetting ? { port: Number(relaySetting) } : {});
  console.log("[dev] relay at", `${relay.host}:${relay.port}`);
}
const server = await startDevServer({
  port,
  users: [account],
  ...(configured ? {} : { signInHint: signInHint(account) }),
  ...(relay ? { relay } : {}),
});
console.log("[dev] community server at", server.url);
