// The control page of the development site: one section per capability of the desktop client.
// Each button calls the real bridge (window.qmDesktop) and each answer and pushed event is shown
// in its section's log. Everything shown is inserted as text, never as markup.

/* global navigator */
(() => {
  const root = document.getElementById("controls");
  if (!root) return;
  const desktop = window.qmDesktop;
  if (!desktop) {
    root.textContent = "Abra esta página dentro do cliente desktop para testar as funções dele.";
    return;
  }

  const MAX_LOG_LINES = 100;
  const MAX_TEXT = 4000;
  // Answers that tell the capability is not there on this machine (Linux, no CS2, no RustDesk…).
  // A field left empty ("missing_fields", "missing_password") or a step skipped ("wrong_mode")
  // is the user's to fix, not something this machine lacks.
  const UNAVAILABLE =
    /not_found|not_installed|unavailable|not_available|platform|unsupported|[a-z]_missing\b|not_implemented|não encontrad/i;

  // What a bare code means and what to do next, for the answers whose own text does not say it.
  const HINTS = {
    forbidden_sender:
      "só a janela do seletor do cliente pode pedir isto; a página recebe esta recusa de propósito (use o botão Compartilhar)",
    missing_fields: "preencha o usuário e a senha",
    wrong_mode: 'escolha o modo "app" (ou "system") e clique em setShareAudioMode antes',
    native_unavailable: "sem o módulo nativo de captura nesta versão do cliente",
    busy: "este cliente não tem atualizador (desenvolvimento) ou a pergunta de instalação já está aberta",
    not_ready: "nenhuma atualização baixada ainda",
    dedicated_not_running: "nenhum servidor da partida rodando: comece com matchPrepareHost",
    missing_host_id: "digite o ID do host",
    missing_password: "digite a senha da sessão",
    cancelled_by_user: "recusado na janela de confirmação do cliente",
    rustdesk_not_installed: "o RustDesk não está instalado nesta máquina",
    rustdesk_missing: "o RustDesk não está instalado nesta máquina",
  };
  const MEMBER_HINTS = {
    gsiDetect: "a pasta cfg do CS2 não foi encontrada nesta máquina",
    gsiHistoryGet: "nenhuma partida com esse id: pegue um id com gsiHistory",
  };
  // Failures whose text names a likely cause that this machine may not be the cause of.
  const TEXT_HINTS = [
    [
      /^FFmpeg encerrou ao conectar/,
      'o motivo está no log do cliente (linha "[desktop] ffmpeg exited …"); fora do Windows o ffmpeg não tem a captura de tela gdigrab',
    ],
  ];
  /** The hint for a failed answer without a message of its own: by its code, else by the member. */
  const hintFor = (member, answer) => {
    if (answer && typeof answer === "object" && typeof answer.message === "string" && answer.message)
      return "";
    const fields = answer && typeof answer === "object" ? [answer.error, answer.reason] : [answer];
    for (const field of fields) {
      const code = typeof field === "string" ? /^[a-z0-9_]+/.exec(field)?.[0] : undefined;
      if (code && Object.hasOwn(HINTS, code)) return HINTS[code];
      const byText =
        typeof field === "string" ? TEXT_HINTS.find(([pattern]) => pattern.test(field)) : undefined;
      if (byText) return byText[1];
    }
    return MEMBER_HINTS[member] ?? "";
  };

  const make = (tag, attrs = {}, children = []) => {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(attrs)) {
      if (key === "text") node.textContent = value;
      else node.setAttribute(key, value);
    }
    for (const child of children) node.append(child);
    return node;
  };

  const asText = (value) => {
    if (value === undefined) return "(sem resposta)";
    if (value instanceof Uint8Array) return `${value.byteLength} bytes`;
    let text;
    try {
      text = typeof value === "string" ? JSON.stringify(value) : JSON.stringify(value, null, 1);
    } catch {
      text = String(value);
    }
    if (text === undefined) text = String(value);
    return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}… (${text.length} caracteres)` : text;
  };

  const clock = () => new Date().toLocaleTimeString("pt-BR", { hour12: false });

  /** How an answer reads: a success, a capability this machine lacks, or a failure. */
  const verdict = (answer) => {
    if (!answer || typeof answer !== "object" || answer.ok !== false) return "ok";
    const code = `${answer.error ?? ""} ${answer.reason ?? ""} ${answer.status ?? ""}`;
    return UNAVAILABLE.test(code) ? "unavailable" : "fail";
  };
  const VERDICT_TEXT = { ok: "resposta", unavailable: "indisponível aqui", fail: "falhou" };

  /** A section with its log; returns what its actions need. */
  const section = (id, title) => {
    const log = make("ol", { class: "log", id: `${id}-log` });
    const body = make("div");
    const node = make("section", { id: `section-${id}` }, [make("h2", { text: title }), body, log]);
    root.append(node);
    const write = (kind, label, text) => {
      const line = make("li", { class: kind, text: `${clock()} ${label}: ${text}` });
      log.prepend(line);
      while (log.children.length > MAX_LOG_LINES) log.lastElementChild?.remove();
    };
    const hint = (label, text) => {
      if (text) write("hint", `${label} → dica`, text);
    };
    const row = (...items) => {
      const r = make("div", { class: "row" }, items);
      body.append(r);
      return r;
    };
    /** A button that calls one bridge member with the arguments `args` gives at click time. */
    const call = (member, label, args = () => []) => {
      const button = make("button", { type: "button", "data-member": member, text: label });
      button.addEventListener("click", async () => {
        let values;
        try {
          values = args();
        } catch (error) {
          write("fail", member, `entrada inválida: ${error instanceof Error ? error.message : error}`);
          return;
        }
        try {
          const answer = await desktop[member](...values);
          const kind = verdict(answer);
          write(kind, `${member} → ${VERDICT_TEXT[kind]}`, asText(answer));
          if (kind !== "ok") hint(member, hintFor(member, answer));
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          const kind = UNAVAILABLE.test(message) ? "unavailable" : "fail";
          write(kind, `${member} → ${VERDICT_TEXT[kind]}`, message);
          hint(member, hintFor(member, message));
        }
      });
      return button;
    };
    /** Subscribes to a pushed event and shows each push (`show` turns the payload into text). */
    const listen = (member, show = asText) => {
      desktop[member]((payload) => write("event", `${member} (evento)`, show(payload)));
    };
    return { row, call, listen, write, hint, body };
  };

  const input = (id, value = "", attrs = {}) => make("input", { id, value, ...attrs });
  const area = (id, value) => {
    const node = make("textarea", { id });
    node.value = value;
    return node;
  };
  const valueOf = (id) => document.getElementById(id).value;
  const jsonOf = (id) => {
    const text = valueOf(id).trim();
    return text ? JSON.parse(text) : {};
  };
  const select = (id, options) =>
    make(
      "select",
      { id },
      options.map((o) => make("option", { value: o, text: o })),
    );

  // Settings and the saved sign-in.
  {
    const s = section("settings", "Configurações e login salvo");
    s.row(
      s.call("getConfig", "getConfig"),
      s.call("getSettings", "getSettings"),
      s.call("authStatus", "authStatus"),
      s.call("focusWindow", "focusWindow"),
    );
    s.row(area("settings-json", '{ "minimizeToTray": false }'));
    s.row(s.call("setSettings", "setSettings", () => [jsonOf("settings-json")]));
    s.row(
      input("creds-username", "dev", { placeholder: "usuário" }),
      input("creds-password", "", { type: "password", placeholder: "senha" }),
      s.call("saveCreds", "saveCreds", () => [valueOf("creds-username"), valueOf("creds-password")]),
    );
    s.row(
      s.call("getSavedCreds", "getSavedCreds"),
      s.call("clearCreds", "clearCreds"),
      s.call("logout", "logout (sai e volta ao login)"),
    );
    const voice = make("button", { type: "button", "data-member": "voiceLog", text: "voiceLog" });
    voice.addEventListener("click", () => {
      const event = valueOf("voice-event");
      desktop.voiceLog(event, { origem: "painel" });
      s.write(
        "ok",
        "voiceLog",
        `linha "[QM-VOICE] … renderer:${event}" enviada ao log do cliente (logs/main.log)`,
      );
    });
    s.row(input("voice-event", "teste-do-painel", { placeholder: "evento" }), voice);
    s.listen("onLeaving", () => "o cliente está fechando");
  }

  // Updates.
  {
    const s = section("updates", "Atualizações");
    s.row(s.call("getUpdateStatus", "getUpdateStatus"), s.call("promptInstallUpdate", "promptInstallUpdate"));
    s.listen("onUpdateStatus");
  }

  // Screen sharing, the audio modes and the local stream.
  {
    const s = section("sharing", "Compartilhar tela");
    const video = make("video", { id: "share-preview", muted: "", autoplay: "", playsinline: "" });
    let stream = null;
    const share = make("button", {
      type: "button",
      id: "share-start",
      text: "Compartilhar (getDisplayMedia)",
    });
    share.addEventListener("click", async () => {
      s.write("ok", "getDisplayMedia", "pedido enviado; escolha a tela ou janela no seletor do cliente");
      try {
        stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
        video.srcObject = stream;
        const track = stream.getVideoTracks()[0];
        const settings = track ? track.getSettings() : {};
        s.write(
          "ok",
          "getDisplayMedia → resposta",
          `${track ? track.label : "sem vídeo"} ${asText(settings)}`,
        );
        await desktop.setShareActive(true);
      } catch (error) {
        s.write("fail", "getDisplayMedia → falhou", `${error && error.name}: ${error && error.message}`);
        if (error && error.name === "NotAllowedError") {
          s.hint(
            "getDisplayMedia",
            'o cliente não entregou nenhuma tela: o seletor foi cancelado, ou não há o que capturar (o host Chromium de desenvolvimento não captura telas; o log do cliente diz "Nenhuma tela/janela disponível")',
          );
        }
      }
    });
    const stop = make("button", { type: "button", id: "share-stop", text: "Parar" });
    stop.addEventListener("click", async () => {
      for (const track of stream ? stream.getTracks() : []) track.stop();
      stream = null;
      video.srcObject = null;
      s.write("ok", "compartilhamento", "parado");
      await desktop.setShareActive(false);
    });
    s.row(share, stop, s.call("getPickerSources", "getPickerSources"));
    s.row(video);
    s.row(
      select("audio-mode", ["off", "app", "system"]),
      s.call("setShareAudioMode", "setShareAudioMode", () => [valueOf("audio-mode")]),
      s.call("setShareCapturePrefs", "setShareCapturePrefs", () => [
        { audioMode: valueOf("audio-mode"), quality: "720", fps: 30 },
      ]),
    );
    s.row(
      s.call("startGameAudioCapture", "startGameAudioCapture"),
      s.call("startSystemAudioCapture", "startSystemAudioCapture"),
      s.call("stopGameAudioCapture", "stopGameAudioCapture"),
    );
    s.row(
      s.call("getAudioMuted", "getAudioMuted"),
      s.call("setAudioMuted", "setAudioMuted(true)", () => [true]),
      s.call("setAudioMuted", "setAudioMuted(false)", () => [false]),
      s.call("ensureSpeakersUnmuted", "ensureSpeakersUnmuted"),
    );
    const chunks = make("p", { id: "audio-chunks", text: "áudio recebido: nenhum pedaço" });
    s.body.append(chunks);
    let count = 0;
    let bytes = 0;
    desktop.onGameAudioChunk((chunk) => {
      count += 1;
      bytes += chunk.byteLength;
      chunks.textContent = `áudio recebido: ${count} pedaços, ${bytes} bytes`;
    });
    s.listen("onRestoreVoiceAudio", () => "áudio da chamada restaurado");
    s.row(
      input("stream-url", "rtmp://127.0.0.1:1935/live/teste", { size: "34" }),
      s.call("startLocalStream", "startLocalStream", () => [
        { rtmpUrls: [valueOf("stream-url")], audioMode: valueOf("audio-mode") },
      ]),
      s.call("stopLocalStream", "stopLocalStream"),
    );
  }

  // The game state feed.
  {
    const s = section("gsi", "Estado do jogo (GSI)");
    s.row(
      s.call("gsiStatus", "gsiStatus"),
      s.call("gsiEnable", "gsiEnable"),
      s.call("gsiRedeploy", "gsiRedeploy"),
      s.call("gsiDisable", "gsiDisable"),
      s.call("gsiDetect", "gsiDetect"),
    );
    s.row(
      s.call("gsiHistory", "gsiHistory", () => [{ limit: 20 }]),
      input("gsi-match-id", "", { placeholder: "id da partida" }),
      s.call("gsiHistoryGet", "gsiHistoryGet", () => [valueOf("gsi-match-id")]),
      s.call("gsiHistoryClear", "gsiHistoryClear"),
    );
    const live = make("pre", { id: "gsi-live", text: "nenhum estado recebido" });
    s.body.append(live);
    desktop.onGsiUpdate((snapshot) => {
      live.textContent = asText(snapshot);
    });
    s.listen("onGsiMatchSaved");
  }

  // Hosting a private match, and joining one.
  {
    const s = section("hosting", "Hospedar partida");
    s.row(
      s.call("matchGsltGet", "matchGsltGet"),
      input("gslt-token", "", { type: "password", placeholder: "token GSLT" }),
      s.call("matchGsltSet", "matchGsltSet", () => [valueOf("gslt-token")]),
    );
    s.row(area("prepare-json", '{ "map": "mirage", "password": "", "port": 0 }'));
    s.row(
      s.call("matchPrepareHost", "matchPrepareHost", () => [jsonOf("prepare-json")]),
      s.call("matchDedicatedStatus", "matchDedicatedStatus"),
      s.call("matchDedicatedSnapshot", "matchDedicatedSnapshot"),
      s.call("matchDedicatedStop", "matchDedicatedStop"),
    );
    s.listen("onMatchBootProgress", (p) => asText(p));
    s.row(
      input("exec-command", "status", { placeholder: "comando do console" }),
      s.call("matchDedicatedExec", "matchDedicatedExec", () => [valueOf("exec-command")]),
      select("bots-action", ["add_ct", "add_t", "kick"]),
      s.call("matchAdminBots", "matchAdminBots", () => [valueOf("bots-action")]),
    );
    s.row(area("admin-json", "{}"));
    s.row(
      s.call("matchAdminSettings", "matchAdminSettings", () => [jsonOf("admin-json")]),
      s.call("matchSoundPrefsGet", "matchSoundPrefsGet"),
      s.call("matchListInstalledPacks", "matchListInstalledPacks"),
      input("pack-version", "1.0.0", { size: "8" }),
      s.call("matchEnsurePack", "matchEnsurePack", () => [valueOf("pack-version")]),
      s.call("matchHistoryList", "matchHistoryList", () => [{}]),
    );
  }
  {
    const s = section("joining", "Entrar numa partida");
    s.row(
      input("join-host", "127.0.0.1", { size: "14" }),
      input("join-port", "27015", { size: "6" }),
      input("join-password", "", { type: "password", placeholder: "senha" }),
      s.call("matchConnect", "matchConnect", () => [
        {
          host: valueOf("join-host"),
          port: Number(valueOf("join-port")),
          password: valueOf("join-password"),
        },
      ]),
    );
    s.row(s.call("matchOpenCs2", "matchOpenCs2"), s.call("matchConsoleKeyGet", "matchConsoleKeyGet"));
  }

  // The relay tunnel.
  {
    const s = section("tunnel", "Túnel");
    s.row(
      input("tunnel-match", "dev-1", { size: "10" }),
      input("tunnel-port", "27015", { size: "6" }),
      s.call("matchOpenTunnel", "matchOpenTunnel", () => [
        { matchId: valueOf("tunnel-match"), localPort: Number(valueOf("tunnel-port")) },
      ]),
    );
  }

  // Remote help.
  {
    const s = section("remote", "Ajuda remota");
    s.row(
      s.call("remoteStatus", "remoteStatus"),
      input("remote-session-password", "", { type: "password", placeholder: "senha da sessão (host)" }),
      s.call("remotePrepareHost", "remotePrepareHost", () => [
        { password: valueOf("remote-session-password") },
      ]),
      s.call("remoteEnd", "remoteEnd"),
    );
    s.row(
      input("remote-id", "", { placeholder: "ID do host", size: "12" }),
      input("remote-password", "", { type: "password", placeholder: "senha da sessão" }),
      s.call("remoteConnect", "remoteConnect", () => [
        { host_id: valueOf("remote-id"), password: valueOf("remote-password") },
      ]),
    );
  }
})();
