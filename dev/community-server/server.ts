// Development stand-in of the community server: the site's pages and its API, on
// http://localhost:5174 by default. Not shipped.

import http from "node:http";
import type { AddressInfo } from "node:net";

export interface DevServer {
  readonly url: string;
  close(): Promise<void>;
}

function page(title: string): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>${title} · QuillMoor Vivareruvi</title></head>
<body style="font-family:sans-serif;background:#0f1117;color:#e8e8e8">
<h1>${title}</h1>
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
</body></html>`;
}

const PAGES: Record<string, string> = { "/login": "Entrar", "/register": "Cadastro", "/comunidade": "Comunidade", "/": "Início" };

export function createDevHandler(): http.RequestListener {
  return (req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (req.method === "GET" && url.pathname === "/api/auth/status") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ ok: true, logged_in: false, user: null }));
      return;
    }
    const title = PAGES[url.pathname];
    if (req.method === "GET" && title) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(page(title));
      return;
    }
    res.writeHead(404, { "content-type": "application/json" });
    res.end(JSON.stringify({ ok: false, error: "not_found" }));
  };
}

export function startDevServer(options: { port?: number; host?: string } = {}): Promise<DevServer> {
  const server = http.createServer(createDevHandler());
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 5174, options.host ?? "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://localhost:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
