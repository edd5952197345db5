// The workbench window's build (vite) and its tests (vitest in jsdom), run by `npm start` and `npm test`.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { projectRoot } from "./ensureDependencies.mjs";

export const builtRendererIndex = path.join(projectRoot, "out", "renderer", "index.html");

const TOOLS = { vite: path.join("vite", "bin", "vite.js"), vitest: path.join("vitest", "vitest.mjs") };

function runTool(tool, args) {
  return spawnSync(process.execPath, [path.join(projectRoot, "node_modules", TOOLS[tool]), ...args], { cwd: projectRoot, stdio: "inherit" });
}

/** Builds renderer/ into out/renderer; answers whether it succeeded. */
export function buildRenderer() {
  return runTool("vite", ["build", "--logLevel", "warn"]).status === 0;
}

export function buildRendererWhenMissing() {
  return fs.existsSync(builtRendererIndex) || buildRenderer();
}

export function runRendererTests() {
  return runTool("vitest", ["run", "--reporter=default", "--reporter=./scripts/vitestClosingLine.ts"]).status === 0;
}
