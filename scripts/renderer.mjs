// The workbench window's build (vite), run by `npm start` and `npm test` (which runs its vitest tests itself).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { projectRoot } from "./ensureDependencies.mjs";

export const builtRendererIndex = path.join(projectRoot, "out", "renderer", "index.html");

const TOOLS = { vite: path.join("vite", "bin", "vite.js") };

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
