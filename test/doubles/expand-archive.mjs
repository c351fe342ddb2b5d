// What the powershell.exe double does for `Expand-Archive -Force -LiteralPath '…' -DestinationPath
// '…'`: reads the two single-quoted literals (doubled quotes undone) and really extracts the zip
// archive, stored or deflated entries, with node alone. Exit 1 with a PowerShell-like message
// when the archive cannot be read.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

function literals(text) {
  const values = [];
  const re = /'((?:[^']|'')*)'/g;
  let m;
  while ((m = re.exec(text))) values.push(m[1].replace(/''/g, "'"));
  return values;
}

function entries(zip) {
  let eocd = zip.length - 22;
  while (eocd >= 0 && zip.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  if (eocd < 0) throw new Error("End of Central Directory record could not be found.");
  const count = zip.readUInt16LE(eocd + 10);
  let at = zip.readUInt32LE(eocd + 16);
  const out = [];
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error("Central directory is corrupt.");
    const method = zip.readUInt16LE(at + 10);
    const compressed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString("utf8");
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(dataAt, dataAt + compressed);
    out.push({ name, data: method === 8 ? zlib.inflateRawSync(raw) : raw });
    at += 46 + nameLength + extra + comment;
  }
  return out;
}

export function expandArchive(commandText) {
  const [archive, destination] = literals(commandText.slice(commandText.indexOf("-LiteralPath")));
  try {
    const zip = fs.readFileSync(archive);
    for (const entry of entries(zip)) {
      const target = path.resolve(destination, entry.name);
      if (!target.startsWith(path.resolve(destination) + path.sep))
        throw new Error(`bad entry ${entry.name}`);
      if (entry.name.endsWith("/")) fs.mkdirSync(target, { recursive: true });
      else {
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, entry.data);
      }
    }
    return 0;
  } catch (error) {
    process.stderr.write(`Expand-Archive : ${error.message}\r\n`);
    return 1;
  }
}
