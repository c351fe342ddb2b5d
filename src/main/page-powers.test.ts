import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { DEFAULT_SERVER_URL, SECONDARY_SERVER_URL } from "./build-config";
import { isAllowedSender, isMediaPageUrl, isPickerPage, isSandboxedDocument } from "./page-powers";

const PROD = "https://comunidade.example.com.br";
const LOCAL = "http://localhost:5174";
const picker = path.resolve("/opt/qm/renderer/picker/picker.html");
const pickerUrl = pathToFileURL(picker).href;

// Addresses a hostile page could be at; none of them is the site's own page.
const HOSTILE: readonly string[] = [
  `${PROD}/uploads/x.html`,
  `${PROD}/uploads/../uploads/x.html`,
  `${PROD}/comunidade/%2e%2e/uploads/x.html`,
  `${PROD}/comunidade%2F..%2Fuploads/x.html`,
  `${PROD}/comunidade%5c..%5cuploads/x.html`,
  `${PROD}/api/auth/status`,
  `${PROD}/conta`,
  `${PROD}.attacker.example/comunidade`,
  "https://comunidade.example.com.br.attacker.example/comunidade",
  "http://comunidade.example.com.br/comunidade",
  "https://comunidade.example.com.br:444/comunidade",
  "https://livekit.attacker.example/comunidade",
  "http://notlivekit.example/comunidade",
  "https://cdn.jsdelivr.net/comunidade",
  "https://example.org/",
  "file:///etc/passwd",
  "file:///etc",
  pathToFileURL(path.resolve("/opt/qm/renderer/picker/other.html")).href,
  `blob:${PROD}/4b1c-77`,
  `data:text/html,<p>${PROD}/comunidade</p>`,
  "about:blank",
  "about:srcdoc",
  "javascript:alert(1)",
  "",
  "not a url",
];

describe("isAllowedSender", () => {
  it.each([
    [`${PROD}/comunidade`],
    [`${PROD}/comunidade/sala/7?desktop=1`],
    [`${PROD}/login`],
    [`${PROD}/`],
    [`${SECONDARY_SERVER_URL}/comunidade`],
    [`${DEFAULT_SERVER_URL}/assistir/12`],
    [pickerUrl],
    [`${pickerUrl}#x`],
  ])("serves %s", (frameUrl) => {
    expect(isAllowedSender(frameUrl, PROD, picker)).toBe(true);
  });

  it.each(HOSTILE.map((url) => [url]))("serves no page at %s", (frameUrl) => {
    expect(isAllowedSender(frameUrl, PROD, picker)).toBe(false);
  });

  it("serves the development server's pages under local pairing: same scheme and port only", () => {
    expect(isAllowedSender("http://127.0.0.1:5174/comunidade", LOCAL, picker)).toBe(true);
    expect(isAllowedSender("http://127.0.0.1:5174/uploads/x.html", LOCAL, picker)).toBe(false);
    expect(isAllowedSender("http://127.0.0.1:5175/comunidade", LOCAL, picker)).toBe(false);
    expect(isAllowedSender("https://127.0.0.1:5174/comunidade", LOCAL, picker)).toBe(false);
    expect(isAllowedSender("ws://127.0.0.1:5174/", LOCAL, picker)).toBe(false);
  });

  it.each([
    "http://192.168.0.5:5174/comunidade",
    "http://attacker.example:5174/comunidade",
    "http://localhost.attacker.example:5174/comunidade",
  ])("a foreign host on the development server's own port is no sender: %s", (frameUrl) => {
    // Only the host differs from a local pairing: the port is the development server's.
    expect(isAllowedSender(frameUrl, LOCAL, picker)).toBe(false);
    expect(isAllowedSender(frameUrl.replace(/\/\/[^/:]+/, "//localhost"), LOCAL, picker)).toBe(true);
  });

  it("knows the picker's own page and nothing else as the picker", () => {
    expect(isPickerPage(`${pickerUrl}?x=1`, picker)).toBe(true);
    expect(isPickerPage(`${PROD}/comunidade`, picker)).toBe(false);
    expect(isPickerPage("file:///etc/passwd", picker)).toBe(false);
  });
});

describe("isMediaPageUrl", () => {
  it.each([
    [PROD, `${PROD}/comunidade?desktop=1`],
    [PROD, `${SECONDARY_SERVER_URL}/assistir/3`],
    [PROD, "https://livekit.quillmoor.com.br/room"],
    [PROD, "https://livekit-2.comunidade.example.com.br/"],
    [PROD, "https://meu-projeto.livekit.cloud/"],
    [PROD, pickerUrl],
    [LOCAL, "http://localhost:5174/comunidade"],
    [LOCAL, "http://127.0.0.1:5174/comunidade"],
  ])("with %s grants %s", (serverUrl, frameUrl) => {
    expect(isMediaPageUrl(frameUrl, serverUrl, picker)).toBe(true);
  });

  it.each([
    ...HOSTILE.map((url) => [PROD, url]),
    [PROD, "http://livekit.quillmoor.com.br/room"],
    [PROD, "wss://livekit.quillmoor.com.br/rtc"],
    [PROD, "https://sfu.livekit.io/"],
    [PROD, "https://comunidade.example.com.br:8443/rtc"],
    [PROD, "https://fonts.googleapis.com/"],
    [LOCAL, "http://localhost:5174/uploads/x.html"],
    [LOCAL, "http://livekit.localhost:5174/"],
    // An http community address that is not this machine is no secure page.
    ["http://comunidade.example.com.br", "http://comunidade.example.com.br/comunidade"],
  ])("with %s refuses %s", (serverUrl, frameUrl) => {
    expect(isMediaPageUrl(frameUrl, serverUrl, picker)).toBe(false);
  });
});

describe("isSandboxedDocument", () => {
  it.each([
    [`${PROD}/uploads/x.html`, true],
    [`${PROD}/uploads/../uploads/x.svg`, true],
    [`${PROD}/comunidade/%2e%2e/uploads/x.html`, true],
    [`${PROD}/comunidade%2F..%2Fuploads/x.html`, true],
    [`${PROD}/api/auth/status?cb=<script>`, true],
    [`${SECONDARY_SERVER_URL}/uploads/x.html`, true],
    ["http://localhost:5174/uploads/x.html", true],
    [`${PROD}/comunidade`, false],
    [`${PROD}/`, false],
    [`${PROD}/assistir/3`, false],
    // Not the site's: what loads there is no matter of the site's origin.
    ["https://attacker.example/uploads/x.html", false],
    ["https://livekit.quillmoor.com.br/room", false],
  ])("a document at %s is sandboxed: %s", (url, sandboxed) => {
    const serverUrl = url.startsWith("http://localhost") ? LOCAL : PROD;
    expect(isSandboxedDocument(url, serverUrl)).toBe(sandboxed);
  });
});
