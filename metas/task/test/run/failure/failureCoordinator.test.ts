/*
 * Follows a failure from a run's signals to a stored decision and, for an ending run, to its
 * result. recordFailureOutcome turns signals into a failure case, a decision and possibly a
 * planned recovery, stores them through the task's session or else in ctx.taskMemory, and journals
 * the decision. finishFailureOutcome takes that outcome afterwards and produces the result, the
 * manifest, the summary and the closing stream event. The harness gives both steps one context,
 * recorder and clock. Repeated failures are recorded one after another on the same coordinator,
 * since each attempt builds on the case before it.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createRunContext, type RunContext } from "../../../internal/run/contracts/contracts.ts";
import {
  createFailureCoordinator,
  failureCorrection,
  RUNTIME_RECOVERY_STRATEGIES,
  type FailureCoordinatorDependencies,
} from "../../../internal/run/failure/failureCoordinator.ts";
import { createBreakpointRecorder } from "../../../internal/run/recording/breakpointRecorder.ts";
import { normalizeChatOptions } from "../../../internal/run/start/chatOptions.ts";
import { createRunServices, type RunServicesRuntime } from "../../../internal/run/start/runServices.ts";
import { defaultRunSession } from "../../../internal/session/defaultRunSession.ts";
import { lastPatches, openTask, racedTask, TASK_ID, type OpenTask } from "../../sessionFixture.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

const USAGE = { mainModel: { total_tokens: 9 } };

interface Harness {
  ctx: RunContext;
  deps: FailureCoordinatorDependencies;
  root: string;
  streamed: Row[];
  summaries: string[];
}

/**
 * With a task, its folder and session are used. With null for both, the record still needs a place
 * and gets a temporary folder, while currentTask stays null. Passing a folder without a task gives
 * a current task that has no session.
 */
function harness(task: OpenTask | null, folder: string | null = task?.taskFolder ?? null): Harness {
  const ctx = createRunContext([]);
  // With a session this is the session's draft, not the stored state, so tests read stored
  // failures through task.session.read() instead.
  ctx.taskMemory = task ? (task.session.readDraft() as Row) : { state: { artifacts: [] } };
  ctx.totalToolCalls = 3;
  const recordFolder = folder ?? temporaryTestFolder("velmora-failure-run-");
  const recorder = createBreakpointRecorder({ taskFolder: recordFolder, taskId: TASK_ID, model: "main-m" });
  const streamed: Row[] = [];
  const summaries: string[] = [];
  // A fixed start, advanced by 100 ms on each call of now, keeps times increasing without
  // depending on the real clock.
  let clock = Date.parse("2026-05-06T07:08:09.000Z");
  const deps: FailureCoordinatorDependencies = {
    taskStateSession: task?.session ?? null,
    ctx,
    currentTask: folder ? { id: TASK_ID, folder } : null,
    chatId: "chat-1",
    breakpointRecorder: recorder,
    startTime: clock,
    onStream: (event) => void streamed.push(event),
    saveTokenUsage: () => undefined,
    writeInteractionSummary: (status) => void summaries.push(status),
    dumpTraffic: () => undefined,
    buildUsagePayload: () => USAGE,
    now: () => (clock += 100),
  };
  return { ctx, deps, root: String(recorder.root), streamed, summaries };
}

/**
 * Reads the file anew on each call, so it shows the events written up to that moment. An empty
 * file gives an empty list, but a missing one throws, and a caller that may find none must check
 * first.
 */
const journal = (root: string): Row[] =>
  fs.readFileSync(path.join(root, "events.jsonl"), "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line));
const manifest = (root: string): Row => JSON.parse(fs.readFileSync(path.join(root, "manifest.json"), "utf8"));
/**
 * extra is merged beside toolFailure, not into it, so a test can add signals such as
 * mainModelDefect while the failure itself stays the same and counts as a repeat.
 */
const toolSignals = (extra: Row = {}) => ({ toolFailure: { tool_name: "write_file", error_code: "EIO", error: "磁盘错误" }, ...extra });

test("a tool failure is stored with its planned recovery in one patch and met again moves to the next strategy", () => {
  const task = openTask();
  const { ctx, deps, root } = harness(task);
  const coordinator = createFailureCoordinator(deps);
  const first = coordinator.recordFailureOutcome({ signals: toolSignals(), trigger: "tool_write_file_call_1" });

  // RUNNING means the run may go on: the first attempt gets a strategy instead of an end.
  assert.deepEqual([first.decision.terminal_status, first.decision.strategy_signature, first.failureCase!.attempt_count], ["RUNNING", "retry_tool_with_backoff", 1]);
  assert.equal(first.failureCase!.task_id, TASK_ID);
  const authority = task.session.read() as Row;
  assert.deepEqual(authority.active_failure_case, first.failureCase);
  assert.deepEqual(authority.recovery_history.at(-1), first.recovery);
  assert.equal(first.recovery!.result, "planned");
  const [patch] = lastPatches(authority, 1);
  assert.equal(patch!.author_role, "failure_arbiter");
  // The source id joins the trigger and the case id, so a patch can be traced to the call that
  // caused it.
  assert.equal(patch!.source_id, `FAILURE_DECISION_tool_write_file_call_1_${first.failureCase!.failure_case_id}`);
  // Both operations sit in one patch, so the case and its planned recovery are stored together.
  assert.deepEqual((patch!.operations as Row[]).map((op) => op.op), ["SET_FAILURE_CASE", "APPEND_RECOVERY"]);

  const [decisionEvent] = journal(root).filter((line) => line.event_type === "FAILURE_CASE_DECISION");
  assert.equal(decisionEvent!.trigger, "tool_write_file_call_1");
  // The journal names the revision reached after the patch, which shows that the decision was
  // journalled once it had been stored.
  assert.equal(decisionEvent!.task_state_revision, authority.revision);
  assert.deepEqual(
    [decisionEvent!.route_owner, decisionEvent!.successor_owner, decisionEvent!.successor_reason, decisionEvent!.user_visible_stage],
    ["convergence", "system_execution", "RETRY_OR_REPLACE_TOOL", "repair"],
  );

  // The issues are passed in by the caller and come back unchanged as blocking_issues; the
  // correction adds the case, the planned strategy and the instruction.
  const issues = [{ issue: "磁盘错误", tool_name: "write_file", operation_key: null, scope_key: null, evidence_ref: null }];
  assert.deepEqual(failureCorrection(first, issues), {
    mode: "FAILURE_RECOVERY",
    source: "failure_arbiter",
    failure_case_id: first.failureCase!.failure_case_id,
    root_cause_class: "TOOL_FAILURE",
    blocking_issues: issues,
    recovery_strategy: first.recovery,
    instruction: "工具调用失败。根据实际错误调整参数或选择其他可用工具，保留已有文件。",
  });

  // The signal says which strategy was just tried. Since retry_tool_with_backoff is used up,
  // attempt 2 moves to use_alternate_tool.
  const again = coordinator.recordFailureOutcome({ signals: toolSignals({ recoveryAttemptedStrategySignature: "retry_tool_with_backoff" }), trigger: "tool_write_file_call_2" });
  assert.deepEqual([again.failureCase!.attempt_count, again.decision.strategy_signature], [2, "use_alternate_tool"]);
  // With both strategies tried, attempt 3 has nothing new to offer and the task is blocked instead
  // of repeating one.
  const last = coordinator.recordFailureOutcome({ signals: toolSignals({ recoveryAttemptedStrategySignature: "use_alternate_tool" }), trigger: "tool_write_file_call_3" });
  assert.deepEqual([last.failureCase!.attempt_count, last.decision.terminal_status, last.decision.reason], [3, "SYSTEM_BLOCKED", "repeated_failure_fingerprint_without_new_strategy"]);
  assert.equal((task.session.read() as Row).status, "SYSTEM_BLOCKED");
  assert.equal(ctx.taskMemory!.active_failure_case ?? null, null, "the session's draft never carries the case");
});

test("a tool failure blamed on the MainModel is offered only the repair of its input", () => {
  const { deps } = harness(openTask());
  const coordinator = createFailureCoordinator(deps);
  const first = coordinator.recordFailureOutcome({ signals: toolSignals({ mainModelDefect: true }), trigger: "tool_write_file_c1" });
  assert.equal(first.decision.strategy_signature, "repair_invalid_tool_input");
  // The single strategy allowed for this cause has been tried, so the second failure already ends
  // in the no-new-strategy reason, one attempt earlier than for a plain tool failure. The trigger
  // is left out here, which the call accepts.
  const again = coordinator.recordFailureOutcome({ signals: toolSignals({ mainModelDefect: true, recoveryAttemptedStrategySignature: "repair_invalid_tool_input" }) });
  assert.equal(again.decision.reason, "repeated_failure_fingerprint_without_new_strategy");
  assert.ok(Object.isFrozen(RUNTIME_RECOVERY_STRATEGIES));
});

test("an unanswered question ends the run as waiting for the user, with the run record finished", () => {
  const task = openTask();
  const { ctx, deps, root, streamed, summaries } = harness(task);
  // finishFailureOutcome gets no content below, so the result and the stream event fall back to
  // this draft.
  ctx.finalContent = "已整理的草稿";
  const coordinator = createFailureCoordinator(deps);
  const outcome = coordinator.recordFailureOutcome({
    signals: { missingInformation: { fields: ["预算是多少？"], user_exclusive: true } },
    trigger: "ask_user_unanswered_none_call_9",
  });
  // The recovery is null because the next step is the user's, not another strategy of the run.
  assert.deepEqual([outcome.decision.terminal_status, outcome.decision.reason, outcome.recovery], ["WAITING_USER", "user_exclusive_input_or_permission_required", null]);
  const result = coordinator.finishFailureOutcome(outcome, { round: 4 });

  assert.deepEqual(Object.keys(result), ["success", "terminalStatus", "content", "auditMessage", "reasoning", "toolCalls", "usage", "roundCount", "toolCallCount", "elapsed", "failureCase", "recoveryDecision"]);
  // Round 4 is an index from zero, so roundCount is 5. The 3 tool calls come from the harness.
  // Waiting for the user counts as success, unlike the failed run further down.
  assert.deepEqual([result.success, result.terminalStatus, result.content, result.roundCount, result.toolCallCount], [true, "waiting_user", "已整理的草稿", 5, 3]);
  assert.equal(result.auditMessage, "[执行已暂停或停止]\n\n任务已暂停，等待你提供信息或决定下一步。当前内容和文件已保留。");
  assert.equal((task.session.read() as Row).status, "WAITING_USER");

  const completion = journal(root).find((line) => line.event_type === "DELIVERY_COMPLETION_DECISION")!;
  assert.deepEqual(
    [completion.round, completion.trigger_reason, completion.terminal_status, completion.failure_case_id, completion.reason, completion.authority],
    [4, "failure_arbiter_terminal_decision", "waiting_user", outcome.failureCase!.failure_case_id, "user_exclusive_input_or_permission_required", "failure_arbiter"],
  );
  assert.deepEqual([completion.successor_owner, completion.user_visible_stage], ["user_outcome", "waiting_user"]);
  const finished = manifest(root);
  assert.equal(finished.status, "waiting_user");
  assert.notEqual(finished.finished_at, null);
  // A single summary and, just below, a single stream event: finishing closes the run once on each
  // channel.
  assert.deepEqual(summaries, ["等待用户独有信息或授权"]);
  assert.equal(streamed.length, 1);
  // fullReasoning must be absent as a key when no reasoning was given, not present with an
  // undefined value.
  assert.deepEqual([streamed[0]!.type, streamed[0]!.done, streamed[0]!.fullContent, streamed[0]!.terminalStatus, "fullReasoning" in streamed[0]!], ["content", true, "已整理的草稿", "waiting_user", false]);
});

test("the round limit pauses with the convergence options", () => {
  const { deps } = harness(openTask());
  const coordinator = createFailureCoordinator(deps);
  const outcome = coordinator.recordFailureOutcome({ signals: { executionWindowExhausted: true }, trigger: "max_rounds_reached" });
  // content replaces the draft text and detail replaces the standard sentence after the heading of
  // the audit message. The two options come from the exhausted window, since neither argument
  // mentions them.
  const result = coordinator.finishFailureOutcome(outcome, { content: "部分结果", detail: "执行窗口已用完" });
  assert.deepEqual([result.terminalStatus, result.interactionKind, result.interactionOptions], ["waiting_user", "convergence_decision", ["继续执行（增加一轮执行窗口）", "结束并保留任务状态"]]);
  assert.equal(result.auditMessage, "[执行已暂停或停止]\n\n执行窗口已用完");
});

test("without a session the decision lives in the draft, and a saved file counts as a result", () => {
  const outputs = temporaryTestFolder("velmora-failure-out-");
  const saved = path.join(outputs, "报告.docx");
  // The file has to be on disk, since the inventory passed below claims just a path.
  fs.writeFileSync(saved, "x");
  const { ctx, deps, root } = harness(null);
  const coordinator = createFailureCoordinator(deps);
  // Several signals arrive at once, and the terminal condition settles the outcome: the protocol
  // failure gives the reason, not the lack of progress.
  const outcome = coordinator.recordFailureOutcome({
    signals: {
      noProgress: true,
      protocolViolation: { code: "NATIVE_TOOL_SCHEMA_VIOLATION", attempted_tools: ["x"], available_tools: [] },
      mainModelDefect: true,
      deliverableArtifactInventory: [{ path: saved }],
    },
    terminalCondition: "MODEL_PROTOCOL_RETRY_EXHAUSTED",
    trigger: "native_tool_schema_retry_exhausted",
  });
  assert.equal(outcome.userResultAvailable, true);
  // There is no current task in this harness, so the case takes the chat id as its task id.
  assert.equal(outcome.failureCase!.task_id, "chat-1");
  assert.deepEqual([outcome.decision.terminal_status, outcome.decision.reason], ["FAILED", "model_ignored_current_tool_schema_after_bounded_correction"]);
  // Without a session the draft is the sole holder of the case, the reverse of the first test,
  // where the draft stays free of it. For the same reason the journalled revision is null.
  assert.deepEqual(ctx.taskMemory!.active_failure_case, outcome.failureCase);
  assert.equal(journal(root).find((line) => line.event_type === "FAILURE_CASE_DECISION")!.task_state_revision, null);

  const result = coordinator.finishFailureOutcome(outcome, { reasoning: "推理" });
  // An available user result does not make the run a success; the terminal status decides.
  assert.deepEqual([result.success, result.terminalStatus, result.reasoning], [false, "failed", "推理"]);
  const finished = manifest(root);
  assert.equal(finished.status, "failed");
  assert.deepEqual(
    [finished.metrics.usage, finished.metrics.failure_case_id, finished.metrics.responsibility_class, finished.metrics.next_owner, finished.metrics.reason],
    [USAGE, outcome.failureCase!.failure_case_id, "MAINMODEL_EXECUTION", "mainmodel", "model_ignored_current_tool_schema_after_bounded_correction"],
  );
});

test("a refused FailureCase patch raises its own code and leaves TaskState's failure fields unchanged", () => {
  const task = racedTask();
  const { deps, root } = harness(task);
  // A second repository on the same folder reads the stored state independently of the session
  // whose patch is refused.
  const repository = defaultRunSession.TaskStateRepository.open({ taskFolder: task.taskFolder, taskId: TASK_ID });
  const before = repository.read() as Row;
  // The error carries the refusal's cause in its message and the patch result in its details, so a
  // caller can tell a revision conflict from other failures by more than the code.
  assert.throws(
    () => createFailureCoordinator(deps).recordFailureOutcome({ signals: toolSignals(), trigger: "tool_write_file_c1" }),
    (error: Error & { code?: string; details?: Row }) => {
      assert.equal(error.code, "FAILURE_CASE_PATCH_REJECTED");
      assert.equal(error.message, "FailureCase patch rejected: revision_conflict");
      assert.equal(error.details?.applied, false);
      return true;
    },
  );
  const after = repository.read() as Row;
  assert.deepEqual([after.active_failure_case, after.recovery_history], [before.active_failure_case, before.recovery_history]);
  // The journal may not exist at all, and reading it would then throw, so existence is checked
  // first. Both a missing file and one without the decision count as nothing journalled.
  assert.equal(fs.existsSync(path.join(root, "events.jsonl")) && journal(root).some((line) => line.event_type === "FAILURE_CASE_DECISION"), false);
});

test("each decided failure is followed in the journal by its degradation event", () => {
  const task = openTask();
  const { deps, root } = harness(task);
  const outcome = createFailureCoordinator(deps).recordFailureOutcome({ signals: toolSignals(), trigger: "tool_write_file_call_1" });
  const lines = journal(root);
  const decisionAt = lines.findIndex((line) => line.event_type === "FAILURE_CASE_DECISION");
  // Looks at the line directly after the decision, so an event written between the two would fail
  // the test.
  const degradation = lines[decisionAt + 1]!;
  assert.equal(degradation.event_type, "DEGRADATION_EVENT");
  assert.equal(degradation.schema_version, "degradation-event.v1");
  assert.deepEqual(
    [degradation.provenance.failure_case_id, degradation.provenance.task_state_revision, degradation.compensation.mode],
    [outcome.failureCase!.failure_case_id, (task.session.read() as Row).revision, "planned_recovery"],
  );

  const failing = harness(openTask());
  const recorder = failing.deps.breakpointRecorder;
  // Throws for the degradation event alone and passes other types on to the real recorder. The
  // decision must still come back as RUNNING, so a failed degradation record does not stop the
  // recovery.
  failing.deps.breakpointRecorder = { ...recorder, append: (type: string, payload?: Row) => (type === "DEGRADATION_EVENT" ? (() => { throw new Error("disk"); })() : recorder.append(type, payload)) };
  assert.equal(createFailureCoordinator(failing.deps).recordFailureOutcome({ signals: toolSignals() }).decision.terminal_status, "RUNNING");
});

test("the run's failure services audit the task folder and count only the active request's files on disk", () => {
  // A temporary folder can be reached through a symbolic link. Resolving it first lets the paths
  // below compare equal to paths that have been resolved.
  const root = fs.realpathSync(temporaryTestFolder("velmora-failure-audit-"));
  const current = path.join(root, "artifacts", "report.md");
  const earlier = path.join(root, "artifacts", "old.md");
  fs.mkdirSync(path.dirname(current), { recursive: true });
  fs.writeFileSync(current, "# 本次");
  fs.writeFileSync(earlier, "# 上次");
  const row = (file: string, userEventId: string, revision: number) => ({ path: file, source_event_id: `E_${userEventId}`, user_event_id: userEventId, contract_revision: revision, content_hash: null, tool_name: "write_file", status: "created" });
  const { ctx, deps } = harness(null, root);
  // The active request is user event u2 at revision 2. The first row belongs to it and is on disk,
  // the second is on disk but comes from u1, and the third belongs to u2 but has no file, so each
  // of the latter two misses one condition.
  ctx.taskMemory = { input: { revision: 2, last_user_event_id: "u2" }, state: { artifacts: [row(current, "u2", 2), row(earlier, "u1", 1), row(path.join(root, "gone.md"), "u2", 2)] } };
  const runtime: RunServicesRuntime = { ...deps, taskStateSession: null, preModelActive: false, cognitionRuntime: {} } as never;
  const services = createRunServices(runtime, normalizeChatOptions({ currentTask: { id: TASK_ID, folder: root }, chatId: "chat-1" } as never), {
    createLiveMessageCoordinator: null,
    preModelStages: { compactMemory: (() => null) as never, intentAdvice: {} as never },
  });
  // Goes through the run's services rather than a coordinator built here, and the signals hold no
  // inventory, so the files found must come from the services' own audit.
  const outcome = services.recordFailureOutcome({ signals: toolSignals(), trigger: "tool_write_file_c1" });
  const rows = outcome.deliverableArtifactInventory as Row[];
  assert.deepEqual(rows.filter((item) => item.deliveryEligible).map((item) => [item.path, item.materialization_status]), [[current, "current"]]);
  // The earlier file stays listed although it cannot be delivered: it exists, but nothing ties it
  // to the active request. The user result is therefore available through report.md alone.
  assert.equal(rows.find((item) => item.path === earlier)!.materialization_status, "unproven");
  assert.equal(outcome.userResultAvailable, true);
});
