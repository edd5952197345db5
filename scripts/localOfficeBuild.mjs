// The local office editor's engine and page, built by `npm start` and the test command when either is missing
// or any source it was built from has changed since.
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { projectRoot } from "./ensureDependencies.mjs";

/** Beside the page: each source the last build read, with its SHA-256. */
export const BUILD_INPUTS_NAME = "build-inputs.json";
const PAGE_FOLDER = path.join(projectRoot, "out", "local-office");
const BUILT = [path.join(projectRoot, "resources", "local-office-engine", "manifest.json"), path.join(PAGE_FOLDER, "index.html")];

const digestOf = (file) => {
  try {
    return createHash("sha256").update(fs.readFileSync(path.join(projectRoot, file))).digest("hex");
  } catch {
    return null;
  }
};

/** Records the sources (relative to the project) a build read. */
export function writeBuildInputs(file, inputs) {
  const digests = Object.fromEntries([...inputs].sort().map((input) => [input, digestOf(input)]));
  fs.writeFileSync(file, `${JSON.stringify({ inputs: digests }, null, 2)}\n`);
}

/** Whether the record is missing, unreadable, or names a source whose bytes are no longer those it read. */
export function buildInputsChanged(file) {
  let recorded;
  try {
    recorded = JSON.parse(fs.readFileSync(file, "utf8")).inputs;
  } catch {
    return true;
  }
  if (recorded === null || typeof recorded !== "object" || Object.keys(recorded).length === 0) return true;
  return Object.entries(recorded).some(([input, digest]) => digestOf(input) !== digest);
}

/** Builds the engine and the editor page unless both are there and current; answers whether they are. */
export function buildLocalOfficeWhenChanged() {
  if (BUILT.every((file) => fs.existsSync(file)) && !buildInputsChanged(path.join(PAGE_FOLDER, BUILD_INPUTS_NAME))) return true;
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(projectRoot, "scripts", "buildLocalOfficeEngine.ts")], { cwd: projectRoot, stdio: "inherit" });
  return result.status === 0 && BUILT.every((file) => fs.existsSync(file));
}
