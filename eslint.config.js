/*
 * Lints the project with the recommended JavaScript and TypeScript rules and keeps each host
 * library inside its own platform folder. Flat config entries apply in order, and a later entry
 * replaces an earlier setting of the same rule. The import ban therefore covers all of src/ first,
 * and the two platform folders then get their own version of it.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Builds the import ban with one host's packages left out: "electron" still bans playwright-core,
 * "chromium" still bans both Electron packages, and null bans all three.
 */
const hostImports = (allowed) => ({
  "no-restricted-imports": [
    "error",
    {
      paths: [
        ...(allowed === "electron"
          ? []
          : [
              { name: "electron", message: "Only src/platform/electron/ talks to Electron." },
              { name: "electron-updater", message: "Only src/platform/electron/ talks to Electron." },
            ]),
        ...(allowed === "chromium"
          ? []
          : [{ name: "playwright-core", message: "Only src/platform/chromium/ talks to Playwright." }]),
      ],
    },
  ],
});

/**
 * The platform entries must stay after the src/ one, or its full ban would win there.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "test/doubles/bin/", ".tmp/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        setImmediate: "readonly",
        URL: "readonly",
        URLSearchParams: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        AbortController: "readonly",
        AbortSignal: "readonly",
        performance: "readonly",
        queueMicrotask: "readonly",
        structuredClone: "readonly",
        fetch: "readonly",
        window: "readonly",
        document: "readonly",
        globalThis: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  { files: ["src/**/*.ts"], rules: hostImports(null) },
  { files: ["src/platform/electron/**/*.ts"], rules: hostImports("electron") },
  { files: ["src/platform/chromium/**/*.ts"], rules: hostImports("chromium") },
);
