/*
 * Checks when a failing test run counts as the reproduction of a bug rather than a fault.
 * expectedDiagnosticTestFailure weighs the user's words, the command, its result and the earlier
 * tool calls, and returns null when the failure is not expected.
 * recordExpectedDiagnosticTestFailure applies this to a run context and appends one event on a
 * match. In both, a successful change to product code before the test run ends the expectation.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import { diagnosticTestPath, expectedDiagnosticTestFailure, recordExpectedDiagnosticTestFailure } from "../../../internal/run/failure/diagnosticTestFailure.ts";

const asksForRed = { current_goal: "先运行测试确认失败，再修复", user_messages: [] };
const pytest = { command: "python -m pytest" };
const assertionFailure = JSON.stringify({ success: false, exit_code: 1, stdout: "E   AssertionError: assert 2 == 3" });
/**
 * Arguments and result are stored as JSON text, the form the earlier calls have in the run
 * context.
 */
const call = (name: string, args: object, result: object) => ({ name, args: JSON.stringify(args), result: JSON.stringify(result) });

test("a failing test run the user asked for is recorded as the requested diagnosis", () => {
  const recorder = createRecordingBreakpointRecorder("run_1");
  const pending = { name: "run_command", args: pytest, result: assertionFailure };
  // The failing call is itself the last entry of runToolCalls, with the same arguments and result
  // as the outcome, so it stands beside the calls that came before it.
  const runContext = { taskMemory: { input: asksForRed }, runToolCalls: [call("read_file", { file_path: "src/parser.py" }, { success: true }), pending] };
  const outcome = { toolName: "run_command", toolArgs: pytest, toolResult: assertionFailure, callId: "c3", round: 2 };
  assert.equal(recordExpectedDiagnosticTestFailure(runContext, outcome, { evidence_id: "EV_9" }, recorder), true);
  assert.deepEqual(recorder.events.map((event) => [event.eventType, event.payload]), [
    [
      "EXPECTED_DIAGNOSTIC_TEST_FAILURE",
      {
        round: 2,
        tool_name: "run_command",
        tool_call_id: "c3",
        evidence_ref: "EV_9",
        classification: "expected_diagnostic_red",
        diagnostic_only: true,
        command: "python -m pytest",
        exit_code: 1,
        reason: "user_required_failure_reproduction_before_mutation",
      },
    ],
  ]);
  // Inserted at index 1, the edit lands between the read and the failing run. The product has then
  // changed before the test, so the same outcome is refused and the recorder still holds one
  // event.
  runContext.runToolCalls.splice(1, 0, call("edit_file", { file_path: "src/parser.py" }, { success: true }));
  assert.equal(recordExpectedDiagnosticTestFailure(runContext, outcome, null, recorder), false);
  assert.equal(recorder.events.length, 1);
});

test("which failures are expected red runs", () => {
  const plain = { current_goal: "修一下解析器", user_messages: [] };
  const testWritten = call("write_file", { file_path: "tests/test_parser.py" }, { success: true });
  const productEdited = call("edit_file", { file_path: "src/parser.py" }, { success: true });
  // extra is spread last and can override the defaults, as the "success claimed" row does with
  // success: true beside exit code 1.
  const failing = (output: string, extra: object = {}) => ({ success: false, exit_code: 1, stderr: output, ...extra });
  // Each row holds a name, the contract, the command arguments, the result, the earlier calls and
  // whether the failure is expected. Results come both as JSON text and as plain objects.
  const cases: Array<[string, unknown, object, unknown, object[], boolean]> = [
    ["asked, assertion", asksForRed, pytest, assertionFailure, [], true],
    ["asked in a later message", { current_goal: "", user_messages: [{ content: "Please write a failing test first" }] }, pytest, assertionFailure, [], true],
    ["a test written first, no words", plain, { command: "python -m pytest tests" }, assertionFailure, [testWritten], true],
    ["a test written, then the product changed", plain, { command: "python -m pytest tests" }, assertionFailure, [testWritten, productEdited], false],
    ["a failed product edit is no change", asksForRed, pytest, assertionFailure, [call("edit_file", { file_path: "src/a.py" }, { success: false })], true],
    ["neither asked nor prepared", plain, pytest, assertionFailure, [], false],
    ["the test did not get to run", asksForRed, pytest, failing("expected x but: Error: Cannot find module 'x'"), [], false],
    ["a build is no test run", asksForRed, { command: "npm run build" }, failing("build failed"), [], false],
    ["npm run test with an assertion", asksForRed, { command: "npm run test" }, failing("AssertionError: expected 1"), [], true],
    ["program form", asksForRed, { executable: "npx", args: ["vitest", "run"] }, failing("1 failed"), [], true],
    ["no exit code", asksForRed, pytest, { success: false, stdout: "AssertionError" }, [], false],
    ["success claimed", asksForRed, pytest, failing("assert", { success: true }), [], false],
    ["no assertion words", asksForRed, pytest, failing("Killed"), [], false],
    ["another tool", asksForRed, pytest, assertionFailure, [], false],
    ["a gap crossing a full stop", { current_goal: "先运行。然后失败的话告诉我", user_messages: [] }, pytest, assertionFailure, [], false],
  ];
  for (const [name, contract, args, result, prior, expected] of cases) {
    // The row's name picks the tool here, so renaming "another tool" would run that row as
    // run_command and its expectation would fail.
    const tool = name === "another tool" ? "write_file" : "run_command";
    assert.equal(expectedDiagnosticTestFailure(contract, tool, args, result, prior) !== null, expected, name);
  }
});

test("test paths by folder or by name", () => {
  // Both slash directions count as separators. "latest" and "contest" contain the letters "test"
  // but are no test names, and a value that is not a string gives false.
  const table: Array<[unknown, boolean]> = [
    ["tests/test_parser.py", true],
    ["src\\__tests__\\a.ts", true],
    ["src/parser.test.ts", true],
    ["spec-helper.js", true],
    ["src/latest.py", false],
    ["src/contest/main.py", false],
    ["", false],
    [7, false],
  ];
  for (const [value, expected] of table) assert.equal(diagnosticTestPath(value), expected, String(value));
});
