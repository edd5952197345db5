// The workbench window's build: renderer/ into out/renderer, served by the desktop page server.
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  root: path.resolve(import.meta.dirname, "renderer"),
  base: "./",
  plugins: [react()],
  build: {
    outDir: path.resolve(import.meta.dirname, "out", "renderer"),
    emptyOutDir: true,
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  test: {
    root: import.meta.dirname,
    environment: "jsdom",
    include: ["renderer/**/*.test.{ts,tsx}", "platform/desktop/page/**/*.test.ts"],
  },
});
