import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { packAnswers, sha256Hex } from "../../test/fixtures/pack-answers";
import { createMatchPacks, type MatchPacks } from "./packs";
import { packFilePath, unsafePackFileName } from "./pack-names";

const sha = sha256Hex;

let root = "";
let userData = "";
let moduleDir = "";
let resourcesDir = "";
let packs: MatchPacks;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-packfiles-"));
  userData = path.join(root, "userData");
  moduleDir = path.join(root, "install", "app", "dist");
  resourcesDir = path.join(root, "install", "resources");
  fs.mkdirSync(userData, { recursive: true });
  packs = createMatchPacks({ moduleDir, resourcesDir, now: () => 0 });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const cacheDir = (version: string): string => path.join(userData, "match-packs", version);
const overrideFile = (name: string): string => path.join(userData, "cs2-plugin-override", name);
const put = (file: string, data: string | Buffer, mtimeMs?: number): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
};
const server = (manifest: unknown, files: Record<string, Buffer> = {}, status = 200) =>
  packAnswers(userData, { status, data: manifest }, files);

describe("file names from a manifest", () => {
  const dll = Buffer.from("MZ teams");
  const unsafe: [string, string][] = [
    ["../VoDezozeDaruz.dll", "sobe de pasta"],
    ["..\\..\\evil.dll", "sobe de pasta"],
    ["plugins/../../x.dll", "sobe de pasta"],
    ["../changelog.txt", "sobe de pasta"],
    ["/etc/cron.d/x", "caminho absoluto"],
    ["\\\\server\\share\\x.dll", "caminho absoluto"],
    ["https://example.invalid/x.dll", "fluxo de dados alternativo"],
    ["C:\\Windows\\x.dll", "caminho absoluto"],
    ["C:x.dll", "letra de unidade"],
    ["VoDezozeDaruz.dll:evil", "fluxo de dados alternativo"],
    ["QmKillSounds.dll::$DATA", "fluxo de dados alternativo"],
    ["CON", "nome reservado"],
    ["nul.dll", "nome reservado"],
    ["COM1.json", "nome reservado"],
    ["LPT1.vpk", "nome reservado"],
    ["lpt\u00b9", "nome reservado"],
    ["QmKillSounds.dll.", "termina em ponto"],
    ["docs/README.", "termina em ponto"],
    ["sounds-catalog.json ", "termina em ponto ou espaço"],
    ["a\u0000b", "caracteres de controle"],
  ];

  it.each(unsafe)("%j is a name that could leave the pack folder (%s)", (name, why) => {
    expect(unsafePackFileName(name)).toContain(why);
    expect(() => packFilePath("/p", name)).toThrow(/^unsafe_pack_file/);
  });

  it("a manifest listing such names beside the teams DLL still activates: they are never fetched", async () => {
    const { asked, options } = server(
      { version: "1.0.0", files: ["VoDezozeDaruz.dll", ...unsafe.map(([name]) => name)] },
      { "VoDezozeDaruz.dll": dll },
    );
    expect(await packs.ensurePack(options("1.0.0"))).toMatchObject({ ok: true, version: "1.0.0" });
    expect(asked).toEqual(["/api/match-packs/1.0.0", "/api/match-packs/1.0.0/VoDezozeDaruz.dll"]);
    expect(fs.readdirSync(cacheDir("1.0.0")).sort()).toEqual(["VoDezozeDaruz.dll", "manifest.json"]);
  });

  it("other names are skipped: texts, folders, a letter-case copy of the teams DLL; the kill-sounds DLL in any case", async () => {
    const { asked, options } = server(
      {
        version: "1.0.0",
        files: [
          "readme.txt",
          "sub/VoDezozeDaruz.dll",
          "vodezozedaruz.dll",
          "QMKILLSOUNDS.DLL",
          "Sounds-Catalog.json",
        ],
      },
      { "VoDezozeDaruz.dll": dll, "QMKILLSOUNDS.DLL": Buffer.from("MZ kill") },
    );
    expect(await packs.ensurePack(options("1.0.0"))).toMatchObject({ ok: true });
    expect(asked).toEqual([
      "/api/match-packs/1.0.0",
      "/api/match-packs/1.0.0/VoDezozeDaruz.dll",
      "/api/match-packs/1.0.0/QMKILLSOUNDS.DLL",
    ]);
    expect(fs.readdirSync(cacheDir("1.0.0")).sort()).toEqual([
      "QMKILLSOUNDS.DLL",
      "VoDezozeDaruz.dll",
      "manifest.json",
    ]);
  });

  it("packFilePath never leaves the folder", () => {
    expect(packFilePath("/p", "QmKillSounds.dll")).toBe(path.join("/p", "QmKillSounds.dll"));
    for (const name of ["a/b.dll", ".", "..", "x\\y"])
      expect(() => packFilePath("/p", name)).toThrow(/^unsafe_pack_file/);
  });
});

describe("local copies", () => {
  const refused = (): ReturnType<typeof server> => server({ ok: false, error: "not_authenticated" }, {}, 401);

  it("a resource plugin folder fills the cache on a refusal; the made manifest is reused offline afterwards", async () => {
    put(path.join(resourcesDir, "cs2-plugin", "VoDezozeDaruz.dll"), "MZ resource teams");
    put(path.join(resourcesDir, "cs2-plugin", "QmKillSounds.dll"), "MZ resource kill");
    const first = refused();
    expect(await packs.ensurePack(first.options("4.0.0"))).toMatchObject({
      ok: true,
      changelog: "Pack 4.0.0 (cópia local — servidor indisponível)",
      bytes: 17,
    });
    // The catalogue no local copy supplied is asked of the server.
    expect(first.asked).toEqual(["/api/match-packs/4.0.0", "/api/match-packs/4.0.0/sounds-catalog.json"]);
    expect(JSON.parse(fs.readFileSync(path.join(cacheDir("4.0.0"), "manifest.json"), "utf8"))).toEqual({
      version: "4.0.0",
      dll: "VoDezozeDaruz.dll",
      files: ["VoDezozeDaruz.dll", "QmKillSounds.dll", "sounds-catalog.json"],
      size: 17,
      changelog: "Pack 4.0.0 (cópia local — servidor indisponível)",
    });
    expect(fs.readFileSync(overrideFile("QmKillSounds.dll"), "utf8")).toBe("MZ resource kill");
    const again = server({ version: "4.0.0" });
    expect(await packs.ensurePack(again.options("4.0.0"))).toMatchObject({ ok: true });
    expect(again.asked).toEqual(["/api/match-packs/4.0.0/sounds-catalog.json"]);
  });

  it("a local pack two levels above the module folder wins, with its own manifest and its digest", async () => {
    const local = path.join(moduleDir, "..", "..", "match-packs", "5.0.0");
    put(path.join(local, "VoDezozeDaruz.dll"), "MZ local pack");
    put(
      path.join(local, "manifest.json"),
      JSON.stringify({ version: "5.0.0", sha256: sha("MZ local pack"), changelog: "local" }),
    );
    put(path.join(resourcesDir, "cs2-plugin", "VoDezozeDaruz.dll"), "MZ res", 1000);
    const { asked, options } = server({ ok: false, error: "Resposta inválida do servidor" }, {}, 200);
    expect(await packs.ensurePack(options("5.0.0"))).toMatchObject({ ok: true, changelog: "local" });
    expect(asked).toEqual(["/api/match-packs/5.0.0"]);
    expect(fs.readFileSync(overrideFile("VoDezozeDaruz.dll"), "utf8")).toBe("MZ local pack");
  });

  it("nothing local: the refusal stands", async () => {
    expect(await packs.ensurePack(refused().options("6.0.0"))).toEqual({
      ok: false,
      error: "auth_required",
      status: 401,
    });
  });
});

describe("activation", () => {
  const T = Date.UTC(2026, 0, 1);
  const packDll = Buffer.from("MZ pack 1.0.0 teams");
  const withCachedPack = (manifest: Record<string, unknown> = {}): void => {
    put(path.join(cacheDir("1.0.0"), "manifest.json"), JSON.stringify({ version: "1.0.0", ...manifest }));
    put(path.join(cacheDir("1.0.0"), "VoDezozeDaruz.dll"), packDll, T);
  };

  it.each([
    ["larger", "MZ hotfix that is larger than the pack", T],
    ["more than 5 s newer", "MZ short", T + 5001],
  ])("an override DLL %s is kept: hotfixed, with the note", async (_name, override, mtime) => {
    withCachedPack({ sha256: sha(packDll) });
    put(overrideFile("VoDezozeDaruz.dll"), override, mtime);
    const result = await packs.ensurePack(server({}).options("1.0.0"));
    expect(result).toMatchObject({ ok: true, hotfixed: true, bytes: override.length });
    expect(fs.readFileSync(overrideFile("VoDezozeDaruz.dll"), "utf8")).toBe(override);
    expect(JSON.parse(fs.readFileSync(overrideFile("active-version.json"), "utf8"))).toEqual({
      version: "1.0.0",
      appliedAt: "1970-01-01T00:00:00.000Z",
      sha256: null,
      size: override.length,
      hotfixed: true,
      note: "local override DLL kept (newer than pack)",
    });
  });

  it("an override DLL only 5 s newer is replaced by the pack's, keeping the pack's time", async () => {
    withCachedPack();
    put(overrideFile("VoDezozeDaruz.dll"), "MZ short", T + 5000);
    expect(await packs.ensurePack(server({}).options("1.0.0"))).toMatchObject({ ok: true, hotfixed: false });
    expect(fs.readFileSync(overrideFile("VoDezozeDaruz.dll"))).toEqual(packDll);
    expect(fs.statSync(overrideFile("VoDezozeDaruz.dll")).mtimeMs).toBe(T);
  });

  it.each([
    ["more than a second newer", "MZ res", T + 1001, true],
    ["a second newer and smaller", "MZ res", T + 1000, false],
    ["larger", "MZ resource DLL larger than the pack one", T - 60_000, true],
  ] as const)("a resource DLL %s replaces the cached one: %s", async (_name, bytes, mtime, replaces) => {
    withCachedPack();
    put(path.join(moduleDir, "resources", "cs2-plugin", "VoDezozeDaruz.dll"), bytes, mtime);
    await packs.ensurePack(server({}).options("1.0.0"));
    const expected = replaces ? bytes : packDll.toString();
    expect(fs.readFileSync(path.join(cacheDir("1.0.0"), "VoDezozeDaruz.dll"), "utf8")).toBe(expected);
    expect(fs.readFileSync(overrideFile("VoDezozeDaruz.dll"), "utf8")).toBe(expected);
  });

  it("with a digest in the manifest, a replaced cached DLL is fetched again on the next call", async () => {
    withCachedPack({ sha256: sha(packDll), files: ["VoDezozeDaruz.dll"] });
    const larger = "MZ resource DLL, larger than the pack's";
    put(path.join(resourcesDir, "cs2-plugin", "VoDezozeDaruz.dll"), larger, T);
    await packs.ensurePack(server({}).options("1.0.0"));
    const next = server({}, { "VoDezozeDaruz.dll": packDll });
    await packs.ensurePack(next.options("1.0.0"));
    expect(next.asked).toEqual(["/api/match-packs/1.0.0/VoDezozeDaruz.dll"]);
    // The resource copy is larger, so it replaces the fetched one once more.
    expect(fs.readFileSync(overrideFile("VoDezozeDaruz.dll"), "utf8")).toBe(larger);
  });
});
