// Packaging of the Windows client: an NSIS installer for the current user, updates from the
// community server's generic feed, and every Electron fuse set on purpose.
// Build with: electron-builder --win --config electron-builder.config.ts
//
// Code signing comes from the release build's environment, never from the repository:
// electron-builder reads the certificate itself from WIN_CSC_LINK (or CSC_LINK) with its
// password in WIN_CSC_KEY_PASSWORD (or CSC_KEY_PASSWORD). QM_WIN_PUBLISHER_NAME names the
// certificate's subject, which the installed client's updater requires of every update it
// installs; QM_RELEASE=1 makes a build without a certificate fail instead of shipping unsigned.

import fs from "node:fs";
import path from "node:path";
import type { Configuration, FileSet, WindowsConfiguration } from "electron-builder";
import { APP_USER_MODEL_ID, DEFAULT_SERVER_URL, PRODUCT_NAME } from "./src/main/build-config";

/** The Windows ffmpeg build the installer ships (an optional package, installed on Windows only). */
export const FFMPEG_PACKAGE_DIR = "node_modules/@ffmpeg-installer/win32-x64";
/** The licence notice that goes beside the shipped ffmpeg. */
export const FFMPEG_NOTICE_DIR = "packaging/ffmpeg";

/** The feed that installed builds check: the community server's "/desktop/" folder. */
export const UPDATE_FEED = `${DEFAULT_SERVER_URL}/desktop/`;

/** The Windows signing settings a build's environment asks for. */
export function windowsSigning(env: NodeJS.ProcessEnv): Pick<WindowsConfiguration, "signtoolOptions"> {
  const publisher = env.QM_WIN_PUBLISHER_NAME?.trim();
  return {
    signtoolOptions: {
      signingHashAlgorithms: ["sha256"],
      // The updater checks an update's signature against this name (written to app-update.yml);
      // without it, the name is the certificate's own common name.
      ...(publisher ? { publisherName: publisher } : {}),
    },
  };
}

/**
 * Files that outside programs read by path (shortcut icons, the CS2 plugin, RustDesk, ffmpeg)
 * live beside app.asar, not inside it. Folders that the checkout lacks are left out; ffmpeg
 * goes into the resources' "ffmpeg" folder, with its licence notice, when its package is there.
 */
export function extraResourcesFor(projectDir: string): FileSet[] {
  const has = (relative: string): boolean => fs.existsSync(path.join(projectDir, relative));
  const sets: FileSet[] = [];
  if (has("resources")) sets.push({ from: "resources", to: ".", filter: ["**/*"] });
  sets.push(
    { from: "assets", to: "assets", filter: ["**/*"] },
    { from: "node_modules/application-loopback/bin", to: "application-loopback", filter: ["**/*"] },
  );
  if (has(path.join(FFMPEG_PACKAGE_DIR, "ffmpeg.exe"))) {
    sets.push(
      { from: FFMPEG_PACKAGE_DIR, to: "ffmpeg", filter: ["ffmpeg.exe", "LICENSE*", "COPYING*"] },
      { from: FFMPEG_NOTICE_DIR, to: "ffmpeg", filter: ["**/*"] },
    );
  }
  return sets;
}

export function configFor(env: NodeJS.ProcessEnv, projectDir = process.cwd()): Configuration {
  return {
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
      "dist/audio-capture.js",
      "src/renderer/audio-capture/*.html",
      // Development-host packages: the installed client never loads them.
      "!node_modules/playwright-core/**",
      "!node_modules/sharp/**",
      "!node_modules/@img/**",
      // The loopback tool's programs and ffmpeg run from the resources folder (below), never
      // from the archive.
      "!node_modules/application-loopback/**",
      "!node_modules/@ffmpeg-installer/**",
    ],
    extraResources: extraResourcesFor(projectDir),
    npmRebuild: false,
    win: {
      target: [{ target: "nsis", arch: ["x64"] }],
      icon: "assets/icon.ico",
      ...windowsSigning(env),
      // An update whose installer is not signed by the same publisher is not installed.
      verifyUpdateCodeSignature: true,
    },
    // A release is signed or not built at all.
    forceCodeSigning: env.QM_RELEASE === "1",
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
}

export default configFor(process.env);
