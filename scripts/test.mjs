// `npm test`: type check, then every *.test.ts through node's test runner (an explicit list, the long trials
// first), in a temporary folder of the run's own that must be empty at the end; then the parts' times.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureDependencies, projectRoot } from "./ensureDependencies.mjs";
import { buildMainWhenChanged, MAIN_UNDER_TEST } from "./mainProcess.mjs";
import { buildLocalOfficeWhenChanged } from "./localOfficeBuild.mjs";
import { buildRenderer, runRendererTests } from "./renderer.mjs";

// The long end-to-end trials start first, so that they run beside the rest rather than after it.
const LONG_FIRST = ["test/e2e/crashTrials.test.ts", "test/e2e/computerUseSession.test.ts", "test/e2e/batchResume.test.ts", "test/e2e/crashResume.test.ts"];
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

const startedAt = performance.now();
const parts = [];
/** Runs `step` and keeps its time under `name`; answers what the step answered. */
function timed(name, step) {
  const start = performance.now();
  try {
    return step();
  } finally {
    parts.push({ name, seconds: (performance.now() - start) / 1000 });
  }
}

// Everything the run and its children put in the temporary folder lands in one of its own, checked at the end.
const runTemporary = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-test-run-"));
// Passable, as the system's is, for the checks that hand a folder of their own to another user; not listable.
fs.chmodSync(runTemporary, 0o711);
process.env.TMPDIR = runTemporary;
process.on("exit", () => fs.rmSync(runTemporary, { recursive: true, force: true, maxRetries: 3 }));
// The TypeScript loader's compile cache, the one entry the run itself leaves there.
const LOADER_CACHE = `tsx-cache-${os.userInfo().uid}`;

const filter = process.argv.slice(2);
// The main process, then the code that runs in the window (DOM types).
for (const config of ["tsconfig.json", "tsconfig.page.json"]) timed("type checks", () => {
  const typecheck = spawnSync(process.execPath, [path.join(projectRoot, "node_modules", "typescript", "bin", "tsc"), "-p", config], {
    cwd: projectRoot,
    stdio: "inherit",
  });
  if (typecheck.status !== 0) {
    console.error(`type check failed (${config})`);
    process.exit(1);
  }
});

// The window's tests, and its build, which the end-to-end tests of the main process load.
if (filter.length === 0 && !timed("renderer tests", runRendererTests)) {
  console.error("renderer tests failed");
  process.exit(1);
}
if (!timed("builds", buildRenderer)) {
  console.error("renderer build failed");
  process.exit(1);
}
// The end-to-end tests start the main process as `npm start` does: the built entry, with the editor's engine.
if (!timed("builds", buildMainWhenChanged)) {
  console.error("main process build failed");
  process.exit(1);
}
if (!timed("builds", buildLocalOfficeWhenChanged)) {
  console.error("local office editor build failed");
  process.exit(1);
}

const tests = TEST_ROOTS.flatMap((root) => findTests(path.join(projectRoot, root)))
  .filter((file) => filter.length === 0 || filter.some((part) => file.includes(part)))
  .sort()
  .sort((a, b) => longRank(a) - longRank(b));
if (tests.length === 0) {
  console.error("no test files found");
  process.exit(1);
}

function longRank(file) {
  const rank = LONG_FIRST.indexOf(file);
  return rank === -1 ? LONG_FIRST.length : rank;
}

const concurrency = Math.max(1, Math.min(8, os.availableParallelism() - 1));
// A file ends once its tests have, even when a failed test left a server or a child handle open; a test that
// never settles fails after ten minutes instead of holding the whole run.
const timesFile = path.join(runTemporary, "file-times.json");
const reporter = process.stdout.isTTY ? "spec" : "tap";
const result = timed("node tests", () =>
  spawnSync(
    process.execPath,
    [
      "--import",
      "tsx",
      "--test",
      "--test-force-exit",
      "--test-timeout=600000",
      `--test-concurrency=${concurrency}`,
      `--test-reporter=${reporter}`,
      "--test-reporter-destination=stdout",
      `--test-reporter=${path.join(projectRoot, "scripts", "testFileTimes.mjs")}`,
      "--test-reporter-destination=stderr",
      ...tests,
    ],
    { cwd: projectRoot, stdio: "inherit", env: { ...process.env, [MAIN_UNDER_TEST]: "built", VELMORA_TEST_TIMES: timesFile } },
  ),
);

const fileTimes = readFileTimes(timesFile);
fs.rmSync(timesFile, { force: true });
const entries = fs.readdirSync(runTemporary).filter((name) => name !== LOADER_CACHE).sort();
// What Chromium and LibreOffice keep in the temporary folder while they run (the editor's LibreOffice helper
// folder among them), left by the ones a test killed with their application.
const OF_BROWSERS_AND_OFFICE = /^(\.?org\.chromium\.Chromium\.|playwright-artifacts-|playwright_chromiumdev_profile-|lu\w+\.tmp$|velmora-office-views-)/;
const leftByPrograms = entries.filter((name) => OF_BROWSERS_AND_OFFICE.test(name));
const left = entries.filter((name) => !OF_BROWSERS_AND_OFFICE.test(name));
printTimes(fileTimes);
if (leftByPrograms.length > 0) console.warn(`Chromium and LibreOffice processes the tests ended left ${leftByPrograms.length} entries in the temporary folder (removed): ${leftByPrograms.join(", ")}`);
if (left.length > 0) {
  console.error(`the tests left ${left.length} entries in their temporary folder: ${left.join(", ")}`);
  process.exit(1);
}
process.exit(result.status ?? 1);

/** Each file's time: the sum of its top-level tests'. */
function readFileTimes(file) {
  const times = new Map();
  const lines = fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
  for (const [name, ms] of lines.map((line) => JSON.parse(line))) times.set(name, (times.get(name) ?? 0) + ms);
  return [...times].map(([name, ms]) => ({ file: path.relative(projectRoot, name), seconds: ms / 1000 }));
}

/** The parts' times, the slowest files, and the wall time against its floor (slowest file, type checks, builds). */
function printTimes(files) {
  const sum = (name) => parts.filter((part) => part.name === name).reduce((total, part) => total + part.seconds, 0);
  const seconds = (value) => `${value.toFixed(1)} s`;
  const slowest = files.sort((a, b) => b.seconds - a.seconds).slice(0, 5);
  const wall = (performance.now() - startedAt) / 1000;
  const floor = (slowest[0]?.seconds ?? 0) + sum("type checks") + sum("builds");
  console.log("\ntimes:");
  for (const name of ["type checks", "renderer tests", "builds", "node tests"]) console.log(`  ${name}: ${seconds(sum(name))}`);
  for (const file of slowest) console.log(`  ${file.file}: ${seconds(file.seconds)}`);
  console.log(`  wall ${seconds(wall)}, ${(wall / floor).toFixed(2)}× the slowest file with the type checks and builds (${seconds(floor)})`);
}
