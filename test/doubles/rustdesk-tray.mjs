// The tray that RustDesk's installer starts for the user: it lives on after the install ends,
// holding the output pipe it inherited, until the double's folder is gone (or a minute passes).
import fs from "node:fs";

const dir = process.argv[2] ?? "";
const started = Date.now();
const timer = setInterval(() => {
  if (!dir || !fs.existsSync(dir) || Date.now() - started > 60_000) {
    clearInterval(timer);
    process.exit(0);
  }
}, 200);
