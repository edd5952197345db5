// `npm test`: type check, then every *.test.ts through node's test runner (an explicit, sorted list).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureDependencies, projectRoot } from "./ensureDependencies.mjs";
import { buildMainWhenChanged, MAIN_UNDER_TEST } from "./mainProcess.mjs";
import { buildLocalOfficeWhenChanged } from "./localOfficeBuild.mjs";
import { buildRenderer, runRendererTests } from "./renderer.mjs";

const TEST_ROOTS = ["main", "metas", "platform", "bridge", "testing", "test", "scripts"];
// Code that runs in the window or the editor page's worker is tested by vitest (vite.config.ts), not by node's runner.
const WINDOW_CODE = new Set([path.join(projectRoot, "platform", "desktop", "page"), path.join(projectRoot, "metas", "interaction", "assets")]);

function findTests(folder) {
  if (!fs.existsSync(folder)) return [];
  const found = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === "node_modules" || WINDOW_CODE.has(path.join(folder, entry.name))) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...findTests(full));
    else if (entry.name.endsWith(".test.ts")) found.push(path.relative(projectRoot, full));
  }
  return found;
}

ensureDependencies("test");

const filter = process.argv.slice(2);
// The main process, then the code that runs in the window (DOM types).
for (const config of ["tsconfig.json", "tsconfig.page.json"]) {
  const typecheck = spawnSync(process.execPath, [path.join(projectRoot, "node_modules", "typescript", "bin", "tsc"), "-p", config], {
    cwd: projectRoot,
    stdio: "inherit",
  });
  if (typecheck.status !== 0) {
    console.error(`type check failed (${config})`);
    process.exit(1);
  }
}

// The window's tests, and its build, which the end-to-end tests of the main process load.
if (filter.length === 0 && !runRendererTests()) {
  console.error("renderer tests failed");
  process.exit(1);
}
if (!buildRenderer()) {
  console.error("renderer build failed");
  process.exit(1);
}
// The end-to-end tests start the main process as `npm start` does: the built entry, with the editor's engine.
if (!buildMainWhenChanged()) {
  console.error("main process build failed");
  process.exit(1);
}
if (!buildLocalOfficeWhenChanged()) {
  console.error("local office editor build failed");
  process.exit(1);
}

const tests = TEST_ROOTS.flatMap((root) => findTests(path.join(projectRoot, root)))
  .filter((file) => filter.length === 0 || filter.some((part) => file.includes(part)))
  .sort();
if (tests.length === 0) {
  console.error("no test files found");
  process.exit(1);
}

const concurrency = Math.max(1, Math.min(8, os.availableParallelism() - 1));
// A file ends once its tests have, even when a failed test left a server or a child handle open; a test that
// never settles fails after ten minutes instead of holding the whole run.
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", "--test-force-exit", "--test-timeout=600000", `--test-concurrency=${concurrency}`, ...tests],
  { cwd: projectRoot, stdio: "inherit", env: { ...process.env, [MAIN_UNDER_TEST]: "built" } },
);
process.exit(result.status ?? 1);
