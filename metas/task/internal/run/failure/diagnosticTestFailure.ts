// A red test run the user asked for before a fix is the requested diagnosis, not a failure of the agent. Any
// doubt leaves the ordinary failure in force: a failure after a change to the product is a real failure.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import type { BreakpointEventSink } from "../recording/breakpointRecorderPort.ts";

type Row = Record<string, unknown>;

/** One call of the run's list of tool calls. */
interface RecordedToolCall {
  name?: unknown;
  args?: unknown;
  result?: unknown;
}

interface ExpectedDiagnosticFinding {
  classification: "expected_diagnostic_red";
  diagnostic_only: true;
  command: string;
  exit_code: number;
  reason: "user_required_failure_reproduction_before_mutation";
}

/** What the check reads of the run context: the contract in the task memory's `input`, and the run's calls. */
interface DiagnosticRunContext {
  taskMemory?: { input?: unknown } | Row | null;
  runToolCalls?: RecordedToolCall[] | null;
}

interface DiagnosticOutcomeInput {
  toolName?: unknown;
  toolArgs?: unknown;
  toolResult?: unknown;
  callId?: unknown;
  round?: unknown;
}

/** Unparsable arguments and results count as empty records. */
function recordOf(value: unknown): Row {
  // A record passes through uncopied and a string is parsed. JSON that is valid but not a record,
  // such as "[1]" or "3", ends up empty just like broken JSON, so callers can read fields without
  // checking.
  if (isPlainRecord(value)) return value;
  if (typeof value !== "string") return {};
  try {
    const parsed = JSON.parse(value);
    return isPlainRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const TEST_SEGMENTS = new Set(["__tests__", "test", "tests", "spec", "specs"]);
/**
 * The word must stand alone between the name's edges, dots, underscores or hyphens:
 * "login.test.ts" and "test_login.py" match, while "latest.ts" does not because "test" follows a
 * letter.
 */
const TEST_FILE_NAME = /(?:^|[._-])(?:tests?|spec)(?:$|[._-])/;

/**
 * A path counts when one of its segments is a test folder or when its last segment is named like a
 * test. Lowercasing and turning backslashes round come first, so "src\Tests\a.ts" yields the
 * segment "tests" and matches.
 */
export function diagnosticTestPath(value: unknown): boolean {
  if (typeof value !== "string" || value === "") return false;
  const segments = value.toLowerCase().replace(/\\/g, "/").split("/");
  return segments.some((segment) => TEST_SEGMENTS.has(segment)) || TEST_FILE_NAME.test(segments[segments.length - 1]);
}

const PRODUCT_MUTATION_TOOLS = new Set(["write_file", "edit_file", "delete_file", "move_file", "run_artifact_action", "run_skill_action"]);
const FILE_WRITING_TOOLS = new Set(["write_file", "edit_file"]);

/**
 * The first filled string wins, so a destination is looked at only when the three earlier fields
 * are empty or not strings.
 */
function targetOf(args: Row): unknown {
  return [args.file_path, args.path, args.target, args.destination].find((value) => typeof value === "string" && value !== "");
}

/**
 * Success has to be stated as true here. A write whose result is unreadable is therefore not
 * accepted as a test write, and the product check below counts it as a change.
 */
const writesTestFile = (call: RecordedToolCall, result: Row) =>
  FILE_WRITING_TOOLS.has(String(call.name)) && result.success === true && diagnosticTestPath(targetOf(recordOf(call.args)));

/**
 * Leans towards finding a change: a listed tool's call counts unless its result says success is
 * false or it is a confirmed write to a test file. A result without a success field thus counts as
 * a change and keeps the failure ordinary.
 */
function successfulPriorProductMutation(priorCalls: readonly RecordedToolCall[] | null | undefined): boolean {
  return (priorCalls ?? []).some((call) => {
    if (!PRODUCT_MUTATION_TOOLS.has(String(call?.name))) return false;
    const result = recordOf(call.result);
    return result.success !== false && !writesTestFile(call, result);
  });
}

/**
 * Finds a confirmed write to a test file, which can stand in for an explicit request as long as
 * the product is unchanged.
 */
function successfulPriorTestPreparation(priorCalls: readonly RecordedToolCall[] | null | undefined): boolean {
  return (priorCalls ?? []).some((call) => Boolean(call) && writesTestFile(call, recordOf(call.result)));
}

/**
 * Allows at most 40 characters between two words and never crosses a sentence end, a semicolon or
 * a line break, so the words must belong to one clause.
 */
const GAP_40 = "[^。；;\\r\\n]{0,40}?";
const RED_TEST_REQUESTS = [
  new RegExp(`(?:先|首先)${GAP_40}(?:运行|执行|复现)${GAP_40}(?:失败|报错|缺陷|RED)`, "i"),
  /复现[^。；;\r\n]{0,40}?(?:失败|报错|缺陷)[^。；;\r\n]{0,32}?(?:再|然后)[^。；;\r\n]{0,24}?(?:修复|修改)/i,
  /(?:failing|failed|red)[ -]?(?:test|case)/i,
];
/**
 * Matches a runner as a separate word, as in "npx vitest run" or "python -m pytest", or an npm
 * test script. There is no case flag, so the lower-case spelling is required.
 */
const TEST_RUNNER = /(?:^|[/\\ _-])(?:test|tests|pytest|unittest|jest|vitest|mocha|spec)(?=$|[/\\ _.-])|npm +(?:run +)?test/;
const ASSERTION_OUTPUT = /assert|expected|actual|fail|not equal|不相等|断言/i;
/**
 * These phrases mean the tests may not have started. They overrule the assertion words, so output
 * holding both "expected" and "cannot find module" stays an ordinary failure.
 */
const DID_NOT_RUN = /syntaxerror|parse error|module not found|cannot find module|enoent|permission denied|access denied|command not found|不是内部或外部命令/i;
const OUTPUT_FIELDS = ["output", "stdout", "stderr", "error_output", "error", "message"] as const;

/**
 * Joins the goal and the message contents with line breaks. Because the gaps in the request
 * patterns stop at a line break, two separate messages cannot combine into one request through
 * them.
 */
function taskText(contract: unknown): string {
  const input = recordOf(contract);
  const messages = Array.isArray(input.user_messages) ? input.user_messages : [];
  const texts = [input.current_goal, ...messages.map((message) => recordOf(message).content)];
  return texts.filter((text): text is string => typeof text === "string").join("\n");
}

/**
 * A filled command string is used as it is; otherwise the executable and its arguments are joined,
 * so "npm" with ["test"] gives "npm test".
 */
function commandText(args: Row): string {
  if (typeof args.command === "string" && args.command !== "") return args.command;
  const items = Array.isArray(args.args) ? args.args.map(String) : [];
  return [typeof args.executable === "string" ? args.executable : "", ...items].join(" ").trim();
}

/** The finding of an expected red run, or null for an ordinary result. */
export function expectedDiagnosticTestFailure(
  contract: unknown,
  toolName: unknown,
  toolArgs: unknown,
  toolResult: unknown,
  priorCalls: readonly RecordedToolCall[] | null | undefined,
): ExpectedDiagnosticFinding | null {
  if (toolName !== "run_command") return null;
  const mutated = successfulPriorProductMutation(priorCalls);
  const asked = RED_TEST_REQUESTS.some((pattern) => pattern.test(taskText(contract)));
  // Without an explicit request, a test file must have been written earlier and the product left
  // unchanged. An explicit request passes here even after a change; the later check on the same
  // flag turns that case away.
  if (!asked && !(successfulPriorTestPreparation(priorCalls) && !mutated)) return null;
  const command = commandText(recordOf(toolArgs));
  if (!TEST_RUNNER.test(command)) return null;
  const result = recordOf(toolResult);
  // A missing exit code becomes 0 and so can never yield a finding. A numeric string such as "1"
  // is accepted.
  const exitCode = Number(result.exit_code ?? result.exitCode ?? 0);
  const output = OUTPUT_FIELDS.map((field) => result[field])
    .filter((value): value is string => typeof value === "string" && value !== "")
    .join("\n");
  // Each condition demands positive proof of a red run: no reported success, a finite nonzero exit
  // code, and output that speaks of an assertion or failure.
  if (result.success === true || !Number.isFinite(exitCode) || exitCode === 0 || !ASSERTION_OUTPUT.test(output)) return null;
  if (DID_NOT_RUN.test(output) || mutated) return null;
  return {
    classification: "expected_diagnostic_red",
    diagnostic_only: true,
    command,
    exit_code: exitCode,
    reason: "user_required_failure_reproduction_before_mutation",
  };
}

/**
 * A filled string is taken as the reference itself; otherwise the record's evidence_id is used,
 * and null stands for no usable reference.
 */
function evidenceRefOf(evidence: unknown): string | null {
  if (typeof evidence === "string" && evidence !== "") return evidence;
  const id = recordOf(evidence).evidence_id;
  return typeof id === "string" && id !== "" ? id : null;
}

/**
 * For a failed call that is no policy rejection: true after recording an expected red run, so the caller skips
 * the failure outcome; false for an ordinary failure.
 */
export function recordExpectedDiagnosticTestFailure(
  runContext: DiagnosticRunContext,
  outcome: DiagnosticOutcomeInput,
  evidence: unknown,
  breakpointRecorder: BreakpointEventSink | null | undefined,
): boolean {
  const calls = Array.isArray(runContext?.runToolCalls) ? runContext.runToolCalls : [];
  const contract = recordOf(runContext?.taskMemory).input;
  // The last call is cut off because the list is expected to end with the call being judged. If
  // that call were not yet appended, the cut would hide a real earlier call, possibly a change to
  // the product.
  const finding = expectedDiagnosticTestFailure(contract, outcome?.toolName, outcome?.toolArgs, outcome?.toolResult, calls.slice(0, -1));
  if (!finding) return false;
  // The recorder is optional: without one nothing is written, yet the answer is still true and the
  // caller treats the run as expected.
  breakpointRecorder?.append("EXPECTED_DIAGNOSTIC_TEST_FAILURE", {
    round: outcome.round ?? null,
    tool_name: outcome.toolName,
    tool_call_id: outcome.callId ?? null,
    evidence_ref: evidenceRefOf(evidence),
    ...finding,
  });
  return true;
}
