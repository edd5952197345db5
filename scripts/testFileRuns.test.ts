// The test command's verdict over real test processes: a batch whose files pass alone but fail together fails the
// run, naming its files in their order; a file that fails once and then passes leaves no failure but is named
// flaky in the summary and kept in the record, and fails the run when it is an end-to-end file or was flaky in an
// earlier run of the record.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";
import { runTestFiles } from "./testFileRuns.mjs";
import { FLAKY_RECORD_RUNS, judgeConfinementSkips, judgeRetries, readFlakyRecord, recordFlakyRun, windowFlakyTests, type FlakyFile } from "./testVerdict.mjs";

// A file that changes what the next file of its process meets, the one that meets it, and a file that fails its
// first attempt (it leaves a mark beside itself) and passes the next.
const FIXTURES: Record<string, string> = {
  "a/first.test.mjs": `import { test } from "node:test";\ntest("first sets a variable", () => { process.env.VELMORA_FIXTURE_LEAK = "1"; });\n`,
  "a/second.test.mjs": `import assert from "node:assert/strict";\nimport { test } from "node:test";\ntest("second meets a fresh process", () => assert.equal(process.env.VELMORA_FIXTURE_LEAK, undefined));\n`,
  "b/once.test.mjs": onceFixture(),
  "c/confined.test.mjs": `import { test } from "node:test";\ntest("runs confined", (t) => t.skip("bubblewrap cannot start here: bwrap: no namespaces"));\ntest("runs as root", { skip: "only root can give a file away" }, () => {});\n`,
  "test/e2e/once.test.mjs": onceFixture(),
};

/**
 * Builds the source of a test module whose result depends on a mark file beside it. The first
 * process finds no mark, writes it and throws; the next one finds it and passes. FIXTURES calls
 * this above its declaration, which works because function declarations are hoisted.
 */
function onceFixture() {
  return [
    'import fs from "node:fs";',
    'import { describe, test } from "node:test";',
    'const mark = `${import.meta.filename}.failed`;',
    'describe("a loaded machine", () => {',
    '  test("fails on its first attempt", () => { if (!fs.existsSync(mark)) { fs.writeFileSync(mark, ""); throw new Error("first attempt"); } });',
    '  test("passes", () => {});',
    "});",
    "",
  ].join("\n");
}

/**
 * Writes the fixtures into a fresh folder and answers `run`. The run counter and the record under
 * out/ last as long as the project, so a later `run` of the same project is judged against its
 * earlier ones.
 */
function fixtureProject() {
  const root = temporaryTestFolder("velmora-runner-");
  for (const [name, text] of Object.entries(FIXTURES)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  const runTemporary = path.join(root, "run");
  const env = { ...process.env };
  // Node's runner sets this variable in the process of this very test; a runner started with it
  // inherited would take itself for a nested one. Only the copy loses it.
  delete env.NODE_TEST_CONTEXT;
  let runs = 0;
  /** One run of the node tests of `plans` and its verdict against the record, as the test command makes them. */
  const run = async (plans: string[][]) => {
    // Not recursive, so it throws if the folder is still there: each run has to remove it before
    // the next starts.
    fs.mkdirSync(runTemporary);
    let printed = "";
    const files = await runTestFiles({
      plans: plans.map((each) => ({ files: each })),
      root,
      runTemporary,
      env,
      write: (text) => void (printed += text),
      // Fixed answers in place of the machine's measured load, so a busy machine does not change
      // what is asked for here.
      fileShare: () => 4,
      idleCores: () => null,
      concurrency: 4,
    });
    fs.rmSync(runTemporary, { recursive: true });
    // Without this, the mark of one run would let the once fixtures pass at their first attempt in
    // the next. `force` covers the fixtures that leave no mark.
    for (const name of Object.keys(FIXTURES)) fs.rmSync(path.join(root, `${name}.failed`), { force: true });
    const record = path.join(root, "out", "test-flaky.json");
    // Read before this run is added; otherwise a file flaky for the first time would find itself
    // in the record and fail the run.
    const earlierRuns = readFlakyRecord(record);
    // A fixed label instead of the default time keeps the expected messages stable; the commit
    // stays null, so none is printed after it.
    recordFlakyRun(record, earlierRuns, files.flaky, { at: `run ${(runs += 1)}` });
    const verdict = judgeRetries({ flaky: files.flaky, failedTogether: files.failedTogether, earlierRuns, recordName: "out/test-flaky.json" });
    // Batches that failed together count through `verdict.failures`, where judgeRetries gives each
    // of them a line.
    const ok = files.failedFiles.length === 0 && files.leftovers.size === 0 && verdict.failures.length === 0;
    return { ...files, ...verdict, ok, printed, record: readFlakyRecord(record) };
  };
  return { run };
}

test("a batch whose files each pass alone but fail together fails the run, naming its files in the order they ran", async () => {
  const project = fixtureProject();
  const run = await project.run([["a/first.test.mjs", "a/second.test.mjs"]]);
  // Both tests count as passed and no file as failed, so only `failedTogether` can fail this run.
  assert.deepEqual([run.totals.pass, run.totals.fail, run.failedFiles, run.flaky], [2, 0, [], []], run.printed);
  assert.deepEqual(
    run.failedTogether.map(({ files, failingTests }) => ({ files, failingTests })),
    [{ files: ["a/first.test.mjs", "a/second.test.mjs"], failingTests: ["second meets a fresh process"] }],
  );
  assert.equal(run.ok, false);
  assert.deepEqual(run.failures, [
    '2 test files failed together in one process, and each passed on its own; they ran in this order: a/first.test.mjs, a/second.test.mjs; failing there: "second meets a fresh process"',
  ]);
});

test("a file that fails once and then passes ends with no failure but is named flaky, and fails the run when it was flaky in an earlier run too", async () => {
  const project = fixtureProject();
  // The describe group fails through its test as well, but failingTestNames leaves out a group
  // once one of its tests is named.
  const expected: FlakyFile = { file: "b/once.test.mjs", firstAttemptFailures: ["a loaded machine > fails on its first attempt"] };
  const first = await project.run([["b/once.test.mjs"]]);
  // The totals hold the second attempt alone: two passes, without the first attempt's one failure
  // and one pass.
  assert.deepEqual([first.totals.fail, first.totals.pass, first.failedFiles, first.flaky], [0, 2, [], [expected]], first.printed);
  assert.equal(first.ok, true);
  assert.equal(first.summary, '# flaky 1: b/once.test.mjs (first attempt: failed "a loaded machine > fails on its first attempt")');
  assert.deepEqual(first.record.map((each) => [each.at, each.flaky]), [["run 1", [expected]]]);

  // A clean run in between does not clear the file: judgeRetries searches all the earlier runs it
  // is given, so run 1 still counts in run 3.
  const clean = await project.run([["a/second.test.mjs"]]);
  assert.deepEqual([clean.ok, clean.summary], [true, "# flaky 0"]);
  const again = await project.run([["b/once.test.mjs"]]);
  assert.equal(again.totals.fail, 0);
  assert.equal(again.ok, false);
  assert.deepEqual(again.failures, [
    'b/once.test.mjs passed only when run again in an earlier run of out/test-flaky.json too (run 1): b/once.test.mjs (first attempt: failed "a loaded machine > fails on its first attempt")',
  ]);
  assert.deepEqual(again.record.map((each) => each.flaky.length), [1, 0, 1]);
});

test("an end-to-end file that passes only when run again fails the run", async () => {
  const project = fixtureProject();
  // The record is empty here, so the path's `test/e2e/` prefix is the single reason to fail.
  const run = await project.run([["test/e2e/once.test.mjs"]]);
  assert.deepEqual([run.totals.fail, run.flaky.map((each) => each.file)], [0, ["test/e2e/once.test.mjs"]], run.printed);
  assert.equal(run.ok, false);
  assert.deepEqual(run.failures, ['an end-to-end file may not pass only when run again: test/e2e/once.test.mjs (first attempt: failed "a loaded machine > fails on its first attempt")']);
});

test("window tests passed on retry are read from the closing line's reporter, and the record keeps only its newest runs", () => {
  // The first " > " ends the file's name and the rest stays whole, as in "x > y > z"; the totals
  // line does not match and is ignored.
  const output = [
    "flaky (failed, then passed when run again): renderer/test/a.test.tsx > panel > opens",
    "flaky (failed, then passed when run again): renderer/test/a.test.tsx > closes",
    "flaky (failed, then passed when run again): renderer/test/b.test.tsx > x > y > z",
    "12 passed, 0 failed, 0 skipped",
  ].join("\n");
  assert.deepEqual(windowFlakyTests(output), [
    { file: "renderer/test/a.test.tsx", firstAttemptFailures: ["panel > opens", "closes"] },
    { file: "renderer/test/b.test.tsx", firstAttemptFailures: ["x > y > z"] },
  ]);
  const folder = temporaryTestFolder("velmora-flaky-record-");
  const record = path.join(folder, "out", "test-flaky.json");
  let runs = readFlakyRecord(record);
  assert.deepEqual(runs, []);
  // With 20 runs kept, this records 23, labelled 0 to 22; 0, 1 and 2 drop out, leaving 3 to 22.
  for (let index = 0; index < FLAKY_RECORD_RUNS + 3; index += 1) runs = recordFlakyRun(record, runs, [], { at: String(index) });
  assert.deepEqual(readFlakyRecord(record).map((run) => run.at), Array.from({ length: FLAKY_RECORD_RUNS }, (_, index) => String(index + 3)));
  fs.writeFileSync(record, "{ damaged");
  assert.deepEqual(readFlakyRecord(record), []);
});

test("a test skipped because bubblewrap cannot start fails the run where commands must run confined, naming it", async () => {
  const project = fixtureProject();
  // The confined file runs in both plans and skips two tests each time, which makes four skips,
  // two of them for bubblewrap.
  const run = await project.run([["c/confined.test.mjs", "a/second.test.mjs"], ["c/confined.test.mjs"]]);
  assert.deepEqual([run.ok, run.totals.skipped], [true, 4], run.printed);
  assert.deepEqual(judgeConfinementSkips(run.skips, null), []);
  // The two processes run at once: their skips in the order of their names.
  const skips = [...run.skips].sort((a, b) => a.where.localeCompare(b.where));
  const batch = "2 files in one process, c/confined.test.mjs to a/second.test.mjs";
  // "runs as root" is left out because its reason does not begin with the bubblewrap text, and the
  // reason both skips share is printed once.
  assert.deepEqual(judgeConfinementSkips(skips, "under CI"), [
    `2 confinement tests were skipped (bubblewrap cannot start here: bwrap: no namespaces), and under CI commands must run confined: ${batch}: "runs confined"; c/confined.test.mjs: "runs confined"`,
  ]);
});
