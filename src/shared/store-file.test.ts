import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withoutRoot } from "../../test/fixtures/without-root";
import { createHistoryStore } from "../cs2-gsi-history/store";
import { createMatchHistory } from "../match-history/history";
import { loadOverlayRecord } from "../match-server-mods/overlay-record";
import { createFileKeySecretStore } from "../platform/chromium/secrets";
import { createCredsStore } from "../settings/creds-store";
import { createSettingsStore } from "../settings/settings-store";
import { createMemoryLogger } from "./logger";
import { readStoreFileSync } from "./store-file";

let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-store-file-"));
});
afterEach(() => {
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

const asideFiles = (name: string): string[] =>
  fs.readdirSync(dir).filter((f) => f.startsWith(`${name}.unreadable-`));

const busy = (): never => {
  throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
};

describe("reading a store file", () => {
  const parse = (b: Buffer) => JSON.parse(b.toString("utf8")) as unknown;

  it("reads again through a few failed reads, and sets nothing aside", () => {
    const file = path.join(dir, "store.json");
    fs.writeFileSync(file, '{"a":1}');
    let calls = 0;
    const readFile = (f: string): Buffer => (++calls < 4 ? busy() : fs.readFileSync(f));
    expect(readStoreFileSync(file, { parse, readFile })).toEqual({ a: 1 });
    expect(calls).toBe(4);
    expect(fs.readdirSync(dir)).toEqual(["store.json"]);
  });

  it("sets aside a file that stays unreadable, keeping its bytes, and logs it", () => {
    const file = path.join(dir, "store.json");
    fs.writeFileSync(file, '{"a":1}');
    const logger = createMemoryLogger();
    expect(
      readStoreFileSync(file, { parse, readFile: busy, logger, now: () => Date.UTC(2026, 0, 2, 3, 4, 5) }),
    ).toBe(undefined);
    expect(fs.readdirSync(dir)).toEqual(["store.json.unreadable-20260102T030405Z"]);
    expect(fs.readFileSync(path.join(dir, "store.json.unreadable-20260102T030405Z"), "utf8")).toBe('{"a":1}');
    expect(logger.lines).toEqual([
      "[desktop] store.json ilegível (EBUSY: resource busy or locked): guardado como store.json.unreadable-20260102T030405Z",
    ]);
    // A second loss in the same second gets a name of its own.
    fs.writeFileSync(file, "{");
    readStoreFileSync(file, { parse, logger, now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    expect(fs.readdirSync(dir).sort()).toEqual([
      "store.json.unreadable-20260102T030405Z",
      "store.json.unreadable-20260102T030405Z-2",
    ]);
  });

  it("a settings file that can be neither read nor set aside is never written over", () => {
    const settings = createSettingsStore({ userDataDir: dir, applyOpenAtLogin: () => {} });
    const file = settings.settingsPath();
    fs.writeFileSync(file, JSON.stringify({ brandName: "Clã", pageKey: 1 }), { mode: 0o600 });
    fs.chmodSync(dir, 0o755);
    withoutRoot(() => {
      expect(settings.loadSettings()).toEqual({ minimizeToTray: true, openAtLogin: false });
      expect(() => settings.saveSettings({ openAtLogin: true })).toThrow(/^store_unreadable/);
    });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ brandName: "Clã", pageKey: 1 });
  });
});

describe("a damaged store is kept aside before the next save", () => {
  const DAMAGED = '{"matches": [{"id": "m1"}, {"id": "m2"},';

  it.each([
    [
      "settings.json",
      async (logger: ReturnType<typeof createMemoryLogger>) => {
        const s = createSettingsStore({ userDataDir: dir, applyOpenAtLogin: () => {}, logger });
        s.saveSettings({ brandName: "Novo" });
        return JSON.parse(fs.readFileSync(s.settingsPath(), "utf8")) as unknown;
      },
      { minimizeToTray: true, openAtLogin: false, brandName: "Novo" },
    ],
    [
      "cs2-gsi-history.json",
      async (logger: ReturnType<typeof createMemoryLogger>) => {
        const file = path.join(dir, "cs2-gsi-history.json");
        await createHistoryStore(file, logger).putFirst({ id: "novo" });
        return JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
      },
      { matches: [{ id: "novo" }] },
    ],
    [
      "private-match-history.json",
      async (logger: ReturnType<typeof createMemoryLogger>) => {
        const history = createMatchHistory({ clock: { now: () => 5 }, logger });
        history.configure({ userDataPath: dir });
        history.push({ id: "novo" });
        return (
          JSON.parse(fs.readFileSync(path.join(dir, "private-match-history.json"), "utf8")) as {
            matches: { id: string }[];
          }
        ).matches.map((m) => m.id);
      },
      ["novo"],
    ],
    [
      "overlay-record.json",
      async (logger: ReturnType<typeof createMemoryLogger>) => {
        loadOverlayRecord(path.join(dir, "overlay-record.json"), logger).save();
        return fs.existsSync(path.join(dir, "overlay-record.json"));
      },
      false,
    ],
    [
      "creds.bin",
      async (logger: ReturnType<typeof createMemoryLogger>) => {
        const creds = createCredsStore({
          userDataDir: dir,
          secrets: createFileKeySecretStore(`${dir}.key`),
          logger,
        });
        expect(await creds.readCreds()).toBeNull();
        await creds.saveCreds("ana", "pw");
        return creds.readCreds();
      },
      { username: "ana", password: "pw" },
    ],
  ])("%s", async (name, loadAndSave, saved) => {
    fs.writeFileSync(path.join(dir, name), DAMAGED);
    const logger = createMemoryLogger();
    expect(await loadAndSave(logger)).toEqual(saved);
    const [aside, ...more] = asideFiles(name);
    expect(more).toEqual([]);
    expect(fs.readFileSync(path.join(dir, aside!), "utf8")).toBe(DAMAGED);
    expect(logger.lines.filter((l) => l.includes(`${name} ilegível`))).toHaveLength(1);
  });
});
