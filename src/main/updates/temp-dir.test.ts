import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDoubles, type Doubles } from "../../../test/doubles";
import { splitPsLiterals } from "../../shared/powershell";
import {
  createUpdateTemp,
  defaultTempPlan,
  diskFreeBytes,
  driveNameOf,
  gibText,
  tooLittleRoom,
  UPDATE_TEMP_NEED_BYTES,
} from "./temp-dir";

describe("the update temporary folder rules", () => {
  it.each([
    ["D:\\Jogos\\QuillMoor", "C:\\Users\\ana\\AppData\\Local\\Temp", "install_drive"],
    ["C:\\Programas\\QM", "c:\\Users\\ana\\AppData\\Local\\Temp", "default"],
    ["d:\\QM", "D:\\Temp", "default"],
    ["\\\\nas\\apps\\QM", "C:\\Temp", "install_drive"],
    ["QM", "C:\\Temp", "default"],
    ["D:\\QM", "", "default"],
  ])("client in %s, system temp in %s: %s", (exeDir, temp, plan) => {
    expect(defaultTempPlan(exeDir, temp)).toBe(plan);
  });

  it.each([
    [1_258_291_200, false],
    [1_258_291_199, true],
    [0, true],
    [50 * 1024 ** 3, false],
    [null, false],
  ])("%s free bytes: too little room %s", (free, low) => {
    expect(UPDATE_TEMP_NEED_BYTES).toBe(1_258_291_200);
    expect(tooLittleRoom(free)).toBe(low);
  });

  it.each([
    [0.85 * 1024 ** 3, "0.85"],
    [1024 ** 3, "1.00"],
    [0, "0.00"],
  ])("%s bytes read as %s GB", (bytes, text) => {
    expect(gibText(bytes)).toBe(text);
  });

  it.each([
    ["C:\\Users\\ana\\Temp", "C"],
    ["d:/jogos", "d"],
    ["\\\\nas\\share\\x", "nasshare"],
    ["relativo\\pasta", ""],
    ["/tmp/x", ""],
  ])("the drive of %s is %j", (dir, drive) => {
    expect(driveNameOf(dir)).toBe(drive);
  });
});

describe("prepareUpdateTempDir", () => {
  let dir = "";
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-upd-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("a picked folder gets its own .qm-update-temp, and TEMP and TMP point at it", () => {
    const env: NodeJS.ProcessEnv = { TEMP: "antes", TMP: "antes" };
    const { prepareUpdateTempDir } = createUpdateTemp({ exeDir: dir, systemTempDir: os.tmpdir(), env });
    const picked = path.join(dir, "escolhida", "funda");
    const choice = prepareUpdateTempDir(picked);
    expect(choice).toEqual({ ok: true, temp: path.join(picked, ".qm-update-temp"), reason: "user_pick" });
    expect(fs.statSync(choice.temp).isDirectory()).toBe(true);
    expect([env.TEMP, env.TMP]).toEqual([choice.temp, choice.temp]);
  });

  it("on the same drive it is the system folder, TEMP and TMP unchanged; a folder that cannot be made falls back too", () => {
    const env: NodeJS.ProcessEnv = { TEMP: "antes", TMP: "antes" };
    const { prepareUpdateTempDir } = createUpdateTemp({ exeDir: dir, systemTempDir: os.tmpdir(), env });
    expect(prepareUpdateTempDir(null)).toEqual({ ok: true, temp: os.tmpdir(), reason: "default" });
    const file = path.join(dir, "um-arquivo");
    fs.writeFileSync(file, "x");
    expect(prepareUpdateTempDir(file)).toEqual({ ok: true, temp: os.tmpdir(), reason: "default" });
    expect([env.TEMP, env.TMP]).toEqual(["antes", "antes"]);
  });
});

describe("diskFreeBytes through PowerShell", () => {
  let doubles: Doubles;
  beforeEach(() => {
    doubles = createDoubles();
    doubles.install();
  });
  afterEach(() => doubles.dispose());

  it.each([
    ["  53687091200\r\n", 53_687_091_200],
    ["1258291200", 1_258_291_200],
    ["", null],
    ["Get-PSDrive : Cannot find drive", null],
  ])("output %j gives %s", async (stdout, free) => {
    doubles.setScenario({ "powershell.exe": [{ stdout }] });
    expect(await diskFreeBytes("D:\\Jogos\\QM")).toBe(free);
    expect(doubles.calls("powershell.exe")[0]?.args).toEqual([
      "-NoProfile",
      "-Command",
      "(Get-PSDrive -Name 'D').Free",
    ]);
  });

  it("a path without a drive asks nothing", async () => {
    expect(await diskFreeBytes("relativo")).toBeNull();
    expect(doubles.calls("powershell.exe")).toEqual([]);
  });

  it.each(["o'neil", 'a"b', "x;Stop-Computer", "$(Stop-Computer)", "a\nb"])(
    "a share name holding %j stays a literal",
    async (hostile) => {
      await diskFreeBytes(`\\\\srv\\${hostile}\\pasta`);
      const command = doubles.calls("powershell.exe")[0]?.args[2] ?? "";
      const read = splitPsLiterals(command);
      expect(read.skeleton).toBe("(Get-PSDrive -Name '').Free");
      expect(read.values).toEqual([`srv${hostile}`]);
    },
  );

  it("without PowerShell the free space is unknown", async () => {
    doubles.restore();
    const saved = process.env.PATH;
    process.env.PATH = "/nonexistent";
    try {
      expect(await diskFreeBytes("C:\\")).toBeNull();
    } finally {
      process.env.PATH = saved;
    }
  });
});
