// The test command's batches: which files share a process, and the batch program running every file's tests.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";
import { BATCH_PROGRAM, planTestRuns } from "./testBatches.mjs";

test("files run alone as named, the others in batches of neighbours in path order", () => {
  const files = ["b/long.test.ts", "a/z.test.ts", "a/y.test.ts", "c/one.test.ts", "a/x.test.ts", "e2e/window.test.ts"];
  const alone = new Set(["b/long.test.ts", "e2e/window.test.ts"]);
  const plan = (size: number) => planTestRuns(files, (file) => alone.has(file), size).map((run) => run.files);
  assert.deepEqual(plan(2), [["b/long.test.ts"], ["e2e/window.test.ts"], ["a/x.test.ts", "a/y.test.ts"], ["a/z.test.ts", "c/one.test.ts"]]);
  assert.deepEqual(plan(24), [["b/long.test.ts"], ["e2e/window.test.ts"], ["a/x.test.ts", "a/y.test.ts", "a/z.test.ts", "c/one.test.ts"]]);
  assert.deepEqual(planTestRuns([], () => false, 24), []);
  for (const size of [0, 1.5, Number.NaN]) assert.throws(() => planTestRuns(files, () => false, size), { code: "BAD_BATCH_SIZE" });
});

// As the test command starts a batch: the process ends once its tests have.
function runBatch(folder: string, files: string[]) {
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const result = spawnSync(process.execPath, ["--test-force-exit", "--test-reporter=tap", BATCH_PROGRAM, ...files], { cwd: folder, env, encoding: "utf8" });
  const count = (name: string) => Number(new RegExp(`^# ${name} (\\d+)$`, "m").exec(result.stdout)?.[1]);
  return { status: result.status, tests: count("tests"), pass: count("pass"), fail: count("fail"), output: result.stdout };
}

test("a batch runs the tests of every file, a slowly loading one too, with each file's hooks, and fails with any of them", () => {
  const folder = temporaryTestFolder("velmora-test-batch-");
  fs.writeFileSync(
    path.join(folder, "first.test.mjs"),
    `import { after, test } from "node:test";\nimport fs from "node:fs";\ntest("first", () => {});\nafter(() => fs.writeFileSync("first-after", ""));\n`,
  );
  // The second file's tests exist only once its import has waited: the first file's tests have long been created.
  fs.writeFileSync(path.join(folder, "slow.test.mjs"), `import { test } from "node:test";\nawait new Promise((resolve) => setTimeout(resolve, 300));\ntest("slow a", () => {});\ntest("slow b", () => {});\n`);
  fs.writeFileSync(path.join(folder, "failing.test.mjs"), `import { test } from "node:test";\ntest("failing", () => { throw new Error("broken"); });\n`);

  const passing = runBatch(folder, ["first.test.mjs", "slow.test.mjs"]);
  assert.deepEqual([passing.status, passing.tests, passing.pass, passing.fail], [0, 3, 3, 0], passing.output);
  assert.equal(fs.existsSync(path.join(folder, "first-after")), true);

  const failing = runBatch(folder, ["first.test.mjs", "failing.test.mjs", "slow.test.mjs"]);
  assert.deepEqual([failing.status, failing.tests, failing.pass, failing.fail], [1, 4, 3, 1], failing.output);

  const missing = runBatch(folder, ["first.test.mjs", "missing.test.mjs"]);
  assert.notEqual(missing.status, 0);
});
