// A newcomer's first run: the development server started as `npm start` starts it, says how to
// sign in; the client signs in through the site's own forms; the community page's controls call
// the real bridge and show each answer; the client's log lands in its user-data folder.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerConfirmation } from "./confirm-window";
import { REPO_ROOT, removeQuietly, runClient, type RunningClient } from "./helpers";

let server: ChildProcess;
let firstLine = "";
let serverUrl = "";
let running: RunningClient;

beforeAll(async () => {
  const env: NodeJS.ProcessEnv = { ...process.env, QM_DEV_PORT: "0", QM_DEV_RELAY_PORT: "off" };
  delete env.QM_DEV_USER;
  delete env.QM_DEV_PASSWORD;
  server = spawn(
    process.execPath,
    ["--import", "tsx", path.join(REPO_ROOT, "dev", "community-server", "main.ts")],
    {
      cwd: REPO_ROOT,
      env,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const lines = readline.createInterface({ input: server.stdout! });
  serverUrl = await new Promise<string>((resolve, reject) => {
    server.once("exit", (code) => reject(new Error(`dev server exited with ${code}`)));
    lines.on("line", (line) => {
      firstLine ||= line;
      const url = /community server at (\S+)/.exec(line)?.[1];
      if (url) resolve(url);
    });
  });
  running = await runClient({ serverUrl });
}, 90_000);

afterAll(async () => {
  await running?.stop();
  server?.kill();
  if (running) removeQuietly(running.home);
});

/** The newest line of a section's log, once one matching `pattern` is there. */
async function logLine(page: Page, section: string, pattern: RegExp): Promise<string> {
  let found = "";
  await expect
    .poll(
      async () => {
        const lines = await page.$$eval(`#${section}-log li`, (items) =>
          items.map((i) => i.textContent ?? ""),
        );
        found = lines.find((l) => pattern.test(l)) ?? "";
        return found;
      },
      { timeout: 15_000 },
    )
    .not.toBe("");
  return found;
}

const click = (page: Page, section: string, member: string): Promise<void> =>
  page.click(`#section-${section} button[data-member="${member}"]`);

describe("a newcomer's first run", () => {
  it("the server's first line and the sign-in page name the account; /register makes a new one", async () => {
    expect(firstLine).toBe('[dev] Conta de desenvolvimento: usuário "dev", senha "quillmoor-dev".');
    const login = await running.mainPage("/login");
    expect(await login.textContent("#login-hint")).toBe(
      'Conta de desenvolvimento: usuário "dev", senha "quillmoor-dev".',
    );

    await login.click("#register-link");
    const register = await running.mainPage("/register");
    await register.fill("#register-username", "recem_chegado");
    await register.fill("#register-name", "Recém-chegado");
    await register.fill("#register-password", "curta");
    await register.click("#register-submit");
    await expect
      .poll(() => register.textContent("#register-result"))
      .toBe("falhou: Senha de 6 a 128 caracteres (invalid_password)");
    await register.fill("#register-password", "uma-senha-boa");
    await register.click("#register-submit");
    const community = await running.mainPage("/comunidade");
    await expect
      .poll(() => community.textContent("#session"), { timeout: 10_000 })
      .toBe("conectado como recem_chegado");
  });

  it("signs in with the dev account and tries the capabilities from the control page", async () => {
    let page = await running.mainPage("/comunidade");
    await page.waitForSelector("#section-remote");
    await click(page, "settings", "logout");
    const login = await running.mainPage("/login");
    await login.fill("#login-username", "dev");
    await login.fill("#login-password", "quillmoor-dev");
    await login.click("#login-submit");
    page = await running.mainPage("/comunidade");
    await expect.poll(() => page.textContent("#session"), { timeout: 10_000 }).toBe("conectado como dev");
    const sections = await page.$$eval("#controls section h2", (hs) => hs.map((h) => h.textContent));
    expect(sections).toEqual([
      "Configurações e login salvo",
      "Atualizações",
      "Compartilhar tela",
      "Estado do jogo (GSI)",
      "Hospedar partida",
      "Entrar numa partida",
      "Túnel",
      "Ajuda remota",
    ]);

    await click(page, "settings", "getConfig");
    expect(await logLine(page, "settings", /getConfig/)).toContain(`"serverUrl": "${serverUrl}"`);

    // An answer that holds markup is shown as text, never as markup.
    await page.fill("#settings-json", '{ "brandName": "<img id=injected src=x>" }');
    await click(page, "settings", "setSettings");
    expect(await logLine(page, "settings", /setSettings → resposta/)).toContain("<img id=injected src=x>");
    expect(await page.$("#injected")).toBeNull();

    // What Linux lacks answers its documented result, shown as such.
    await click(page, "remote", "remoteStatus");
    expect(await logLine(page, "remote", /remoteStatus → indisponível/)).toMatch(
      /remoteStatus → indisponível aqui: .*rustdesk_not_installed/s,
    );
    await click(page, "hosting", "matchPrepareHost");
    expect(await logLine(page, "hosting", /matchPrepareHost →/)).toMatch(/"phase": "failed"/);
    await click(page, "gsi", "gsiStatus");
    expect(await logLine(page, "gsi", /gsiStatus → resposta/)).toContain('"enabled"');
    await click(page, "updates", "getUpdateStatus");
    await logLine(page, "updates", /getUpdateStatus → resposta/);
    await page.fill("#tunnel-match", "partida-1");
    await click(page, "tunnel", "matchOpenTunnel");
    await logLine(page, "tunnel", /matchOpenTunnel → (falhou|indisponível aqui)/);
    await page.click("#share-start");
    // The request goes out through the page's own getDisplayMedia (the client's picker answers it).
    await logLine(page, "sharing", /getDisplayMedia: pedido enviado/);
    // This host has nothing to capture: the refusal comes with why.
    expect(await logLine(page, "sharing", /getDisplayMedia → dica/)).toContain(
      "Nenhuma tela/janela disponível",
    );
  });

  it("tells a field left empty from a capability this machine lacks, and says what to do", async () => {
    const page = await running.mainPage("/comunidade");
    await page.waitForSelector("#section-remote");
    // Each case: the section, the member, what the page shows and the hint under it.
    const cases: [string, string, RegExp, string][] = [
      ["settings", "saveCreds", /saveCreds → falhou: .*missing_fields/s, "preencha o usuário e a senha"],
      ["remote", "remoteConnect", /remoteConnect → falhou: .*missing_host_id/s, "digite o ID do host"],
      [
        "sharing",
        "startGameAudioCapture",
        /startGameAudioCapture → falhou: .*wrong_mode/s,
        "setShareAudioMode",
      ],
      ["sharing", "getPickerSources", /getPickerSources → falhou: forbidden_sender/, "seletor do cliente"],
    ];
    for (const [section, member, shown, hint] of cases) {
      await click(page, section, member);
      await logLine(page, section, shown);
      expect(await logLine(page, section, new RegExp(`${member} → dica`))).toContain(hint);
    }
  });

  it("prepares remote help with the session password typed in, after the client's own question", async () => {
    const page = await running.mainPage("/comunidade");
    await page.fill("#remote-session-password", "senha-da-sessao-1");
    await click(page, "remote", "remotePrepareHost");
    const shown = await answerConfirmation(running.host, false);
    expect(shown.message).not.toBe("");
    expect(await logLine(page, "remote", /remotePrepareHost → falhou/)).toContain("cancelled_by_user");
    expect(await logLine(page, "remote", /remotePrepareHost → dica/)).toContain("janela de confirmação");
  });

  it("streams only after the yes in the client's window, and an early ffmpeg exit points at its log line", async () => {
    const page = await running.mainPage("/comunidade");
    await click(page, "sharing", "startLocalStream");
    const shown = await answerConfirmation(running.host, true);
    expect(shown.message).toContain("127.0.0.1:1935");
    // Debian's ffmpeg has no gdigrab: it ends at once, which the client reports as an early exit.
    expect(await logLine(page, "sharing", /startLocalStream → falhou/)).toContain("FFmpeg encerrou");
    expect(await logLine(page, "sharing", /startLocalStream → dica/)).toContain("ffmpeg exited");
  });

  it("keeps its log in logs/main.log of the user-data folder, without the stream key the page sent", async () => {
    const page = await running.mainPage("/comunidade");
    await page.evaluate(() =>
      (window as unknown as { qmDesktop: { voiceLog(e: string, d: unknown): void } }).qmDesktop.voiceLog(
        "stream-target",
        { url: "rtmp://live.example/app/chave-do-canal-123" },
      ),
    );
    const file = path.join(running.client.userDataDir, "logs", "main.log");
    await expect
      .poll(() => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : ""), { timeout: 10_000 })
      .toContain("renderer:stream-target");
    const text = fs.readFileSync(file, "utf8");
    expect(text).toContain(`[desktop] SERVER_URL ${serverUrl}`);
    expect(text).toContain("rtmp://live.example/***");
    expect(text).not.toContain("chave-do-canal-123");
    expect(running.logs.join("\n")).toContain("renderer:stream-target");
    // The console names the file, so a user on a machine without the About box finds it.
    expect(running.logs).toContain(`[desktop] log file ${file}`);
  });
});
