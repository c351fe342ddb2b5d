// The site's pages as the development server shows them: each says whether it runs inside the
// desktop client (the bridge `qmDesktop` is there) and shows the client's configuration; the
// sign-in page has a form that posts to the API, the registration page one of its own, and the
// community page the control page that tries every capability of the client (control-page/).

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The script of a form that posts its fields as JSON to `endpoint` and goes to the community page
 * when the server accepts; a refusal shows the server's own message, then its code.
 */
const formScript = (form: string, endpoint: string, fields: readonly string[], done: string): string => `
<script>
  document.getElementById("${form}-form").addEventListener("submit", async (event) => {
    event.preventDefault();
    const result = document.getElementById("${form}-result");
    const body = {};
    for (const field of ${JSON.stringify(fields)}) body[field] = document.getElementById("${form}-" + field).value;
    try {
      const answer = await fetch("${endpoint}", {
        method: "POST",
        credentials: "same-origin",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify(body),
      });
      const data = await answer.json();
      const code = data.error || answer.status;
      result.textContent =
        answer.ok && data.ok ? "${done}" : "falhou: " + (data.message ? data.message + " (" + code + ")" : code);
      if (answer.ok && data.ok) location.href = "/comunidade?desktop=1";
    } catch (error) {
      result.textContent = "falhou: " + error;
    }
  });
</script>`;

const LOGIN_FORM = `
<form id="login-form">
  <label>Usuário <input id="login-username" name="username" autocomplete="username"></label>
  <label>Senha <input id="login-password" name="password" type="password" autocomplete="current-password"></label>
  <button id="login-submit" type="submit">Entrar</button>
</form>
<p id="login-result"></p>
${formScript("login", "/api/auth/login", ["username", "password"], "entrou")}`;

/**
 * The name is written through textContent, so it is shown as text and never parsed as markup. A
 * failed request reads the same as having no session.
 */
const SESSION_LINE = `
<p id="session">verificando a sessão…</p>
<script>
  fetch("/api/auth/status", { credentials: "same-origin", headers: { Accept: "application/json" } })
    .then((r) => r.json())
    .then((s) => {
      document.getElementById("session").textContent = s.logged_in
        ? "conectado como " + s.user.username
        : "sem sessão";
    })
    .catch(() => (document.getElementById("session").textContent = "sem sessão"));
</script>`;

export function page(title: string, extra = ""): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>${escapeHtml(title)} · QuillMoor Vivareruvi</title>
<link rel="icon" href="/brand/app-icon.png"><style>a { color: #8bd5ff; }</style></head>
<body style="font-family:sans-serif;background:#0f1117;color:#e8e8e8">
<h1>${escapeHtml(title)}</h1>
<p id="inside">verificando o cliente…</p>
<pre id="config"></pre>
<script>
  const inside = document.getElementById("inside");
  if (window.qmDesktop) {
    inside.textContent = "rodando dentro do cliente desktop";
    window.qmDesktop.getConfig().then((c) => {
      document.getElementById("config").textContent = JSON.stringify(c, null, 2);
    });
  } else {
    inside.textContent = "rodando num navegador comum";
  }
</script>
${extra}
</body></html>`;
}

const REGISTER_FORM = `
<form id="register-form">
  <label>Usuário <input id="register-username" name="username" autocomplete="username"></label>
  <label>Nome <input id="register-name" name="name" autocomplete="name"></label>
  <label>Senha <input id="register-password" name="password" type="password" autocomplete="new-password"></label>
  <button id="register-submit" type="submit">Cadastrar</button>
</form>
<p>Usuário de 3 a 32 letras, números, ".", "_" ou "-"; senha de 6 a 128 caracteres.</p>
<p id="register-result"></p>
<p><a href="/login">Já tenho conta</a></p>
${formScript("register", "/api/auth/register", ["username", "name", "password"], "cadastrado")}`;

/** The control page's script and style, served from control-page/. */
export const CONTROL_PAGE_LINKS = `
<link rel="stylesheet" href="/static/qm-dev/controls.css">
<div id="controls"></div>
<script src="/static/qm-dev/controls.js"></script>`;

export interface PageOptions {
  /** The line under the sign-in form that names the development account. */
  signInHint?: string;
}

export function sitePages(options: PageOptions = {}): Record<string, () => string> {
  const hint = options.signInHint ? `<p id="login-hint">${escapeHtml(options.signInHint)}</p>` : "";
  const registerLink = `<p><a id="register-link" href="/register">Criar uma conta</a></p>`;
  return {
    "/": () => page("Início", SESSION_LINE),
    "/login": () => page("Entrar", LOGIN_FORM + hint + registerLink),
    "/register": () => page("Cadastro", REGISTER_FORM),
    "/comunidade": () => page("Comunidade", SESSION_LINE + CONTROL_PAGE_LINKS),
    "/setup": () => page("Configuração"),
    "/recuperar": () => page("Recuperar senha"),
    "/steam/link/callback": () => page("Steam vinculada"),
  };
}
