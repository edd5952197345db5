// The local office editor's engine and page, built by `npm start` when either is missing.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { projectRoot } from "./ensureDependencies.mjs";

const BUILT = [path.join(projectRoot, "resources", "local-office-engine", "manifest.json"), path.join(projectRoot, "out", "local-office", "index.html")];

/** Builds the engine and the editor page unless both are there; answers whether they are. */
export function buildLocalOfficeWhenMissing() {
  if (BUILT.every((file) => fs.existsSync(file))) return true;
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(projectRoot, "scripts", "buildLocalOfficeEngine.ts")], { cwd: projectRoot, stdio: "inherit" });
  return result.status === 0 && BUILT.every((file) => fs.existsSync(file));
}
