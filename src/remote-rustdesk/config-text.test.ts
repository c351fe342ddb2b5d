import { parse } from "smol-toml";
import { describe, expect, it } from "vitest";
import { fixture } from "../../test/fixtures/rustdesk-rig";
import {
  buildConfigBase64,
  buildConfigToml,
  configuredKeyOf,
  holdsServer,
  passwordValueOf,
  resetKeyConfirmations,
  tomlString,
  withPasswordLine,
} from "./config-text";

const HOSTILE = [
  "plain",
  "it's",
  'say "hi"',
  "back\\slash\\",
  "line 1\nline 2\r\nline 3",
  "line\u2028separator\u2029paragraph",
  "tab\there",
  "ação ‘é’ 日本 😀",
  "'''",
  '"""',
  "\u0000\u001f\u007f",
  "",
];

describe("RustDesk2.toml", () => {
  it.each(HOSTILE)("reads back exactly, through a TOML parser, a key of %j", (key) => {
    const text = buildConfigToml({ idServer: "hbbs.example.net", key: `${key}K`, relayServer: `r${key}` });
    const parsed = parse(text) as { options: Record<string, string> };
    expect(parsed.options.key).toBe(`${key}K`.trim());
    expect(parsed.options["relay-server"]).toBe(`r${key}`.trim());
    expect(configuredKeyOf(text)).toBe(`${key}K`.trim());
  });

  it("writes the community's servers in RustDesk's field order, every string quoted", () => {
    const text = buildConfigToml({ idServer: "hbbs.example.net", key: "AbC=", relayServer: "" });
    expect(text).toBe(
      [
        "rendezvous_server = 'hbbs.example.net:21116'",
        "nat_type = 1",
        "serial = 0",
        "unlock_pin = ''",
        "trusted_devices = ''",
        "",
        "[options]",
        "key = 'AbC='",
        "custom-rendezvous-server = 'hbbs.example.net'",
        // RustDesk's own default relay: the rendezvous host, port + 1.
        "relay-server = 'hbbs.example.net:21117'",
        "api-server = '-'",
        "verification-method = 'use-permanent-password'",
        "approve-mode = 'password'",
        "allow-remote-config-modification = 'Y'",
        "",
      ].join("\n"),
    );
    expect(parse(text)).toMatchObject({
      nat_type: 1,
      serial: 0,
      rendezvous_server: "hbbs.example.net:21116",
    });
  });

  it("keeps a rendezvous server's own port; an empty server or key writes nothing", () => {
    expect(buildConfigToml({ idServer: "10.0.0.5:30000", key: "k", relayServer: "" })).toContain(
      "rendezvous_server = '10.0.0.5:30000'",
    );
    expect(buildConfigToml({ idServer: " ", key: "k", relayServer: "" })).toBe("");
    expect(buildConfigToml({ idServer: "h", key: " ", relayServer: "" })).toBe("");
  });

  it.each([
    ["RustDesk2.selfhosted-ip-with-api.toml", "7Nga4dupN16ElWYE0u6HZnsbUG1uhgY51HwurBPRyEU="],
    ["RustDesk2.handwritten-double-quotes-options-only.toml", "VXz1DqnNLuvAnsiTM6N1BnOkN37zCiEEikhsrZumpfY="],
    ["RustDesk2.public-server-default.toml", ""],
  ])("reads the key of RustDesk's own %s", (name, key) => {
    expect(configuredKeyOf(fixture("config", name))).toBe(key);
  });

  const IP_KEY = "7Nga4dupN16ElWYE0u6HZnsbUG1uhgY51HwurBPRyEU=";
  it.each([
    ["RustDesk2.selfhosted-ip-with-api.toml", "172.16.1.8", IP_KEY, true],
    [
      "RustDesk2.selfhosted-trusted-devices.toml",
      "95.81.114.151",
      "cuv7RvwfD9a5K8TnGnpbkBLfbqhQCju4RcvXjmozJjo=",
      true,
    ],
    ["RustDesk2.selfhosted-ip-with-api.toml", "172.16.1.8", "another-key", false],
    ["RustDesk2.selfhosted-ip-with-api.toml", "10.9.9.9", IP_KEY, false],
    ["RustDesk2.selfhosted-ip-with-api.toml", "172.16.1.8:21116", IP_KEY, false],
    ["RustDesk2.public-server-default.toml", "192.168.68.77", "k", false],
  ])("%s holds the server %s with the key %s: %s", (name, idServer, key, expected) => {
    expect(holdsServer(fixture("config", name), { idServer, key, relayServer: "" })).toBe(expected);
  });
});

describe("the --config string", () => {
  it("is RustDesk's exported form, byte for byte", () => {
    // {"host":"192.168.15.63","relay":"","api":"","key":""} as RustDesk's export wrote it; ours
    // names a relay and a key, so the record differs only in those.
    const exported = fixture("cli", "config-string.issue-5740-exported.txt").trim();
    const decoded = JSON.parse(Buffer.from([...exported].reverse().join(""), "base64url").toString("utf8"));
    expect(decoded).toEqual({ host: "192.168.15.63", relay: "", api: "", key: "" });
    const ours = buildConfigBase64({ idServer: "192.168.15.63", key: "k", relayServer: "192.168.15.63" });
    expect(ours).not.toMatch(/[=+/]/);
    expect(JSON.parse(Buffer.from([...ours].reverse().join(""), "base64url").toString("utf8"))).toEqual({
      host: "192.168.15.63",
      relay: "192.168.15.63",
      api: "",
      key: "k",
    });
  });

  it("decodes the way RustDesk's own test vector does", () => {
    const vector = fixture("cli", "config-string.source-test-vector.txt").trim();
    const json = Buffer.from([...vector].reverse().join(""), "base64url").toString("utf8");
    expect(JSON.parse(json)).toEqual({
      host: "1.1.1.1",
      key: "5Qbwsde3unUcJBtrx9ZkvUmwFNoExHzpryHuPUdqlWM=",
    });
  });

  it("is empty without a server or a key", () => {
    expect(buildConfigBase64({ idServer: "", key: "k", relayServer: "" })).toBe("");
    expect(buildConfigBase64({ idServer: "h", key: "", relayServer: "" })).toBe("");
  });
});

describe("RustDesk.toml", () => {
  it("a new key empties [keys_confirmed] and clears every confirmation; the rest stays", () => {
    const own = fixture("config", "RustDesk.legacy-plain-id-and-password.toml");
    const reset = resetKeyConfirmations(own);
    const parsed = parse(reset) as Record<string, unknown>;
    expect(parsed.keys_confirmed).toEqual({});
    expect(parsed.key_confirmed).toBe(false);
    expect(parsed.id).toBe("125666137");
    expect((parsed.key_pair as unknown[][])[0]).toHaveLength(64);
  });

  it("empties a section that is followed by another one and leaves the other", () => {
    const text = "key_confirmed = TRUE\n[keys_confirmed]\nrs-ny = true\nhbbs = true\n[other]\na = 1\n";
    expect(resetKeyConfirmations(text)).toBe("key_confirmed = false\n[keys_confirmed]\n[other]\na = 1\n");
  });

  it.each(["pa'ss", 'q"uote\\', `a'b"c\\d`, "linha\nnova", "‘typo’ ção"])(
    "the password line holds %j exactly",
    (pw) => {
      const own = fixture("config", "RustDesk.hashed-permanent-password-1.4.toml");
      const written = withPasswordLine(own, pw);
      expect((parse(written) as { password: string }).password).toBe(pw);
      expect(written.split("\n").filter((l) => l.startsWith("password"))).toHaveLength(1);
      expect(passwordValueOf(written)).toBe(pw);
    },
  );

  it("puts the password line in front when there is none; an empty value is no password", () => {
    expect(withPasswordLine("salt = 'x'\n", "p")).toBe("password = 'p'\nsalt = 'x'\n");
    expect(passwordValueOf(fixture("config", "RustDesk.enc-id-empty-password.toml"))).toBe("");
    expect(passwordValueOf(fixture("config", "RustDesk.legacy-plain-id-and-password.toml"))).toBe("xxxxxx");
  });

  it("quotes as a literal string when it can and as a basic string otherwise", () => {
    expect(tomlString("abc")).toBe("'abc'");
    expect(tomlString("it's")).toBe('"it\'s"');
    expect(tomlString("a\u0001")).toBe('"a\\u0001"');
  });
});
