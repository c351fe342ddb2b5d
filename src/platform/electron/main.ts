// Entry of the Electron host (bundled as dist/main.cjs): builds the host and starts the client.
// Everything Electron only honours before 'ready' (the engine switches, the renderer sandbox,
// the user-data folder) runs synchronously here, at load; the update client loads meanwhile
// and the host's ready notice waits for it.

import path from "node:path";
import { app } from "electron";
import { startClient } from "../../main/app";
import { createElectronHost } from "./host";
import { loadElectronUpdater } from "./updater";

try {
  // Bundled beside the preload in dist/; the app folder is the repository or the asar root.
  const appDir = app.getAppPath();
  const packaged = app.isPackaged;
  const resourcesDir = packaged ? process.resourcesPath : path.join(appDir, "resources");
  const host = createElectronHost({
    preloadFile: path.join(__dirname, "preload.cjs"),
    updater: loadElectronUpdater(),
  });
  startClient(host, {
    resourcesDir,
    assetsDir: packaged ? path.join(process.resourcesPath, "assets") : path.join(appDir, "assets"),
    pickerFile: path.join(appDir, "src", "renderer", "picker", "picker.html"),
    audioCaptureFile: path.join(appDir, "src", "renderer", "audio-capture", "audio-capture.html"),
    preloadFile: path.join(__dirname, "preload.cjs"),
  });
} catch (error: unknown) {
  console.error("[desktop] start failed:", error);
  app.exit(1);
}
