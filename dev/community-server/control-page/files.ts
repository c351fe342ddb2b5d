// The control page's own files, served under /static/qm-dev/ by the development server.

import fs from "node:fs/promises";
import path from "node:path";

export interface ControlFile {
  type: string;
  bytes(): Promise<Buffer>;
}

const here = import.meta.dirname;
const file = (name: string, type: string): [string, ControlFile] => {
  let read: Promise<Buffer> | null = null;
  return [`/static/qm-dev/${name}`, { type, bytes: () => (read ??= fs.readFile(path.join(here, name))) }];
};

export const CONTROL_FILES: ReadonlyMap<string, ControlFile> = new Map([
  file("controls.js", "text/javascript; charset=utf-8"),
  file("controls.css", "text/css; charset=utf-8"),
]);
