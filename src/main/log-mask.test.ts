import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLogFile } from "../shared/log-file";
import { createLogMask } from "./log-mask";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe("what the log file never carries", () => {
  const mask = createLogMask({ QM_CS2_GSLT: "ABCDEF0123456789ABCDEF0123456789" });
  it.each([
    [
      '[QM-VOICE] 10:00:00.000 renderer:stream {"url":"rtmp://live.example/app/chave-secreta-123"}',
      '[QM-VOICE] 10:00:00.000 renderer:stream {"url":"rtmp://live.example/***"}',
    ],
    [
      '[desktop] creds {"username":"ana","password":"s3nh\\"a"}',
      '[desktop] creds {"username":"ana","password":"***"}',
    ],
    ['[QM-VOICE] x {"token":"abc","senha":"123"}', '[QM-VOICE] x {"token":"***","senha":"***"}'],
    // A page record cut short inside the value.
    [
      '[QM-VOICE] x renderer:log {"pad":"pp","password":"s3nha-compr…',
      '[QM-VOICE] x renderer:log {"pad":"pp","password":"***"',
    ],
    ['[QM-VOICE] x {"password":"s3nh\\', '[QM-VOICE] x {"password":"***"'],
    ["[desktop] +sv_setsteamaccount ABCDEF0123456789ABCDEF0123456789", "[desktop] +sv_setsteamaccount ***"],
    ["[desktop] nada a esconder", "[desktop] nada a esconder"],
  ])("%s", async (line, written) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-log-mask-"));
    folders.push(folder);
    const log = createLogFile({ mask, flushDelayMs: 60_000 });
    log.open(folder);
    log.write(line);
    await log.flush();
    const lines = fs.readFileSync(path.join(folder, "main.log"), "utf8").trimEnd().split("\n");
    expect(lines.map((l) => l.replace(/^\S+ /, ""))).toEqual([written]);
  });
});
