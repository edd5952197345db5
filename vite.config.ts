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

/**
 * The built page preloads the workbench's chunk, the chunks it imports and its style sheet, so that they are fetched
 * (and the code compiled) while the first bundle runs rather than after it asks for them.
 */
function preloadWorkbench(): Plugin {
  return {
    name: "velmora-preload-workbench",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((output) => output.type === "chunk");
        const workbench = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(path.join("components", "shell", "AppShell.tsx")));
        if (!workbench) throw new Error("The workbench chunk (AppShell.tsx) is missing from the build");
        const preloaded = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => [chunk.fileName, ...chunk.imports]));
        const files = [workbench.fileName, ...workbench.imports].filter((file) => !preloaded.has(file));
        const styles = [...(workbench.viteMetadata?.importedCss ?? [])];
        return [
          ...files.map((file) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` }, injectTo: "head" as const })),
          ...styles.map((file) => ({ tag: "link", attrs: { rel: "preload", as: "style", crossorigin: true, href: `./${file}` }, injectTo: "head" as const })),
        ];
      },
    },
  };
}

const OFFICE_ENGINE_TESTS = "metas/interaction/assets/local-office/test/officeThread.test.ts";

export default defineConfig({
  root: path.resolve(import.meta.dirname, "renderer"),
  base: "./",
  plugins: [react(), developmentScriptPolicy(), preloadWorkbench()],
  build: {
    outDir: path.resolve(import.meta.dirname, "out", "renderer"),
    emptyOutDir: true,
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  test: {
    root: import.meta.dirname,
    environment: "jsdom",
    setupFiles: [path.resolve(import.meta.dirname, "renderer", "test", "support", "setup.ts")],
    // A cold first run transforms the whole shell while its first tests wait; each wait inside keeps its own bound.
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "window",
          // Each file in a fresh context of a worker that stays: a process of its own for each file spent more than
          // half of these tests' time starting the worker and jsdom.
          pool: "vmForks",
          include: ["renderer/**/*.test.{ts,tsx}", "platform/desktop/page/**/*.test.ts", "metas/interaction/assets/**/*.test.ts"],
          exclude: ["**/node_modules/**", OFFICE_ENGINE_TESTS],
        },
      },
      // The office engine's fixtures load exceljs, among whose dependencies a CommonJS module requires an ES module
      // (as Node 20.19 allows), which a context pool cannot load: a process of its own.
      { extends: true, test: { name: "office engine", include: [OFFICE_ENGINE_TESTS] } },
    ],
  },
});
