// Runs the development community server on its own: npx tsx dev/community-server/main.ts
import { startDevServer } from "./server";

const port = Number(process.env.QM_DEV_PORT ?? 5174);
const server = await startDevServer({ port });
console.log("[dev] community server at", server.url);
