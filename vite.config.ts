// The workbench window's build: renderer/ into out/renderer, served by the desktop page server.
import path from "node:path";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";

// The development server's page needs the React plugin's inline preamble; the built page never does.
function developmentScriptPolicy(): Plugin {
  return {
    name: "velmora-development-script-policy",
    apply: "serve",
    transformIndexHtml: (html) => html.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'"),
  };
}

export default defineConfig({
  root: path.resolve(import.meta.dirname, "renderer"),
  base: "./",
  plugins: [react(), developmentScriptPolicy()],
  build: {
    outDir: path.resolve(import.meta.dirname, "out", "renderer"),
    emptyOutDir: true,
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  test: {
    root: import.meta.dirname,
    environment: "jsdom",
    include: ["renderer/**/*.test.{ts,tsx}", "platform/desktop/page/**/*.test.ts", "metas/interaction/assets/**/*.test.ts"],
    setupFiles: [path.resolve(import.meta.dirname, "renderer", "test", "support", "setup.ts")],
    // A cold first run transforms the whole shell while its first tests wait; each wait inside keeps its own bound.
    testTimeout: 30_000,
  },
});
