// `npm test`: the builds, then all at once the type checks, the window's tests and every *.test.ts: each long file
// a process of its own, the short ones in batches that share one (testBatches.mjs), the longest first (by the
// last run's times), as many at once as the machine has cores (its share of them while other test runs share it).
// The run has a temporary folder of its own under out/, and each process a folder in it, which must be empty at
// the run's end. The files' runs and the verdict on their retries, batches and skips are testFileRuns.mjs and
// testVerdict.mjs; the files that passed only when run again are kept in out/test-flaky.json. Then the parts' times.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { debianPackagesOf, ensureDependencies, projectRoot, readJsonObject } from "./ensureDependencies.mjs";
import { buildMainWhenChanged, MAIN_UNDER_TEST } from "./mainProcess.mjs";
import { buildLocalOfficeWhenChanged } from "./localOfficeBuild.mjs";
import { buildRenderer } from "./renderer.mjs";
import { attemptFolderName, isAttemptFolderName } from "./testAttemptFolders.mjs";
import { planTestRuns } from "./testBatches.mjs";
import { cachedPath, compileAndKeep } from "./testCompileCache.mjs";
import { leftIn, runProgram, runTestFiles } from "./testFileRuns.mjs";
import { fileShare } from "./testRunShare.mjs";
import { checkoutCommit, judgeConfinementSkips, judgeRetries, readFlakyRecord, recordFlakyRun, windowFlakyTests } from "./testVerdict.mjs";

const TEST_ROOTS = ["main", "metas", "platform", "bridge", "testing", "test", "scripts"];
// Code that runs in the window or the editor page's worker is tested by vitest (vite.config.ts), not by node's runner.
const WINDOW_CODE = new Set([path.join(projectRoot, "platform", "desktop", "page"), path.join(projectRoot, "metas", "interaction", "assets")]);
const OUT = path.join(projectRoot, "out");
// Each file's time in the last run, which orders the next one's.
const TIMES_RECORD = path.join(OUT, "test-times.json");
// The files and window tests that passed only when run again, in the last runs.
const FLAKY_RECORD = path.join(OUT, "test-flaky.json");
// The files of 4 s or more in a past run on a fresh clone, kept with the code: a first run (CI's) orders by them,
// and each runs in a process of its own, as the end-to-end tests do.
const PAST_TIMES = path.join(projectRoot, "scripts", "test-times.json");
// The short files that share a process, at most.
const BATCH_SIZE = 24;
// Files neither record names: the long end-to-end trials, then the other end-to-end tests, then a short file's
// share of its batch.
const LONG_TRIALS = ["test/e2e/crashTrials.test.ts", "test/e2e/computerUseSession.test.ts", "test/e2e/batchResume.test.ts", "test/e2e/crashResume.test.ts"];
// A Unix socket's path holds at most 107 bytes; the deepest the tests bind below the run's folder is Chromium's in
// a public instance's data folder: "/tXXXXXX/<attempt>/e2e-XXXXXX/data/temp/org.chromium.Chromium.XXXXXX/SingletonSocket",
// with the longest attempt folder name of a run of up to 1,296 files.
const SOCKET_PATH_LIMIT = 107;
const DEEPEST_SOCKET = `/tXXXXXX/${attemptFolderName(36 ** 2 - 1, true)}/e2e-XXXXXX/data/temp/org.chromium.Chromium.XXXXXX/SingletonSocket`.length;
// The test files' TypeScript loader, and its compile cache in the run's folder, shared by all files.
const TEST_LOADER = pathToFileURL(path.join(projectRoot, "scripts", "testLoader.mjs"));
const COMPILE_CACHE = "compile-cache";
// The product's children that start from TypeScript (its workers) run with the loader this names.
const TYPESCRIPT_LOADER = "VELMORA_TYPESCRIPT_LOADER";
// The test files and the window's test workers collect garbage on their own thread: with every core busy running
// other files, the helper threads only add work. The type checks, on the run's critical path, keep them.
const THROUGHPUT_GC = "--single-threaded-gc";
// A test file still running after this long fails instead of holding the whole run.
const FILE_TIME_LIMIT_MS = 600_000;

/** The files below `folder` whose names `keep` takes, in folders `skip` does not pass over (by their full path). */
function filesBelow(folder, keep, skip) {
  if (!fs.existsSync(folder)) return [];
  const found = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.name === "node_modules" || skip(full)) continue;
    if (entry.isDirectory()) found.push(...filesBelow(full, keep, skip));
    else if (keep(entry.name)) found.push(full);
  }
  return found;
}

const findTests = (folder) =>
  filesBelow(folder, (name) => name.endsWith(".test.ts"), (full) => WINDOW_CODE.has(full)).map((file) => path.relative(projectRoot, file));

ensureDependencies("test");

const startedAt = performance.now();
const parts = [];
/** Runs `step` (which may answer a promise) and keeps its time under `name`; answers what the step answered. */
async function timed(name, step) {
  const start = performance.now();
  try {
    return await step();
  } finally {
    parts.push({ name, seconds: (performance.now() - start) / 1000 });
  }
}

/** Whether a folder exists and lets other accounts pass, from it up to the root (mode o+x). */
function passableByOthers(folder) {
  try {
    for (let at = folder; ; at = path.dirname(at)) {
      if ((fs.statSync(at).mode & 0o001) === 0) return false;
      if (path.dirname(at) === at) return true;
    }
  } catch {
    return false;
  }
}

// Where the run's folder goes when out/ will not do: the system's temporary folder, else the shared ones, the one
// that survives a restart first (a confined command sees /tmp as a folder of its own).
const SYSTEM_TEMPORARY_FOLDERS = [os.tmpdir(), "/var/tmp", "/tmp"];

/**
 * The run's temporary folder: under out/, where a confined command sees what a test leaves (its /tmp is a folder
 * of its own); elsewhere where out/ lies too deep for the tests' sockets, or where, as root, the checkout is closed
 * to the other account some tests hand a folder to. That place is the first system temporary folder that is short
 * enough and, as root, open to that account.
 */
function makeRunTemporary() {
  fs.mkdirSync(OUT, { recursive: true });
  const out = fs.realpathSync(OUT);
  const deepest = (folder) => folder.length + DEEPEST_SOCKET;
  const fits = (folder) => deepest(folder) <= SOCKET_PATH_LIMIT;
  const reachable = (folder) => process.getuid?.() !== 0 || passableByOthers(folder);
  let parent = out;
  if (!fits(out) || !reachable(out)) {
    const candidates = SYSTEM_TEMPORARY_FOLDERS.filter((folder) => fs.existsSync(folder)).map((folder) => fs.realpathSync(folder));
    const chosen = candidates.findIndex((folder) => fits(folder) && reachable(folder));
    parent = chosen === -1 ? os.tmpdir() : candidates[chosen];
    const why = !fits(out)
      ? `below ${out} a test's socket path would reach ${deepest(out)} bytes, more than ${SOCKET_PATH_LIMIT}`
      : `${out} is closed to other accounts, and as root some tests hand a folder of theirs to one`;
    const passedOver = candidates.slice(0, chosen === -1 ? undefined : chosen).map((folder) => `${folder} is ${fits(folder) ? "closed to other accounts" : "too deep"}`);
    console.warn(`the temporary folder of this run is in ${parent}: ${why}${passedOver.length > 0 ? `; ${passedOver.join(", ")}` : ""}`);
  }
  const made = fs.mkdtempSync(path.join(parent, "t"));
  // Passable, as the system's is, for the checks that hand a folder of their own to another user; not listable.
  fs.chmodSync(made, 0o711);
  return made;
}

const runTemporary = makeRunTemporary();
process.env.TMPDIR = runTemporary;
TEST_LOADER.searchParams.set("cache", path.join(runTemporary, COMPILE_CACHE));
// A login session gives its processes a runtime folder. Without one (a login through `su`, say), the sound server's
// client that some programs start even to write a file (espeak-ng) makes its folder in the temporary folder and
// links it from the home's settings; the run then gives them one of its own, kept beside the files' folders.
const SESSION_RUNTIME = "xdg-runtime";
if (!process.env.XDG_RUNTIME_DIR) {
  process.env.XDG_RUNTIME_DIR = path.join(runTemporary, SESSION_RUNTIME);
  fs.mkdirSync(process.env.XDG_RUNTIME_DIR, { mode: 0o700 });
}
// The tests' process leases lie in a lock folder of the run's own, never in the user's data folder.
process.env.VELMORA_LOCK_FOLDER = path.join(runTemporary, "locks");
process.on("exit", () => fs.rmSync(runTemporary, { recursive: true, force: true, maxRetries: 3 }));

const filter = process.argv.slice(2);

const run = (program, args, options = {}) => runProgram(program, args, { cwd: projectRoot, ...options });

const tool = (relative) => path.join(projectRoot, "node_modules", relative);

/** The main process, then the code that runs in the window (DOM types), at once. */
async function typeChecks() {
  const checks = await Promise.all(["tsconfig.json", "tsconfig.page.json"].map(async (config) => ({ config, ...(await run(process.execPath, [tool("typescript/bin/tsc"), "-p", config])) })));
  const failed = checks.filter((check) => check.code !== 0);
  for (const check of failed) console.error(`${check.output}type check failed (${check.config})`);
  return failed.length === 0;
}

/** The window's tests; answers whether they passed, and the tests that passed only when run again. */
async function rendererTests() {
  // Its workers are this run's share of the cores too; a failed test is run once more, and the second run decides.
  const result = await run(process.execPath, [tool("vitest/vitest.mjs"), "run", `--maxWorkers=${fileShare()}`, `--execArgv=${THROUGHPUT_GC}`, "--retry=1", "--reporter=default", "--reporter=./scripts/vitestClosingLine.ts"]);
  process.stdout.write(result.output);
  if (result.code !== 0) console.error("renderer tests failed");
  return { passed: result.code === 0, flaky: windowFlakyTests(result.output) };
}

/** Every TypeScript module of the checkout that Node may load (not declarations), outside out/ and hidden folders. */
function typeScriptModules(root) {
  const out = path.join(root, "out");
  return filesBelow(root, (name) => /\.m?ts$/.test(name) && !/\.d\.m?ts$/.test(name), (full) => full === out || path.basename(full).startsWith("."));
}

/**
 * Fills the run's compile cache with every module of the checkout, in one process while the builds run, so that
 * the files' processes, starting side by side, do not each compile the modules they share (nor start esbuild).
 */
async function warmCompileCache() {
  const folder = path.join(runTemporary, COMPILE_CACHE);
  fs.mkdirSync(folder, { recursive: true });
  const { transform } = await import("esbuild");
  await Promise.all(
    typeScriptModules(fs.realpathSync(projectRoot)).map(async (file) => {
      try {
        const source = fs.readFileSync(file, "utf8");
        await compileAndKeep(transform, file, source, cachedPath(folder, file, source));
      } catch {
        // Left to the file that loads it, which fails on it as it would without the cache.
      }
    }),
  );
}

const warming = timed("compile cache", warmCompileCache);

// The end-to-end tests load the window's build and start the main process as `npm start` does: the built entry,
// with the editor's engine; they are built before any test starts.
for (const [name, build] of [
  ["renderer", buildRenderer],
  ["main process", buildMainWhenChanged],
  ["local office editor", buildLocalOfficeWhenChanged],
]) {
  if (!(await timed("builds", build))) {
    console.error(`${name} build failed`);
    process.exit(1);
  }
}

await warming;
const recorded = readJsonObject(TIMES_RECORD);
const pastTimes = readJsonObject(PAST_TIMES);
const estimate = (file) => recorded[file] ?? pastTimes[file] ?? (LONG_TRIALS.includes(file) ? 100 : file.startsWith("test/e2e/") ? 30 : 1);
const tests = TEST_ROOTS.flatMap((root) => findTests(path.join(projectRoot, root)))
  .filter((file) => filter.length === 0 || filter.some((part) => file.includes(part)))
  .sort();
if (tests.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
// A file that checks what holds in a fresh process (before the start-up registers a service, say) says so in a
// comment line of its own, and runs alone too.
const OWN_PROCESS = /^\/\/ npm test runs this file in a process of its own\b/m;
const runsAlone = (file) =>
  file.startsWith("test/e2e/") || LONG_TRIALS.includes(file) || Object.hasOwn(pastTimes, file) || OWN_PROCESS.test(fs.readFileSync(path.join(projectRoot, file), "utf8"));
const planEstimate = (plan) => plan.files.reduce((total, file) => total + estimate(file), 0);
const plans = planTestRuns(tests, runsAlone, BATCH_SIZE).sort((a, b) => planEstimate(b) - planEstimate(a));

const nodeTests = () =>
  runTestFiles({
    plans,
    root: projectRoot,
    runTemporary,
    nodeOptions: [THROUGHPUT_GC, "--import", TEST_LOADER.href],
    env: { ...process.env, [MAIN_UNDER_TEST]: "built", [TYPESCRIPT_LOADER]: TEST_LOADER.href },
    timeLimitMs: FILE_TIME_LIMIT_MS,
  });

const [typed, rendered, files] = await Promise.all([
  timed("type checks", typeChecks),
  filter.length === 0 ? timed("renderer tests", rendererTests) : { passed: true, flaky: [] },
  timed("node tests", nodeTests),
]);

// Anything beside the files' folders in the run's temporary folder once all have ended.
const beside = leftIn(runTemporary).filter((name) => name !== SESSION_RUNTIME && name !== COMPILE_CACHE && !isAttemptFolderName(name));

writeTimesRecord(files.processTimes);
const flaky = [...rendered.flaky, ...files.flaky];
const earlierRuns = readFlakyRecord(FLAKY_RECORD);
recordFlakyRun(FLAKY_RECORD, earlierRuns, flaky, { commit: checkoutCommit(projectRoot) });
const retries = judgeRetries({ flaky, failedTogether: files.failedTogether, earlierRuns, recordName: path.relative(projectRoot, FLAKY_RECORD) });
console.log([...Object.entries(files.totals).map(([name, value]) => `# ${name} ${value}`), retries.summary].join("\n"));
printTimes(files.processTimes);
// The output of a batch whose files failed together, above its verdict.
for (const { output } of files.failedTogether) process.stdout.write(`${output}\n`);
for (const line of retries.failures) console.error(line);
const confinement = judgeConfinementSkips(files.skips, confinementRequired());
for (const line of confinement) console.error(line);
if (files.failedFiles.length > 0) console.error(`${files.failedFiles.length} test files failed: ${files.failedFiles.join(", ")}`);
for (const [file, left] of files.leftovers) console.error(`${file} left ${left.length} entries in its temporary folder: ${left.join(", ")}`);
if (beside.length > 0) console.error(`the run's temporary folder holds ${beside.length} entries outside the files' folders: ${beside.join(", ")}`);
const ok =
  typed && rendered.passed && files.failedFiles.length === 0 && retries.failures.length === 0 && confinement.length === 0 && files.leftovers.size === 0 && beside.length === 0;
process.exit(ok ? 0 : 1);

/**
 * Why this run's commands must run confined, or null when a machine without bubblewrap may skip those tests: CI,
 * and root on Debian, where the run installs bubblewrap with the test step's packages.
 */
function confinementRequired() {
  if (process.env.CI === "true") return "under CI";
  const debianRoot = process.getuid?.() === 0 && fs.existsSync("/etc/debian_version");
  return debianRoot && debianPackagesOf(["test"]).includes("bubblewrap") ? "as root on Debian, where the test step installs bubblewrap," : null;
}

/** This run's times over the last record's, so that a filtered run keeps the others'; a batch's files share its time. */
function writeTimesRecord(processes) {
  const record = { ...recorded };
  for (const { files, seconds } of processes) for (const file of files) record[file] = Math.round((seconds / files.length) * 10) / 10;
  fs.writeFileSync(TIMES_RECORD, `${JSON.stringify(record, null, 1)}\n`);
}

/**
 * The parts' times, the slowest processes, and the wall time against its floor (the slowest process, a file or a
 * batch, with the type checks and builds).
 */
function printTimes(processes) {
  const sum = (name) => parts.filter((part) => part.name === name).reduce((total, part) => total + part.seconds, 0);
  const seconds = (value) => `${value.toFixed(1)} s`;
  const slowest = [...processes].sort((a, b) => b.seconds - a.seconds).slice(0, 5);
  const wall = (performance.now() - startedAt) / 1000;
  const floor = (slowest[0]?.seconds ?? 0) + sum("type checks") + sum("builds");
  const files = processes.reduce((total, { files: run }) => total + run.length, 0);
  console.log("\ntimes:");
  for (const name of ["builds", "compile cache", "type checks", "renderer tests", "node tests"]) console.log(`  ${name}: ${seconds(sum(name))}`);
  console.log(`  ${files} files in ${processes.length} processes, ${seconds(processes.reduce((total, run) => total + run.seconds, 0))} in all; the slowest:`);
  for (const run of slowest) console.log(`  ${run.name}: ${seconds(run.seconds)}`);
  console.log(`  wall ${seconds(wall)}, ${(wall / floor).toFixed(2)}× the slowest process with the type checks and builds (${seconds(floor)})`);
}
