// What the test command's files decided, judged as the run ends: a retry is there for a loaded machine, never to
// hide a fault. A file (or a window test) that passed only when run again is named in the summary and kept in a
// record in out/ that lasts across runs; an end-to-end file that needed its second attempt fails the run, and so
// does a file that needed it in an earlier run of the record too. A batch whose files fail together and each pass
// alone fails the run, naming its files in the order they ran. Where commands must run confined (CI, or root on
// Debian, which installs bubblewrap), a test skipped because bubblewrap cannot start fails the run too.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** The runs the record keeps, the newest last. */
export const FLAKY_RECORD_RUNS = 20;
const END_TO_END = "test/e2e/";

const TAP_SUBTEST = /^( *)# Subtest: (.*)$/;
// A test's line: "ok" or "not ok", its number, its name (its own "#" escaped), and a directive with its reason.
const TAP_RESULT = /^( *)(not ok|ok) \d+ - ((?:[^#\\]|\\.)*?)(?: # (TODO|SKIP)\b ?(.*))?$/;
const unescapeTap = (text) => text.replace(/\\([\\#])/g, "$1");

/** Every test a TAP output reports: its full name ("group > test"), whether it passed, and its directive. */
function tapResults(tapOutput) {
  const open = [];
  const results = [];
  for (const line of tapOutput.split("\n")) {
    const subtest = TAP_SUBTEST.exec(line);
    if (subtest) {
      open.length = subtest[1].length / 4;
      open.push(unescapeTap(subtest[2]));
      continue;
    }
    const result = TAP_RESULT.exec(line);
    if (!result) continue;
    const level = result[1].length / 4;
    const name = [...open.slice(0, level), unescapeTap(result[3])].join(" > ");
    results.push({ name, ok: result[2] === "ok", directive: result[4] ?? null, reason: unescapeTap(result[5] ?? "") });
  }
  return results;
}

/**
 * The failing tests a TAP output names, each by its full name ("group > test"); a group that failed only through
 * its tests is not named again. An output without any names a process that ended without reporting.
 */
export function failingTestNames(tapOutput) {
  const names = [];
  for (const { name, ok, directive } of tapResults(tapOutput)) {
    if (ok || directive === "TODO") continue;
    if (!names.some((known) => known.startsWith(`${name} > `))) names.push(name);
  }
  return names;
}

/** The skipped tests a TAP output names, with the reason each gave. */
export function skippedTests(tapOutput) {
  return tapResults(tapOutput)
    .filter((result) => result.directive === "SKIP")
    .map(({ name, reason }) => ({ name, reason }));
}

/** The retried window tests the closing line's reporter named: `{ file, firstAttemptFailures }` for each file. */
export function windowFlakyTests(vitestOutput) {
  const byFile = new Map();
  for (const [, file, name] of vitestOutput.matchAll(/^flaky \(failed, then passed when run again\): (.+?) > (.+)$/gm)) {
    byFile.set(file, [...(byFile.get(file) ?? []), name]);
  }
  return [...byFile].map(([file, firstAttemptFailures]) => ({ file, firstAttemptFailures }));
}

/** The record's runs, oldest first: `{ at, commit, flaky: [{ file, firstAttemptFailures }] }`; none when it is missing or damaged. */
export function readFlakyRecord(file) {
  try {
    const value = JSON.parse(fs.readFileSync(file, "utf8"));
    return Array.isArray(value?.runs) ? value.runs.filter((run) => Array.isArray(run?.flaky)) : [];
  } catch {
    return [];
  }
}

/** The commit the checkout at `root` is at, or null outside a repository. */
export function checkoutCommit(root) {
  const result = spawnSync("git", ["rev-parse", "--short", "HEAD"], { cwd: root, encoding: "utf8" });
  return result.status === 0 ? result.stdout.trim() : null;
}

/** Adds this run to the record, keeping the newest runs; written whole through a file renamed into place. */
export function recordFlakyRun(file, runs, flaky, { at = new Date().toISOString(), commit = null } = {}) {
  const kept = [...runs, { at, commit, flaky }].slice(-FLAKY_RECORD_RUNS);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const writing = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(writing, `${JSON.stringify({ runs: kept }, null, 1)}\n`);
  fs.renameSync(writing, file);
  return kept;
}

const quoted = (names) => names.map((name) => `"${name}"`).join(", ");
const firstAttempt = ({ file, firstAttemptFailures }) =>
  `${file} (first attempt: ${firstAttemptFailures.length > 0 ? `failed ${quoted(firstAttemptFailures)}` : "ended without reporting its tests"})`;

/**
 * The run's verdict on its retries and batches. `flaky` are this run's files that passed when run again,
 * `failedTogether` its batches that failed while each of their files passed alone (`{ files, failingTests }`, the
 * files in the order they ran), `earlierRuns` the record's runs before this one. Answers `summary`, the line for
 * the totals, and `failures`, one line for each reason the run fails.
 */
export function judgeRetries({ flaky, failedTogether, earlierRuns, recordName }) {
  const failures = [];
  for (const { files, failingTests } of failedTogether) {
    failures.push(
      `${files.length} test files failed together in one process, and each passed on its own; they ran in this order: ${files.join(", ")}` +
        (failingTests.length > 0 ? `; failing there: ${quoted(failingTests)}` : ""),
    );
  }
  for (const entry of flaky) {
    if (entry.file.startsWith(END_TO_END)) failures.push(`an end-to-end file may not pass only when run again: ${firstAttempt(entry)}`);
    const earlier = earlierRuns.filter((run) => run.flaky.some((each) => each.file === entry.file));
    if (earlier.length > 0) {
      const when = earlier.map((run) => `${run.at}${run.commit ? ` (${run.commit})` : ""}`).join(", ");
      failures.push(`${entry.file} passed only when run again in an earlier run of ${recordName} too (${when}): ${firstAttempt(entry)}`);
    }
  }
  const summary = `# flaky ${flaky.length}${flaky.length > 0 ? `: ${flaky.map(firstAttempt).join("; ")}` : ""}`;
  return { summary, failures };
}

const CONFINEMENT_SKIP = /^bubblewrap cannot start\b/;

/**
 * The run's verdict on its skipped tests (`{ where, name, reason }`): where commands must run confined (`why`
 * says so; null where they need not), every test skipped because bubblewrap cannot start fails the run; answers
 * the failure lines.
 */
export function judgeConfinementSkips(skips, why) {
  const unconfined = skips.filter((skip) => CONFINEMENT_SKIP.test(skip.reason));
  if (why === null || unconfined.length === 0) return [];
  const byPlace = new Map();
  for (const skip of unconfined) byPlace.set(skip.where, [...(byPlace.get(skip.where) ?? []), skip]);
  const named = [...byPlace].map(([where, tests]) => `${where}: ${quoted(tests.map((test) => test.name))}`).join("; ");
  const reasons = [...new Set(unconfined.map((skip) => skip.reason))].join("; ");
  return [`${unconfined.length} confinement tests were skipped (${reasons}), and ${why} commands must run confined: ${named}`];
}
