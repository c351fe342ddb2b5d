import { describe, expect, it } from "vitest";
import { DEFAULT_SERVER_URL, SECONDARY_SERVER_URL } from "./build-config";
import {
  isAllowedUrl,
  isBlockedSection,
  isOAuthUrl,
  isSteamOpenIdStartUrl,
  knownAppOrigins,
} from "./navigation-rules";

const PROD = "https://comunidade.example.com.br";
const LOCAL = "http://localhost:5174";

describe("isAllowedUrl", () => {
  it.each([
    // the server's own pages: only the community page paths
    [PROD, `${PROD}/comunidade`, true],
    [PROD, `${PROD}/comunidade-extra`, true],
    [PROD, `${PROD}/comunidade/sala/9?x=1`, true],
    [PROD, `${PROD}/assistir/123`, true],
    [PROD, `${PROD}/assistir`, false],
    [PROD, `${PROD}/api/whatever`, true],
    [PROD, `${PROD}/steam/link/callback?openid=1`, true],
    [PROD, `${PROD}/uploads/a.png`, true],
    [PROD, `${PROD}/maps/de_dust2.png`, true],
    [PROD, `${PROD}/static/app.js`, true],
    [PROD, `${PROD}/assets/app.css`, true],
    [PROD, `${PROD}/logout`, true],
    [PROD, `${PROD}/login`, true],
    [PROD, `${PROD}/login/extra`, false],
    [PROD, `${PROD}/register`, true],
    [PROD, `${PROD}/setup`, true],
    [PROD, `${PROD}/recuperar`, true],
    [PROD, `${PROD}/`, true],
    [PROD, `${PROD}/conta`, false],
    [PROD, `${PROD}/carteira/x`, false],
    // the default and secondary addresses are app origins too
    [PROD, `${DEFAULT_SERVER_URL}/comunidade`, true],
    [PROD, `${SECONDARY_SERVER_URL}/login`, true],
    [PROD, `${SECONDARY_SERVER_URL}/perfil`, false],
    // an app origin never falls through to the later rules, even with a content-like host
    [PROD, `${PROD}/livekit`, false],
    // local pairing: same effective port on local development hosts
    [LOCAL, "http://127.0.0.1:5174/comunidade", true],
    [LOCAL, "http://127.0.0.1:5175/comunidade", false],
    [LOCAL, "http://[::1]:5174/login", true],
    ["http://localhost", "http://127.0.0.1:80/comunidade", true],
    ["https://localhost", "http://127.0.0.1/comunidade", false],
    // call media, server media ports, outside content
    [PROD, "https://livekit.quillmoor.com.br/rtc", true],
    [PROD, "wss://LiveKit-sfu.quillmoor.com.br/rtc", true],
    [PROD, "https://livekit.comunidade.example.com.br/", true],
    [PROD, "wss://projeto.livekit.cloud/rtc", true],
    // a name that merely holds "livekit", a foreign domain, or plain http is no call media server
    [PROD, "https://livekit.attacker.example/", false],
    [PROD, "http://notlivekit.example/", false],
    [PROD, "http://livekit.quillmoor.com.br/", false],
    [PROD, "ws://livekit.quillmoor.com.br/rtc", false],
    [PROD, "https://sfu.livekit.quillmoor.com.br/", false],
    [PROD, "https://livekit.quillmoor.com.br.attacker.example/", false],
    [PROD, "https://livekit.evilquillmoor.com.br/", false],
    [PROD, "wss://media-livekit.cloud.example/rtc", false],
    [PROD, "https://sfu.LiveKit.io/x", false],
    [PROD, "https://livekit.cloud/", false],
    [PROD, "https://x.livekit.cloud.attacker.example/", false],
    [PROD, "https://comunidade.example.com.br:8443/rtc", true],
    [PROD, "wss://comunidade.example.com.br:7881/", true],
    [PROD, "turn://comunidade.example.com.br:7881", true],
    [PROD, "wss://comunidade.example.com.br:7882/", false],
    [PROD, "wss://outro.example.com.br:7881/", false],
    ["http://localhost:5174", "http://localhost:8443/rtc", true],
    [PROD, "https://cdn.jsdelivr.net/npm/x.js", true],
    [PROD, "https://fonts.googleapis.com/css2?family=Inter", true],
    [PROD, "https://fonts.gstatic.com/s/inter.woff2", true],
    [PROD, "https://avatars.steamstatic.com/a.jpg", true],
    [PROD, "https://steamstatic.com/a.jpg", true],
    [PROD, "https://evilsteamstatic.com/a.jpg", false],
    [PROD, "https://steam.tv/broadcast", true],
    [PROD, "https://www.steam.tv/broadcast", false],
    [PROD, "http://cdn.jsdelivr.net/npm/x.js", false],
    [PROD, "http://steam.tv/broadcast", false],
    // files, foreign sites, nonsense
    [PROD, "file:///C:/Users/x/picker.html", false],
    [PROD, "file:///etc/passwd", false],
    [PROD, "https://example.org/", false],
    [PROD, "https://comunidade.example.com.br.evil.org/comunidade", false],
    [PROD, "not a url", false],
    [PROD, "", false],
  ])("with %s: %s → %s", (serverUrl, url, expected) => {
    expect(isAllowedUrl(url, serverUrl)).toBe(expected);
  });

  it("names each app origin once", () => {
    expect(knownAppOrigins(`${DEFAULT_SERVER_URL}`)).toEqual([
      new URL(DEFAULT_SERVER_URL).origin,
      new URL(SECONDARY_SERVER_URL).origin,
    ]);
  });
});

describe("isOAuthUrl", () => {
  it.each([
    ["https://id.twitch.tv/oauth2/authorize", true],
    ["https://accounts.google.com/o/oauth2/auth", true],
    ["https://mail.google.com/", true],
    ["https://google.com/", false],
    ["https://steamcommunity.com/openid/login", true],
    ["https://store.steampowered.com/login", true],
    ["https://steampowered.com/", true],
    ["https://twitch.tv/", false],
    ["https://google.com.evil.org/", false],
    ["https://example.org/", false],
    ["::::", false],
  ])("%s → %s", (url, expected) => {
    expect(isOAuthUrl(url)).toBe(expected);
  });
});

describe("isSteamOpenIdStartUrl", () => {
  it.each([
    [PROD, `${PROD}/steam/link`, true],
    [PROD, `${PROD}/steam/link/`, true],
    [PROD, `${PROD}/steam/link?next=/comunidade/perfil`, true],
    [PROD, `${PROD}/steam/link//`, false],
    [PROD, `${PROD}/steam/link/callback`, false],
    [PROD, `${SECONDARY_SERVER_URL}/steam/link`, false],
    [LOCAL, "http://127.0.0.1:5174/steam/link", true],
    [LOCAL, "http://127.0.0.1:9999/steam/link", false],
    [PROD, "nonsense", false],
  ])("with %s: %s → %s", (serverUrl, url, expected) => {
    expect(isSteamOpenIdStartUrl(url, serverUrl)).toBe(expected);
  });
});

describe("isBlockedSection", () => {
  it.each([
    ["/conta", true],
    ["/conta/senha", true],
    ["/bots", true],
    ["/carteira/extrato", true],
    ["/painel", true],
    ["/inventario", true],
    ["/perfil/ana", true],
    ["/avisos", true],
    ["/monitor", true],
    ["/users/1", true],
    ["/billing", true],
    ["/whatsapp", true],
    ["/status-steam", true],
    ["/comunidade", false],
    ["/api/conta", false],
  ])("%s → %s", (pathname, expected) => {
    expect(isBlockedSection(`${PROD}${pathname}`, PROD)).toBe(expected);
  });

  it("holds only on the server's own origin", () => {
    expect(isBlockedSection(`${SECONDARY_SERVER_URL}/conta`, PROD)).toBe(false);
    expect(isBlockedSection("https://example.org/conta", PROD)).toBe(false);
  });
});
