/*
 * Checks how the task manager treats a user's answer to a run that paused at its round limit.
 * waitingAtLimit plays a scripted run up to that pause, and a test then hands an answer to
 * completeConvergenceDecision. A true return means the answer closed the task, so status, stored
 * messages, events and journal are examined; a false return must leave the task waiting as it was.
 * Each case builds a fresh paused task, because a decision that succeeds uses up the wait.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { registerTaskArtifactCatalog } from "../../../../artifacts/public/index.ts";
import { scriptedRunChat } from "../../../../../testing/scriptedRunChat.ts";
import { liveTaskManager } from "../liveRunFixture.ts";

registerTaskArtifactCatalog();

type Row = Record<string, any>;

const CONTINUE = "继续执行（增加一轮执行窗口）";
const FINISH = "保留当前成果并结束";
/**
 * A second finishing label, offered in place of FINISH in one case; choosing it closes the task in
 * the same way.
 */
const FINISH_EMPTY = "结束并保留任务状态";

/** A task whose run ended waiting at its round limit with a persistent convergence question. */
async function waitingAtLimit(options: string[] = [CONTINUE, FINISH], interactionKind = "convergence_decision") {
  // The candidate step precedes the waiting result, so the run's journal holds a text from which
  // the answer can be rebuilt when its message is gone.
  const loop = scriptedRunChat([
    { candidate: { content: "周报前两节已写好。", round: 40, toolCallCount: 0 } },
    {
      result: {
        success: true,
        terminalStatus: "waiting_user",
        content: "周报前两节已写好。",
        auditMessage: "已到执行上限，是否继续？",
        interactionKind,
        interactionOptions: options,
        convergenceCheckpoint: { checkpoint_id: "CKPT_1" },
        failureCase: { root_cause_class: "EXECUTION_WINDOW_LIMIT", recoverability: "REQUIRES_USER" },
        recoveryDecision: { terminal_status: "WAITING_USER", reason: "execution_window_exhausted" },
      },
    },
  ]);
  const live = liveTaskManager({ runChat: loop.runChat });
  const result = await live.manager.runTask(live.task.id, { apiKey: "sk-test-key-0001" });
  // The run id is handed back because both the answer message's id and the journal file's name are
  // built from it.
  return { ...live, runId: result.runId as string };
}

test("an answer that keeps the result ends the task completed_with_limit; any other answer is left to a new run", async () => {
  // Each row holds the answer, the options offered and whether the task ends. Surrounding blanks
  // do not matter, and free wording that asks to keep the result and finish counts as well. The
  // same request broken by a newline does not, so that row expects false.
  const cases: Array<[string, string[], boolean]> = [
    [FINISH, [CONTINUE, FINISH], true],
    [`  ${FINISH} `, [CONTINUE, FINISH], true],
    [CONTINUE, [CONTINUE, FINISH], false],
    ["请保留现有结果然后结束", [CONTINUE, FINISH], true],
    ["以当前成果交付吧", [CONTINUE, FINISH], true],
    ["保留现有结果\n然后结束", [CONTINUE, FINISH], false],
    [FINISH_EMPTY, [CONTINUE, FINISH_EMPTY], true],
  ];
  for (const [answer, options, finishes] of cases) {
    const run = await waitingAtLimit(options);
    const { manager, task } = run;
    // Counting events here lets the later slice show just what the decision emitted, apart from
    // the events of the run itself.
    const before = run.events.length;
    assert.equal(manager.completeConvergenceDecision(task.id, answer), finishes, answer);
    if (!finishes) {
      // A refused answer must leave no trace: no event is emitted and the question stays open for
      // a new run to take up.
      assert.equal(run.events.length, before, answer);
      assert.equal(task.status, "waiting_user", answer);
      continue;
    }
    assert.deepEqual([task.status, task.pendingInteraction, task.lastError], ["completed_with_limit", null, null], answer);
    // The decision is stored as the last message. Its checkpoint id comes from the run's
    // convergenceCheckpoint and its question from the run's auditMessage.
    const decision = task.messages.at(-1)!;
    assert.deepEqual(
      [decision.role, decision.content, decision.interactionType, decision.convergenceCheckpointId, decision.interactionQuestion],
      ["user", answer.trim(), "convergence_decision", "CKPT_1", "已到执行上限，是否继续？"],
      answer,
    );
    // The whole sequence is compared, so an extra, missing or reordered event fails the test.
    assert.deepEqual(
      run.events.slice(before).map((entry) => entry.name),
      ["task:message", "task:updated", "task:outcome", "task:status"],
      answer,
    );
    // The outcome belongs to the run that paused; ending the task this way starts no new run.
    const outcome = run.eventsNamed("task:outcome").at(-1)!;
    assert.deepEqual(
      [outcome.runId, outcome.outcome.productStatus, outcome.outcome.title, outcome.outcome.summary],
      [run.runId, "completed_with_limit", "已保留当前成果", "你选择以当前成果结束，已有回答、文件与执行记录均予以保留。"],
    );
    // The wait became the user's decision: the window reads it as a kept result, not as a failure.
    assert.deepEqual(
      [outcome.outcome.failure.root_cause_class, outcome.outcome.failure.terminal_status, outcome.outcome.failure.decision_reason],
      ["EXECUTION_WINDOW_LIMIT", "COMPLETED_WITH_LIMIT", "user_chose_current_result_at_round_limit"],
    );
    assert.equal((task.continuity as Row).state, "TERMINAL", "the decision closes the chain");
  }
});

test("without the run's answer message the journal's best candidate becomes the answer, and nothing without one", async () => {
  for (const journal of ["kept", "missing"]) {
    const run = await waitingAtLimit();
    const { manager, task, runId } = run;
    const answerId = `answer_${runId}`;
    // Dropping the answer message forces the decision to look for the text elsewhere. A recovered
    // message must come back under this same id.
    task.setMessages(task.messages.filter((message) => message.id !== answerId));
    // With the outcome file gone as well there is no text to recover. The decision must still
    // succeed, but without making up an answer.
    if (journal === "missing") fs.rmSync(path.join(task.folder!, "breakpoints", "v2", "outcomes", `${runId}.json`));
    assert.equal(manager.completeConvergenceDecision(task.id, FINISH), true, journal);
    const recovered = task.messages.filter((message) => message.id === answerId);
    if (journal === "missing") {
      assert.deepEqual(recovered, []);
      continue;
    }
    assert.deepEqual(
      recovered.map((message: Row) => [message.role, message.content, message.outcomeKind, message.answerSource, message.outcomeId]),
      [["assistant", "周报前两节已写好。", "partial", "durable_candidate_recovered", (task.latestOutcome as Row).outcomeId]],
    );
    // The file is read straight after the call, so a save that was merely scheduled would not be
    // found.
    assert.ok(run.messagesOnDisk().some((message: Row) => message.id === answerId), "written at once");
  }
});

test("an ordinary question or a task with an active run is no convergence decision and stays as it is", async () => {
  // The options and the answer are the ones that finish a task above; just the interaction kind
  // differs, so the refusal must come from the kind.
  const clarification = await waitingAtLimit([CONTINUE, FINISH], "task_clarification");
  assert.equal(clarification.manager.completeConvergenceDecision(clarification.task.id, FINISH), false);
  assert.equal(clarification.task.status, "waiting_user");

  const active = await waitingAtLimit();
  // The status stays waiting_user while a run id is set by hand, which isolates the active run as
  // the reason for the refusal.
  active.task.activeRunId = "run_other";
  const before = active.task.messages.length;
  assert.equal(active.manager.completeConvergenceDecision(active.task.id, FINISH), false);
  assert.deepEqual([active.task.status, active.task.messages.length], ["waiting_user", before]);
  // An unknown task id gives false instead of throwing.
  assert.equal(active.manager.completeConvergenceDecision("task_missing", FINISH), false);
});
