/*
 * Covers four small readers of tool results: counting passed tests in command output, deciding
 * whether a command targets a given file, collecting document quality findings, and turning
 * evidence items into typed records. They share no state here, and each test feeds literal inputs.
 * The first two lean towards refusal: a piped command or an unclear summary counts for nothing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { documentFindings } from "../../artifacts/public/documentQualityFindings.ts";
import { commandScope } from "../public/index.ts";
import { WINDOWS_PATH_RULES, POSIX_PATH_RULES } from "../internal/claimBinding.ts";
import { typedValidatorEvidence } from "../internal/typedValidatorEvidence.ts";

const { commandTargets, successfulTestCount } = commandScope;

test("passed tests are counted from a test run's own summary, and any failure counts none", () => {
  const testRun = (output: string) => ({ command: "node --test test/a.test.js", output });
  // Colour codes are stripped before matching. Python's "Ran 3 tests" counts only with OK after
  // it, and 3/4 gives 0 rather than 3. In the third and fourth rows the "not ok" line cancels the
  // counters above it, but a closing "12 passed" summary still gives 12. A number with a leading
  // zero is not accepted.
  const cases: Array<[string, number]> = [
    ["# tests 12\n# pass 12\n# fail 0\n", 12],
    ["\u001b[32mℹ pass 5\u001b[0m\nℹ fail 0\n", 5],
    ["# pass 12\n# fail 0\nnot ok 3 - x\n12 passed", 12],
    ["# pass 12\n# fail 0\nnot ok 3 - x\n", 0],
    ["Ran 3 tests in 0.01s\n\nOK\n", 3],
    ["Ran 3 tests in 0.01s\n\nFAILED (failures=1)\n", 0],
    ["7 passed in 0.2s", 7],
    ["4/4 PASS", 4],
    ["3/4 PASS", 0],
    ["5 passed, 1 failed", 0],
    ["05 passed", 0],
    ["no summary at all", 0],
  ];
  for (const [output, count] of cases) assert.equal(successfulTestCount(testRun(output)), count, output);
  assert.equal(successfulTestCount({ command: "ls -la", output: "7 passed" }), 0, "not a test run");
  // The output reads the same as in an accepted run, so the command's form alone decides, and a
  // pipe disqualifies it.
  assert.equal(successfulTestCount({ command: "pytest | tee log", output: "7 passed" }), 0, "a pipe is no simple test run");
  assert.equal(successfulTestCount({ command: "python3 -m pytest", output: "\u001b[1m9 passed\u001b[0m" }), 9);
});

test("a run targets a file resolved against its folder, or the very same simple command", () => {
  const run = { command: "python3 scripts/check.py --fast", cwd: "/task" };
  assert.equal(commandTargets(run, "scripts/check.py", "/task", POSIX_PATH_RULES), true);
  // An absolute target needs no folder, so null is accepted; the relative one above is resolved
  // against /task first.
  assert.equal(commandTargets(run, "/task/scripts/check.py", null, POSIX_PATH_RULES), true);
  assert.equal(commandTargets(run, "Scripts/Check.py", "/task", POSIX_PATH_RULES), false, "two files on Linux");
  assert.equal(commandTargets(run, "python3 scripts/check.py --fast", "/task", POSIX_PATH_RULES), true);
  // Both texts are identical, yet the match is refused: equality counts only for simple commands,
  // and this one has a pipe.
  assert.equal(commandTargets({ command: "python3 a.py | tee out", cwd: "/task" }, "python3 a.py | tee out", "/task", POSIX_PATH_RULES), false);
  assert.equal(commandTargets(run, "", "/task", POSIX_PATH_RULES), false);
  const windowsRun = { command: "python C:\\Task\\Scripts\\Check.py", cwd: "C:\\Task" };
  // The script path in the command and the folder differ in letter case, and Windows rules fold
  // both to the same file.
  assert.equal(commandTargets(windowsRun, "scripts\\check.py", "C:\\task", WINDOWS_PATH_RULES), true);
});

test("document quality findings: the result's own checks first, then each workflow step's", () => {
  // Check b has no findings and the second step has a null result; both add nothing and neither
  // throws.
  const result = {
    document_quality: { checks: [{ id: "a", findings: [{ n: 1 }] }, { id: "b" }] },
    workflow_auto_steps: [{ result: { document_quality: { checks: [{ findings: [{ n: 2 }, { n: 3 }] }] } } }, { result: null }],
  };
  const found = documentFindings.documentQualityFindings(result);
  assert.deepEqual(found, [{ n: 1 }, { n: 2 }, { n: 3 }]);
  // Writing to the answer must leave the source result at 1, which a list of shared objects would
  // not.
  (found[0] as { n: number }).n = 9;
  assert.equal(result.document_quality.checks[0]!.findings![0]!.n, 1, "an answer is a copy");
  assert.deepEqual(documentFindings.documentQualityFindings(), []);
});

test("typed validator evidence", () => {
  // These items carry no validation of their own, so the record has to be worked out from the JSON
  // in the summary.
  const command = (summary: object) => ({ tool_name: "run_command", status: "active", summary: JSON.stringify(summary) });
  const [passed, failed, noExit, read, typed] = typedValidatorEvidence([
    command({ success: true, exit_code: 0, command: "ls" }),
    command({ success: true, exit_code: 2 }),
    command({ success: true }),
    { tool_name: "READ_FILE", status: "active", reliability: "tool_observed", summary: JSON.stringify({ path: "/t/a.md" }), content_hash: "h" },
    { tool_name: "run_command", validation: { kind: "execution", success: false } },
  ]);
  assert.deepEqual([passed!.kind, passed!.success, passed!.command, passed!.reliability], ["execution", true, "ls", "unverified"]);
  // The summary's own success flag is not enough: exit code 2 contradicts it, and without an exit
  // code nothing confirms it.
  assert.deepEqual([failed!.success, noExit!.success], [false, false]);
  // The tool name is matched regardless of case, the target comes from the summary's path, and the
  // finding hash from content_hash.
  assert.deepEqual([read!.kind, read!.target, read!.success, read!.finding_hash], ["inspection", "/t/a.md", true, "h"]);
  // An item that already has a validation keeps its kind and its failed outcome; its absent status
  // is filled in as active.
  assert.deepEqual([typed!.kind, typed!.success, typed!.status], ["execution", false, "active"]);
});
