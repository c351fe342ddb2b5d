// Packaging of the Windows client: an NSIS installer for the current user, updates from the
// community server's generic feed, and every Electron fuse set on purpose.
// Build with: electron-builder --win --config electron-builder.config.ts

import type { Configuration } from "electron-builder";
import { APP_USER_MODEL_ID, DEFAULT_SERVER_URL, PRODUCT_NAME } from "./src/main/build-config";

/** The feed that installed builds check: the community server's "/desktop/" folder. */
export const UPDATE_FEED = `${DEFAULT_SERVER_URL}/desktop/`;

const config: Configuration = {
  // The same identifier the client sets as its application user model id, so the taskbar,
  // the shortcuts and the notifications agree.
  appId: APP_USER_MODEL_ID,
  productName: PRODUCT_NAME,
  directories: { output: "release" },
  asar: true,
  files: [
    "package.json",
    "dist/main.cjs",
    "dist/preload.cjs",
    "dist/picker.js",
    "src/renderer/picker/*.html",
    "src/renderer/picker/*.css",
    // Development-host packages: the installed client never loads them.
    "!node_modules/playwright-core/**",
    "!node_modules/sharp/**",
    "!node_modules/@img/**",
    // The loopback tool's programs run from the resources folder (below), never from the archive.
    "!node_modules/application-loopback/**",
  ],
  // Files that outside programs read by path (shortcut icons, the CS2 plugin, RustDesk, ffmpeg)
  // live beside app.asar, not inside it.
  extraResources: [
    { from: "resources", to: ".", filter: ["**/*"] },
    { from: "assets", to: "assets", filter: ["**/*"] },
    { from: "node_modules/application-loopback/bin", to: "application-loopback", filter: ["**/*"] },
  ],
  npmRebuild: false,
  win: {
    target: [{ target: "nsis", arch: ["x64"] }],
    icon: "assets/icon.ico",
  },
  nsis: {
    oneClick: true,
    perMachine: false,
    allowElevation: false,
    packElevateHelper: false,
    createDesktopShortcut: true,
    createStartMenuShortcut: true,
    shortcutName: PRODUCT_NAME,
    deleteAppDataOnUninstall: false,
  },
  publish: [{ provider: "generic", url: UPDATE_FEED }],
  electronFuses: {
    runAsNode: false,
    enableNodeCliInspectArguments: false,
    enableNodeOptionsEnvironmentVariable: false,
    onlyLoadAppFromAsar: true,
    enableCookieEncryption: true,
    enableEmbeddedAsarIntegrityValidation: true,
    // The picker page is a local file; it needs no privileges beyond a normal browser's.
    grantFileProtocolExtraPrivileges: false,
    loadBrowserProcessSpecificV8Snapshot: false,
  },
};

export default config;
