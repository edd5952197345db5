// The test command's batches: which files share a process, and the batch program running every file's tests.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";
import { BATCH_PROGRAM, planTestRuns } from "./testBatches.mjs";
import { TEST_PROGRAM_OPTIONS } from "./testFileRuns.mjs";

test("files run alone as named, the others in batches of neighbours in path order", () => {
  const files = ["b/long.test.ts", "a/z.test.ts", "a/y.test.ts", "c/one.test.ts", "a/x.test.ts", "e2e/window.test.ts"];
  const alone = new Set(["b/long.test.ts", "e2e/window.test.ts"]);
  const plan = (size: number) => planTestRuns(files, (file) => alone.has(file), size).map((run) => run.files);
  // The sorted rest is a/x, a/y, a/z, c/one, which size 2 cuts at 0 and 2, so a batch may span
  // folders. The files that run alone come first and keep the order they were given in.
  assert.deepEqual(plan(2), [["b/long.test.ts"], ["e2e/window.test.ts"], ["a/x.test.ts", "a/y.test.ts"], ["a/z.test.ts", "c/one.test.ts"]]);
  assert.deepEqual(plan(24), [["b/long.test.ts"], ["e2e/window.test.ts"], ["a/x.test.ts", "a/y.test.ts", "a/z.test.ts", "c/one.test.ts"]]);
  assert.deepEqual(planTestRuns([], () => false, 24), []);
  // Without the check, a size of 0 would never move the planning loop forward, and NaN would end
  // it after one empty batch, dropping the files without a word.
  for (const size of [0, 1.5, Number.NaN]) assert.throws(() => planTestRuns(files, () => false, size), { code: "BAD_BATCH_SIZE" });
});

// As the test command starts a batch: the process ends once its tests have.
function runBatch(folder: string, files: string[]) {
  // A copy, so that the deletion leaves this process's environment as it was. With an inherited
  // NODE_TEST_CONTEXT, node:test would act as a runner's child and might not report in the TAP
  // lines that are read below.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  // The batch program resolves its arguments against the working directory, so bare file names are
  // enough, and relative paths that the files write land in this folder too.
  const result = spawnSync(process.execPath, [...TEST_PROGRAM_OPTIONS, BATCH_PROGRAM, ...files], { cwd: folder, env, encoding: "utf8" });
  // Reads one summary line, such as "# tests 3". A line that is absent gives NaN, which equals no
  // expected count, so a report that was cut short fails the comparison.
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

  // The failing file stands in the middle to show that a failure doesn't stop the files after it:
  // 1 + 1 + 2 tests, of which 3 pass.
  const failing = runBatch(folder, ["first.test.mjs", "failing.test.mjs", "slow.test.mjs"]);
  assert.deepEqual([failing.status, failing.tests, failing.pass, failing.fail], [1, 4, 3, 1], failing.output);

  // The import of the absent file rejects while the batch program still loads, before it releases
  // the tests, so only the exit status is checked and no counts.
  const missing = runBatch(folder, ["first.test.mjs", "missing.test.mjs"]);
  assert.notEqual(missing.status, 0);
});

test("a batch that leaves a timer running ends once its tests have, with every line of its report", () => {
  const folder = temporaryTestFolder("velmora-test-batch-");
  // The name is filled in here, while the escaped placeholder stays in the written file and takes
  // its loop's index there.
  const many = (name: string, extra: string) => `import { test } from "node:test";\nfor (let i = 0; i < 300; i++) test(\`${name} \${i}\`, () => {});\n${extra}\n`;
  fs.writeFileSync(path.join(folder, "many.test.mjs"), many("many", ""));
  // The interval alone would keep the process alive for good; the forced exit among the program's
  // options has to end it. This file holds 300 + 1 tests.
  fs.writeFileSync(path.join(folder, "leaving.test.mjs"), many("leaving", `test("leaves a timer", () => { setInterval(() => {}, 1_000); });`));
  fs.writeFileSync(path.join(folder, "failing.test.mjs"), `import { test } from "node:test";\ntest("failing", () => { throw new Error("broken"); });\n`);

  // The totals are 300 + 301 = 601 and 301 + 1 = 302.
  for (const [files, status, tests] of [
    [["many.test.mjs", "leaving.test.mjs"], 0, 601],
    [["leaving.test.mjs", "failing.test.mjs"], 1, 302],
  ] as const) {
    const run = runBatch(folder, [...files]);
    assert.deepEqual([run.status, run.tests], [status, tests], run.output);
    // Counts the result lines themselves, since a correct total in the summary wouldn't show that
    // each test's own line arrived.
    assert.equal(run.output.match(/^(not )?ok \d+ - /gm)?.length, tests, run.output);
    // The summary's last line, which a forced exit used to cut.
    assert.match(run.output.trimEnd().split("\n").at(-1) ?? "", /^# duration_ms [\d.]+$/);
  }
});

test("a batch whose runner reads its output late still ends with its whole report", async () => {
  const folder = temporaryTestFolder("velmora-test-batch-");
  const ended = path.join(folder, "tests-ended");
  // More report than a pipe holds, and a mark once the tests have ended, just before the forced exit.
  fs.writeFileSync(
    path.join(folder, "long.test.mjs"),
    `import { after, test } from "node:test";\nimport fs from "node:fs";\nfor (let i = 0; i < 1_500; i++) test(\`a test with a long name to fill the pipe \${"x".repeat(60)} \${i}\`, () => {});\nafter(() => fs.writeFileSync(${JSON.stringify(ended)}, ""));\n`,
  );
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  // Started with spawn because spawnSync would drain the output all along, and this test must hold
  // it back.
  const child = spawn(process.execPath, [...TEST_PROGRAM_OPTIONS, BATCH_PROGRAM, "long.test.mjs"], { cwd: folder, env, stdio: ["ignore", "pipe", "inherit"] });
  const chunks: Buffer[] = [];
  // Waits for "close" and not "exit": it comes only once the output has been read to its end, so
  // the chunks are complete by then.
  const exited = new Promise<number | null>((resolve) => child.once("close", resolve));
  // The runner is busy: nothing is read until the tests have ended and the process would have gone.
  child.stdout.pause();
  while (!fs.existsSync(ended)) await delay(20);
  // The mark is written before the process ends, so this pause gives it time to reach its exit
  // with output still unread.
  await delay(500);
  // After an explicit pause, adding a data listener doesn't restart the stream; resume does.
  child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk)).resume();
  const status = await exited;
  const output = Buffer.concat(chunks).toString("utf8");
  assert.equal(status, 0);
  // The test names alone come to more than 150,000 bytes, so a lost tail would show here as
  // missing lines.
  assert.equal(output.match(/^ok \d+ - /gm)?.length, 1_500);
  assert.match(output.trimEnd().split("\n").at(-1) ?? "", /^# duration_ms [\d.]+$/);
});
