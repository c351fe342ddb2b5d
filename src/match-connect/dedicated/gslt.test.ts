import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileKeySecretStore } from "../../platform/chromium/secrets";
import type { SecretStore } from "../../platform/ports";
import { createSettingsStore } from "../../settings/settings-store";
import { createGsltStore, resolveGslt, STEAM_GAMESERVER_PAGE_URL, tokenPreview } from "./gslt";

const TOKEN = "0123ABCDEF456789ABCDEF0123456789";
let root = "";
let userData = "";
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-gslt-"));
  userData = path.join(root, "userData");
  fs.mkdirSync(userData);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const settingsFile = () => path.join(userData, "settings.json");

function store(secrets: SecretStore = createFileKeySecretStore(path.join(root, "keys", "k.key")), env = {}) {
  const settings = createSettingsStore({ userDataDir: userData, applyOpenAtLogin: () => {} });
  return { settings, gslt: createGsltStore({ settings, secrets, userDataDir: userData, env }) };
}

describe("tokenPreview", () => {
  it.each([
    [TOKEN, "0123…6789"],
    ["ABCDEFGHIJKLMNOP", "ABCD…MNOP"],
    ["ABCDEFGH", "AB…GH"],
    ["ABC", "…"],
    ["", ""],
  ])("%s shows %s", (token, preview) => expect(tokenPreview(token)).toBe(preview));
});

describe("resolveGslt", () => {
  it("takes the given token, then QM_CS2_GSLT, CS2_GSLT and the token file, trimmed and cleaned", () => {
    const file = path.join(root, "cs2-gslt.txt");
    fs.writeFileSync(file, ' FILE"TOKEN;\n');
    const env = { QM_CS2_GSLT: " qm ", CS2_GSLT: "cs2" };
    expect(resolveGslt({ gslt: " given ", gsltPath: file }, env)).toBe("given");
    expect(resolveGslt({ gslt: "  ", gsltPath: file }, env)).toBe("qm");
    expect(resolveGslt({ gsltPath: file }, { CS2_GSLT: " cs2 " })).toBe("cs2");
    expect(resolveGslt({ gsltPath: file }, {})).toBe("FILETOKEN");
    expect(resolveGslt({ gsltPath: path.join(root, "none.txt") }, {})).toBe("");
  });
});

describe("matchGsltSet and matchGsltGet", () => {
  it("store the token sealed, show only its preview and remove the plain token file", async () => {
    const { gslt } = store();
    fs.writeFileSync(path.join(userData, "cs2-gslt.txt"), "OLDPLAIN");
    expect(await gslt.matchGsltSet(`  ${TOKEN}  `)).toEqual({ ok: true, hasToken: true });
    expect(fs.readFileSync(settingsFile(), "utf8")).not.toContain("ABCDEF");
    expect(fs.existsSync(path.join(userData, "cs2-gslt.txt"))).toBe(false);
    expect(await gslt.matchGsltGet()).toEqual({
      ok: true,
      hasToken: true,
      tokenPreview: "0123…6789",
      url: STEAM_GAMESERVER_PAGE_URL,
    });
    expect(await gslt.storedGslt()).toBe(TOKEN);
    expect(await gslt.matchGsltSet("   ")).toEqual({ ok: true, hasToken: false });
    expect(await gslt.matchGsltGet()).toMatchObject({ hasToken: false, tokenPreview: "" });
  });

  it("read an older plain value and seal it in its place", async () => {
    const { settings, gslt } = store();
    settings.saveSettings({ cs2Gslt: ` ${TOKEN} ` });
    expect(await gslt.matchGsltGet()).toMatchObject({ hasToken: true, tokenPreview: "0123…6789" });
    expect(fs.readFileSync(settingsFile(), "utf8")).not.toContain(TOKEN);
    expect(await gslt.storedGslt()).toBe(TOKEN);
  });

  it("fall back to QM_CS2_GSLT, and refuse to store anything without the encryption", async () => {
    const none: SecretStore = {
      isAvailable: async () => false,
      encryptString: async () => Buffer.alloc(0),
      decryptString: async () => "",
    };
    const { gslt } = store(none, { QM_CS2_GSLT: " ENVTOKEN12345678 " });
    expect(await gslt.matchGsltGet()).toMatchObject({ hasToken: true, tokenPreview: "ENVT…5678" });
    await expect(gslt.matchGsltSet(TOKEN)).rejects.toThrow(/^encryption_unavailable:/);
    expect(fs.existsSync(settingsFile()) ? fs.readFileSync(settingsFile(), "utf8") : "").not.toContain(TOKEN);
  });

  it("treat a value sealed for another user as no token", async () => {
    const { gslt } = store();
    await gslt.matchGsltSet(TOKEN);
    const other = store(createFileKeySecretStore(path.join(root, "keys", "other.key")));
    expect(await other.gslt.matchGsltGet()).toMatchObject({ hasToken: false });
  });
});
