// `npm test`: the builds, then all at once the type checks, the window's tests and every *.test.ts: each long file
// a process of its own, the short ones in batches that share one (testBatches.mjs), the longest first (by the
// last run's times), as many at once as the machine has cores (its share of them while other test runs share it).
// The run has a temporary folder of its own under out/, and each process a folder in it, which must be empty at
// the run's end; then the parts' times.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ensureDependencies, projectRoot, readJsonObject } from "./ensureDependencies.mjs";
import { buildMainWhenChanged, MAIN_UNDER_TEST } from "./mainProcess.mjs";
import { buildLocalOfficeWhenChanged } from "./localOfficeBuild.mjs";
import { buildRenderer } from "./renderer.mjs";
import { attemptFolderName, isAttemptFolderName } from "./testAttemptFolders.mjs";
import { BATCH_PROGRAM, planTestRuns } from "./testBatches.mjs";
import { cachedPath, compileAndKeep } from "./testCompileCache.mjs";
import { fileShare, idleCoreMeter } from "./testRunShare.mjs";

const TEST_ROOTS = ["main", "metas", "platform", "bridge", "testing", "test", "scripts"];
// Code that runs in the window or the editor page's worker is tested by vitest (vite.config.ts), not by node's runner.
const WINDOW_CODE = new Set([path.join(projectRoot, "platform", "desktop", "page"), path.join(projectRoot, "metas", "interaction", "assets")]);
const OUT = path.join(projectRoot, "out");
// Each file's time in the last run, which orders the next one's.
const TIMES_RECORD = path.join(OUT, "test-times.json");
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
// How often a waiting slot counts the machine's test runs again.
const SHARE_RECOUNT_MS = 1_000;
// How many files beyond its share a run may take while cores stay idle, as a part of its share.
const EXTRA_SHARE = 0.5;
// The entries that the TypeScript loader of the children a test starts may leave: its compile cache and its folder.
const LOADER_ENTRIES = new Set([`tsx-cache-${os.userInfo().uid}`, `tsx-${os.userInfo().uid}`]);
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

/** Whether every folder from `folder` up lets other accounts pass (mode o+x). */
function passableByOthers(folder) {
  for (let at = folder; ; at = path.dirname(at)) {
    if ((fs.statSync(at).mode & 0o001) === 0) return false;
    if (path.dirname(at) === at) return true;
  }
}

/**
 * The run's temporary folder: under out/, where a confined command sees what a test leaves (its /tmp is a folder
 * of its own); in the system's temporary folder where out/ lies too deep for the tests' sockets, or where, as
 * root, the checkout is closed to the other account some tests hand a folder to.
 */
function makeRunTemporary() {
  fs.mkdirSync(OUT, { recursive: true });
  const out = fs.realpathSync(OUT);
  const deepest = out.length + DEEPEST_SOCKET;
  let parent = out;
  if (deepest > SOCKET_PATH_LIMIT) {
    console.warn(`the temporary folder of this run is in ${os.tmpdir()}: below ${out} a test's socket path would reach ${deepest} bytes, more than ${SOCKET_PATH_LIMIT}`);
    parent = os.tmpdir();
  } else if (process.getuid?.() === 0 && !passableByOthers(out)) {
    console.warn(`the temporary folder of this run is in ${os.tmpdir()}: ${out} is closed to other accounts, and as root some tests hand a folder of theirs to one`);
    parent = os.tmpdir();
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

/**
 * Runs a program to its end with its output kept; answers its exit code and output. One that outlives `timeoutMs`
 * is killed, and fails.
 */
function run(program, args, { timeoutMs, ...options } = {}) {
  return new Promise((resolve) => {
    const child = spawn(program, args, { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"], ...options });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    if (timeoutMs !== undefined) {
      const limit = setTimeout(() => {
        output += `\nkilled: still running after ${timeoutMs / 1000} s\n`;
        child.kill("SIGKILL");
      }, timeoutMs);
      child.once("exit", () => clearTimeout(limit));
    }
    child.once("error", (error) => resolve({ code: 1, output: `${output}${error.message}\n` }));
    child.once("close", (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
    // A process the program left running may hold its output open: the program's end is its exit, and what it
    // wrote has arrived a moment later.
    child.once("exit", (code, signal) => setTimeout(() => resolve({ code: code ?? (signal ? 1 : 0), output }), 5_000));
  });
}

const tool = (relative) => path.join(projectRoot, "node_modules", relative);

/** The main process, then the code that runs in the window (DOM types), at once. */
async function typeChecks() {
  const checks = await Promise.all(["tsconfig.json", "tsconfig.page.json"].map(async (config) => ({ config, ...(await run(process.execPath, [tool("typescript/bin/tsc"), "-p", config])) })));
  const failed = checks.filter((check) => check.code !== 0);
  for (const check of failed) console.error(`${check.output}type check failed (${check.config})`);
  return failed.length === 0;
}

async function rendererTests() {
  // Its workers are this run's share of the cores too; a failed test is run once more, and the second run decides.
  const result = await run(process.execPath, [tool("vitest/vitest.mjs"), "run", `--maxWorkers=${fileShare()}`, `--execArgv=${THROUGHPUT_GC}`, "--retry=1", "--reporter=default", "--reporter=./scripts/vitestClosingLine.ts"]);
  process.stdout.write(result.output);
  if (result.code !== 0) console.error("renderer tests failed");
  return result.code === 0;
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

const totals = { tests: 0, pass: 0, fail: 0, cancelled: 0, skipped: 0, todo: 0 };
/** Each process's time: a file's, or a batch's (`files` holds its files). */
const processTimes = [];
const failedFiles = [];
const leftovers = new Map();

/** The entries a process left in its temporary folder, beyond the loader's. */
function leftIn(folder) {
  return fs.readdirSync(folder).filter((name) => !LOADER_ENTRIES.has(name)).sort();
}

/** The folder of each file's last attempt and of each batch that passed, by the name the run reports. */
const judgedFolders = new Map();
/** Files that failed, then passed when run again. */
const flakyFiles = [];
/** Batches that failed, whose files then each ran on their own. */
const failedBatches = [];
/** Attempt folders are named by index: the plans' places first, then the files of failed batches. */
let nextAttemptIndex = plans.length;

/** A new folder of an attempt, under the run's temporary folder. */
function attemptFolder(index, second) {
  const folder = path.join(runTemporary, attemptFolderName(index, second));
  fs.mkdirSync(folder, { mode: 0o711 });
  fs.chmodSync(folder, 0o711);
  return folder;
}

/**
 * Test files run as their own program (node:test reports from inside it), not under `node --test`, whose runner
 * is one more process for each file. The process ends once its tests have, even when a failed test left a server
 * or a child handle open; one that never settles fails after ten minutes instead of holding the whole run.
 */
async function runTestProgram(args, folder) {
  const start = performance.now();
  const result = await run(process.execPath, [THROUGHPUT_GC, "--import", TEST_LOADER.href, "--test-force-exit", "--test-reporter=tap", ...args], {
    env: { ...process.env, TMPDIR: folder, [MAIN_UNDER_TEST]: "built", [TYPESCRIPT_LOADER]: TEST_LOADER.href },
    timeoutMs: FILE_TIME_LIMIT_MS,
  });
  const counts = {};
  for (const [, name, value] of result.output.matchAll(/^# (tests|pass|fail|cancelled|skipped|todo) (\d+)$/gm)) counts[name] = Number(value);
  // A process that ended without its summary (it crashed, was killed, or exited before its tests ended) counts
  // as one failed test.
  if (!(counts.fail > 0 || counts.cancelled > 0) && (result.code !== 0 || counts.tests === undefined)) counts.fail = (counts.fail ?? 0) + 1;
  const failed = result.code !== 0 || counts.fail > 0 || counts.cancelled > 0;
  return { failed, counts, output: result.output, seconds: (performance.now() - start) / 1000 };
}

function addCounts(counts) {
  for (const name of Object.keys(totals)) totals[name] += counts[name] ?? 0;
}

/**
 * One file in a process of its own, in its own temporary folder; its output is printed once it has ended. A
 * file that fails is run once more in a new folder: the second attempt decides, and a pass is named as flaky.
 */
async function runFile(file, index) {
  const first = await attemptFile(file, index, false);
  if (!first.failed) return;
  process.stdout.write(`${first.output}\nnot ok ${file} (first attempt), run again\n`);
  const second = await attemptFile(file, index, true);
  if (!second.failed) flakyFiles.push(file);
}

async function attemptFile(file, index, last) {
  const folder = attemptFolder(index, last);
  judgedFolders.set(file, folder);
  const { failed, counts, output, seconds } = await runTestProgram([file], folder);
  if (failed && !last) return { failed, output };
  processTimes.push({ name: file, files: [file], seconds });
  addCounts(counts);
  // Named now, judged at the run's end: a browser that closes in order may still be removing its folder.
  const left = leftIn(folder);
  if (failed) failedFiles.push(file);
  if (failed) process.stdout.write(`${output}\n`);
  const status = failed ? "not ok" : "ok";
  const leftNote = left.length > 0 ? `, ${left.length} entries in its temporary folder at its end: ${left.join(", ")}` : "";
  console.log(`${status} ${file} (${seconds.toFixed(1)} s, ${counts.tests ?? 0} tests${leftNote})`);
  return { failed, output };
}

/**
 * A batch of short files in one process and one temporary folder. A batch that fails, or leaves anything in its
 * folder, counts for nothing: each of its files runs again on its own, and decides for itself. Answers whether
 * the batch passed.
 */
async function runBatch(files, index) {
  const folder = attemptFolder(index, false);
  const { failed, counts, output, seconds } = await runTestProgram([BATCH_PROGRAM, ...files], folder);
  const left = leftIn(folder);
  const name = `${files.length} files in one process, ${files[0]} to ${files.at(-1)}`;
  if (failed || left.length > 0) {
    const leftNote = left.length > 0 ? `, ${left.length} entries in its temporary folder: ${left.join(", ")}` : "";
    console.log(`not ok ${name} (${seconds.toFixed(1)} s${leftNote}): each file runs again on its own`);
    failedBatches.push({ files, output });
    return false;
  }
  judgedFolders.set(name, folder);
  processTimes.push({ name, files, seconds });
  addCounts(counts);
  console.log(`ok ${name} (${seconds.toFixed(1)} s, ${counts.tests ?? 0} tests)`);
  return true;
}

/**
 * Every plan, as many at once as the machine has cores, each taken by the first free slot in order (the files of
 * a failed batch go first); while other test runs share the machine, a slot waits until this run is within its
 * share. Files that wait (on a browser, a child's restart, a timer) leave cores idle: while a core stayed idle
 * over the last count, the run takes one more process at once, up to half its share again, and gives the extra
 * places back as the machine fills.
 */
async function nodeTests() {
  const concurrency = Math.max(2, os.availableParallelism());
  const idleCores = idleCoreMeter();
  const queue = plans.map((plan, index) => ({ ...plan, index }));
  let running = 0;
  let share = { files: concurrency, extra: 0, countedAt: -Infinity };
  const currentShare = () => {
    if (performance.now() - share.countedAt >= SHARE_RECOUNT_MS) {
      const files = fileShare();
      const idle = idleCores();
      const wanted = idle === null ? 0 : idle >= 1 ? share.extra + 1 : idle < 0.5 ? share.extra - 1 : share.extra;
      share = { files, extra: Math.max(0, Math.min(wanted, Math.ceil(files * EXTRA_SHARE))), countedAt: performance.now() };
    }
    return share.files + share.extra;
  };
  const runPlan = async ({ files, index }) => {
    if (files.length === 1) return runFile(files[0], index);
    if (await runBatch(files, index)) return;
    queue.unshift(...files.map((file) => ({ files: [file], index: nextAttemptIndex++ })));
  };
  // A slot with nothing queued waits while others still run: the files of a batch that fails come back.
  const signal = () => {
    let resolve;
    const promise = new Promise((settle) => (resolve = settle));
    return { promise, resolve };
  };
  let planEnded = signal();
  const slot = async () => {
    while (queue.length > 0 || running > 0) {
      if (queue.length === 0) {
        await planEnded.promise;
        continue;
      }
      if (running >= currentShare()) {
        await new Promise((resolve) => setTimeout(resolve, SHARE_RECOUNT_MS));
        continue;
      }
      running += 1;
      await runPlan(queue.shift()).finally(() => {
        running -= 1;
        const ended = planEnded;
        planEnded = signal();
        ended.resolve();
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency + Math.ceil(concurrency * EXTRA_SHARE), tests.length) }, slot));
}

const [typed, rendered] = await Promise.all([
  timed("type checks", typeChecks),
  filter.length === 0 ? timed("renderer tests", rendererTests) : true,
  timed("node tests", nodeTests),
]);

// What each file's or batch's processes left in its last attempt's folder once all have ended, and anything beside
// those folders; a failed first attempt's folder is the failure's.
for (const [name, folder] of judgedFolders) {
  const left = leftIn(folder);
  if (left.length > 0) leftovers.set(name, left);
}
const beside = leftIn(runTemporary).filter((name) => name !== SESSION_RUNTIME && name !== COMPILE_CACHE && !isAttemptFolderName(name));

writeTimesRecord(processTimes);
console.log(Object.entries(totals).map(([name, value]) => `# ${name} ${value}`).join("\n"));
printTimes(processTimes);
let ok = typed && rendered && failedFiles.length === 0;
// A batch whose files all pass on their own holds a file that changes what another one meets in the same process.
for (const { files, output } of failedBatches.filter((batch) => !batch.files.some((file) => failedFiles.includes(file)))) {
  process.stdout.write(`${output}\n`);
  console.error(`${files.length} test files failed together in one process (above), and each passed on its own: ${files.join(", ")}`);
}
if (flakyFiles.length > 0) console.error(`${flakyFiles.length} test files failed, then passed when run again (flaky): ${flakyFiles.join(", ")}`);
if (failedFiles.length > 0) console.error(`${failedFiles.length} test files failed: ${failedFiles.join(", ")}`);
for (const [file, left] of leftovers) console.error(`${file} left ${left.length} entries in its temporary folder: ${left.join(", ")}`);
if (beside.length > 0) console.error(`the run's temporary folder holds ${beside.length} entries outside the files' folders: ${beside.join(", ")}`);
if (leftovers.size > 0 || beside.length > 0) ok = false;
process.exit(ok ? 0 : 1);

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
