import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeQuietly, runClient, type RunningClient } from "../../test/e2e/helpers";
import { startDevServer, type DevServer } from "./server";

let server: DevServer;
let running: RunningClient;

beforeAll(async () => {
  server = await startDevServer({ port: 0, users: [{ username: "ana", password: "s3nha-forte" }] });
  running = await runClient({ serverUrl: server.url });
}, 90_000);

afterAll(async () => {
  await running?.stop();
  await server?.close();
  if (running) removeQuietly(running.home);
});

describe("the sign-in page of the development server inside the client", () => {
  it("a sign-in through its form holds for the page and for the client's own calls", async () => {
    const page = await running.mainPage("/login");
    await page.fill("#login-username", "ana");
    await page.fill("#login-password", "errada");
    await page.click("#login-submit");
    await expect
      .poll(() => page.textContent("#login-result"), { timeout: 10_000 })
      .toBe("falhou: Usuário ou senha inválidos (invalid_credentials)");

    await page.fill("#login-password", "s3nha-forte");
    await page.click("#login-submit");
    const community = await running.mainPage("/comunidade");
    await expect
      .poll(() => community.textContent("#session"), { timeout: 10_000 })
      .toBe("conectado como ana");
    await expect
      .poll(() => community.textContent("#inside"), { timeout: 10_000 })
      .toBe("rodando dentro do cliente desktop");

    const status = await running.host.session.fetch({
      url: `${server.url}/api/auth/status`,
      method: "GET",
      headers: { Accept: "application/json" },
    });
    expect(JSON.parse(status.body.toString("utf8"))).toMatchObject({
      logged_in: true,
      user: { username: "ana" },
    });
  });
});
