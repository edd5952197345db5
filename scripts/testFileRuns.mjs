// The node test files of a run: each plan (a file, or a batch of short files that share a process) in a process
// and a temporary folder of its own, as many at once as the run's share of the machine allows. A file that fails
// runs once more and its second attempt decides; a batch that fails counts for nothing, and its files run again
// each on its own. What decided is answered for the test command's verdict (testVerdict.mjs).
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { attemptFolderName } from "./testAttemptFolders.mjs";
import { BATCH_PROGRAM } from "./testBatches.mjs";
import { failingTestNames, skippedTests } from "./testVerdict.mjs";
import { fileShare as machineFileShare, idleCoreMeter } from "./testRunShare.mjs";

/**
 * The options before a test program: the process ends once its tests have, and reports in TAP, every line of it
 * out before the end (testReporter.mjs).
 */
export const TEST_PROGRAM_OPTIONS = Object.freeze([
  "--test-force-exit",
  `--test-reporter=${pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), "testReporter.mjs")).href}`,
]);

// How often a waiting slot counts the machine's test runs again.
const SHARE_RECOUNT_MS = 1_000;
// How many files beyond its share a run may take while cores stay idle, as a part of its share.
const EXTRA_SHARE = 0.5;
// The entries that the TypeScript loader of the children a test starts may leave: its compile cache and its folder.
const LOADER_ENTRIES = new Set([`tsx-cache-${os.userInfo().uid}`, `tsx-${os.userInfo().uid}`]);

/**
 * Runs a program to its end with its output kept; answers its exit code, the signal that ended it and its output.
 * One that outlives `timeoutMs` is killed, and fails.
 */
export function runProgram(program, args, { timeoutMs, ...options } = {}) {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], ...options });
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
    // A process the program left running may hold its output open: the program's end is its exit, and what it
    // wrote has arrived a moment later.
    let held;
    child.once("exit", (code, signal) => (held = setTimeout(() => resolve({ code: code ?? (signal ? 1 : 0), signal, output }), 5_000)));
    child.once("error", (error) => resolve({ code: 1, signal: null, output: `${output}${error.message}\n` }));
    child.once("close", (code, signal) => {
      clearTimeout(held);
      resolve({ code: code ?? (signal ? 1 : 0), signal, output });
    });
  });
}

/** The entries a process left in its temporary folder, beyond the loader's. */
export function leftIn(folder) {
  return fs.readdirSync(folder).filter((name) => !LOADER_ENTRIES.has(name)).sort();
}

const COUNT_NAMES = ["tests", "pass", "fail", "cancelled", "skipped", "todo"];

/**
 * Runs every plan (`{ files }`, in the order given) below `root`, each attempt in a folder of its own under
 * `runTemporary`. `nodeOptions` come before the test program's own, `env` is every process's environment (its
 * TMPDIR the attempt's folder). `write` takes the progress and the output of what failed. Answers the totals,
 * each process's time, the files that failed, the files that passed only when run again (with their first
 * attempt's failing tests), the batches that failed while each of their files passed alone, what the processes
 * left in their folders, and the tests the deciding attempts skipped.
 */
export async function runTestFiles({
  plans,
  root,
  runTemporary,
  nodeOptions = [],
  env = process.env,
  timeLimitMs,
  write = (text) => process.stdout.write(text),
  fileShare = () => machineFileShare(),
  idleCores = idleCoreMeter(),
  concurrency = Math.max(2, os.availableParallelism()),
}) {
  const totals = Object.fromEntries(COUNT_NAMES.map((name) => [name, 0]));
  const processTimes = [];
  const failedFiles = [];
  const flaky = [];
  const failedBatches = [];
  // The tests the deciding attempts skipped, with their reasons, by file (or batch).
  const skips = [];
  // The folder of each file's last attempt and of each batch that passed, by the name the run reports.
  const judgedFolders = new Map();
  // Attempt folders are named by index: the plans' places first, then the files of failed batches.
  let nextAttemptIndex = plans.length;

  function attemptFolder(index, second) {
    const folder = path.join(runTemporary, attemptFolderName(index, second));
    fs.mkdirSync(folder, { mode: 0o711 });
    fs.chmodSync(folder, 0o711);
    return folder;
  }

  /**
   * Test files run as their own program (node:test reports from inside it), not under `node --test`, whose runner
   * is one more process for each file. The process ends once its tests have, even when a failed test left a
   * server or a child handle open; one that never settles fails at the time limit instead of holding the run.
   */
  async function runTestProgram(args, folder) {
    const start = performance.now();
    const result = await runProgram(process.execPath, [...nodeOptions, ...TEST_PROGRAM_OPTIONS, ...args], {
      cwd: root,
      env: { ...env, TMPDIR: folder },
      timeoutMs: timeLimitMs,
    });
    const counts = {};
    for (const [, name, value] of result.output.matchAll(/^# (tests|pass|fail|cancelled|skipped|todo) (\d+)$/gm)) counts[name] = Number(value);
    // A process that ended without its whole summary, which closes with its duration (it crashed, was killed,
    // exited before its tests ended, or its report was cut short), counts as one failed test.
    const summarized = counts.tests !== undefined && /^# duration_ms [\d.]+$/m.test(result.output);
    if (!(counts.fail > 0 || counts.cancelled > 0) && (result.code !== 0 || !summarized)) counts.fail = (counts.fail ?? 0) + 1;
    const failed = result.code !== 0 || counts.fail > 0 || counts.cancelled > 0;
    const ending = summarized ? "" : `\nthe process ended without its whole summary: exit code ${result.code}${result.signal ? `, signal ${result.signal}` : ""}\n`;
    return { failed, counts, output: `${result.output}${ending}`, seconds: (performance.now() - start) / 1000 };
  }

  function addCounts(counts) {
    for (const name of COUNT_NAMES) totals[name] += counts[name] ?? 0;
  }

  async function attemptFile(file, index, last) {
    const folder = attemptFolder(index, last);
    judgedFolders.set(file, folder);
    const { failed, counts, output, seconds } = await runTestProgram([file], folder);
    if (failed && !last) return { failed, output };
    processTimes.push({ name: file, files: [file], seconds });
    addCounts(counts);
    skips.push(...skippedTests(output).map((skip) => ({ where: file, ...skip })));
    // Named now, judged at the run's end: a browser that closes in order may still be removing its folder.
    const left = leftIn(folder);
    if (failed) failedFiles.push(file);
    if (failed) write(`${output}\n`);
    const leftNote = left.length > 0 ? `, ${left.length} entries in its temporary folder at its end: ${left.join(", ")}` : "";
    write(`${failed ? "not ok" : "ok"} ${file} (${seconds.toFixed(1)} s, ${counts.tests ?? 0} tests${leftNote})\n`);
    return { failed, output };
  }

  /** One file in a process of its own; its output is printed once it has ended. */
  async function runFile(file, index) {
    const first = await attemptFile(file, index, false);
    if (!first.failed) return;
    write(`${first.output}\nnot ok ${file} (first attempt), run again\n`);
    const second = await attemptFile(file, index, true);
    if (!second.failed) flaky.push({ file, firstAttemptFailures: failingTestNames(first.output) });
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
      write(`not ok ${name} (${seconds.toFixed(1)} s${leftNote}): each file runs again on its own\n`);
      failedBatches.push({ files, output, failingTests: failingTestNames(output), left });
      return false;
    }
    judgedFolders.set(name, folder);
    processTimes.push({ name, files, seconds });
    addCounts(counts);
    skips.push(...skippedTests(output).map((skip) => ({ where: name, ...skip })));
    write(`ok ${name} (${seconds.toFixed(1)} s, ${counts.tests ?? 0} tests)\n`);
    return true;
  }

  // Every plan, as many at once as the machine has cores, each taken by the first free slot in order (the files
  // of a failed batch go first); while other test runs share the machine, a slot waits until this run is within
  // its share. Files that wait (on a browser, a child's restart, a timer) leave cores idle: while a core stayed
  // idle over the last count, the run takes one more process at once, up to half its share again, and gives the
  // extra places back as the machine fills.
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
  const fileCount = plans.reduce((total, plan) => total + plan.files.length, 0);
  await Promise.all(Array.from({ length: Math.min(concurrency + Math.ceil(concurrency * EXTRA_SHARE), fileCount) }, slot));

  // What each file's or batch's processes left in its last attempt's folder once all have ended; a failed first
  // attempt's folder is the failure's.
  const leftovers = new Map();
  for (const [name, folder] of judgedFolders) {
    const left = leftIn(folder);
    if (left.length > 0) leftovers.set(name, left);
  }
  // A batch whose files each passed alone, at the first attempt, holds a file that changes what another one meets
  // in the same process; a file that failed or needed its second attempt alone explains its batch.
  const explained = new Set([...failedFiles, ...flaky.map((entry) => entry.file)]);
  const failedTogether = failedBatches.filter((batch) => !batch.files.some((file) => explained.has(file)));
  return { totals, processTimes, failedFiles, flaky, failedTogether, leftovers, skips };
}
