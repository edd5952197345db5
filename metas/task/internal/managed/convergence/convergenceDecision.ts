// A run that waits at its round limit can be ended with what it already produced, without a new run: the answer
// that chooses to finish ends the task completed_with_limit; any other answer is left to a new run.
import { readBestCandidate } from "../../../../artifacts/public/index.ts";
import { USER_KEPT_RESULT_REASON } from "../../../../convergence/public/index.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { ROUND_LIMIT_FINISH } from "../../run/index.ts";
import { publishContinuity } from "../continuity/continuityPublication.ts";
import { getContinuityStore } from "../continuity/continuitySessionStore.ts";
import { answeredQuestionFields } from "../interaction/interactionTexts.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import type { TaskInstance } from "../record/taskInstance.ts";

const CONVERGENCE_DECISION_KIND = "convergence_decision";
const KEPT_RESULT_TITLE = "已保留当前成果";
const KEPT_RESULT_SUMMARY = "你选择以当前成果结束，已有回答、文件与执行记录均予以保留。";
const KEPT_STATUS = "completed_with_limit";
const KEPT_DECISION = "COMPLETED_WITH_LIMIT";
const RECOVERED_ANSWER_SOURCE = "durable_candidate_recovered";

// Free answers that keep the result: the words in this order, within one line.
const FINISH_PATTERNS = [/保留[^\r\n]*(?:成果|结果)[^\r\n]*(?:结束|停止)/, /以当前[^\r\n]*(?:成果|结果)[^\r\n]*(?:结束|交付)/];

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

function choosesFinish(answer: string, options: unknown): boolean {
  const listed = Array.isArray(options) ? options : [];
  const finishOption = listed.length > 0 ? String(listed[listed.length - 1]) : ROUND_LIMIT_FINISH;
  return answer === finishOption || FINISH_PATTERNS.some((pattern) => pattern.test(answer));
}

function storedOutcomeRunId(task: TaskInstance): string | null {
  return isPlainRecord(task.latestOutcome) && filled(task.latestOutcome.runId) ? task.latestOutcome.runId : null;
}

/** True when the answer ended the task with its current result; false when no such decision waits or it chose otherwise. */
export function completeConvergenceDecision(manager: TaskManagerHost, taskId: string, answer: unknown): boolean {
  const task = manager.tasks.get(taskId);
  const pending = task?.pendingInteraction;
  if (!task || task.status !== "waiting_user" || task.activeRunId !== null || pending?.kind !== CONVERGENCE_DECISION_KIND) return false;
  const chosen = (typeof answer === "string" ? answer : answer === undefined || answer === null ? "" : String(answer)).trim();
  if (!choosesFinish(chosen, pending.options)) return false;

  const checkpoint = isPlainRecord(pending.convergenceCheckpoint) ? pending.convergenceCheckpoint : null;
  manager.appendMessage(taskId, {
    role: "user",
    content: chosen,
    interactionAnswer: true,
    interactionType: CONVERGENCE_DECISION_KIND,
    convergenceCheckpointId: checkpoint && filled(checkpoint.checkpoint_id) ? checkpoint.checkpoint_id : null,
    ...answeredQuestionFields(pending),
  });
  const questionRunId = filled(pending.runId) ? pending.runId : null;
  const journalRunId = questionRunId ?? storedOutcomeRunId(task);
  const answerId = `answer_${journalRunId ?? taskId}`;
  if (!manager.getMessages(taskId).some((message) => message.id === answerId)) {
    // Only a durable reply of that run may stand in for its answer; no progress text is passed off as a result.
    const best = readBestCandidate(task.folder, taskId, journalRunId);
    if (best) {
      const outcomeId = isPlainRecord(task.latestOutcome) && filled(task.latestOutcome.outcomeId) ? task.latestOutcome.outcomeId : null;
      manager.appendMessage(taskId, { id: answerId, role: "assistant", content: best.content, outcomeId, outcomeKind: "partial", answerSource: RECOVERED_ANSWER_SOURCE });
    }
  }
  manager._transitionTask(task, KEPT_STATUS, `${questionRunId ?? taskId}:user_kept_current_result`);
  task.pendingInteraction = null;
  task.lastError = null;
  const store = getContinuityStore(task);
  if (store) publishContinuity(manager._emit.bind(manager), task, questionRunId, store.terminal(KEPT_STATUS));
  if (isPlainRecord(task.latestOutcome)) {
    const outcome = task.latestOutcome;
    // The wait at the limit has become the user's decision to keep the result.
    const failure = isPlainRecord(outcome.failure) ? { ...outcome.failure, terminal_status: KEPT_DECISION, decision_reason: USER_KEPT_RESULT_REASON } : outcome.failure;
    task.latestOutcome = { ...outcome, productStatus: KEPT_STATUS, title: KEPT_RESULT_TITLE, summary: KEPT_RESULT_SUMMARY, failure };
    manager._emit("task:outcome", { taskId, runId: questionRunId, outcome: structuredClone(task.latestOutcome) });
  }
  manager._emit("task:status", { taskId, runId: questionRunId, status: task.status });
  manager._scheduleSave();
  return true;
}
