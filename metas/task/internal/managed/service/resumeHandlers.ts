// Input taken up outside a fresh submission: an answer to the question a task waits on (live, or by a new run
// when the asking run has ended), a message injected into a working run, and the resumption of an interrupted task.
import { captureUserMessage, type InteractionMessage } from "../../../../security/public/userOriginals.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import { errorText, isPlainRecord } from "../../../../runtime/public/index.ts";
import { HELD_CONTINUITY_STATES } from "../continuity/continuityRecord.ts";
import { getContinuityStore } from "../continuity/continuitySessionStore.ts";
import { manualResumeContext } from "../continuity/manualContinuity.ts";
import { answeredQuestionFields } from "../interaction/interactionTexts.ts";
import { MESSAGE_NOT_SAVED_CODES, type TaskManager } from "../manager/taskManager.ts";
import type { MemoryWorkflow } from "../memoryWorkflow/memoryWorkflow.ts";
import type { PendingInteraction } from "../record/taskInstance.ts";
import type { RunAttachments } from "./runAttachments.ts";
import type { AcceptanceCallback } from "./runTaskFlow.ts";
import type { ServiceLog } from "./serviceLog.ts";
import type { Row } from "./serviceTypes.ts";
import { BUSY_STATUSES } from "../status/busyStatuses.ts";
import { TASK_NOT_FOUND_TEXT } from "../record/taskNotFound.ts";

/**
 * Builds three handlers over one shared context. An answer is offered to the live run first, then
 * to the convergence decision, and only then starts a new run through `restart`; an injected
 * message gets its attachment block before the manager takes it; an interrupted task goes back
 * through `runTask`. `restart` and the interrupted resumption both mark the task in
 * `persistentResumeTaskIds`, so neither starts while the other is under way. Expected refusals
 * come back as records with `success: false`, while unexpected errors of the manager still throw.
 */
const RESUME_TEXTS = Object.freeze({
  noQuestion: "当前没有待回答问题。",
  stale: "这个问题已结束或已更新，请回答当前问题。",
  invalidOption: "选项与当前问题不一致。",
  nothingToResume: "当前任务没有可恢复的待回答问题。",
  answerResuming: "该回答已在恢复处理中。",
  invalidMessage: "补充消息必须是用户输入。",
  notInjectable: "当前任务已离开可补充消息的运行阶段。",
  notFound: TASK_NOT_FOUND_TEXT,
  notInterrupted: "任务当前不处于可自动恢复的中断状态。",
  autoResumePaused: "自动恢复已暂停，等待用户手动处理。",
});

type RunTask = (request: unknown, onAccepted?: AcceptanceCallback) => Promise<Row>;

export interface ResumeContext {
  manager: TaskManager;
  runTask: RunTask;
  /**
   * Ids of tasks whose restart or resumption is in flight. Whoever adds an id must delete it on
   * success and on failure, or the task refuses every later resumption through these handlers.
   */
  persistentResumeTaskIds: Set<string>;
  attachments: RunAttachments;
  memory: MemoryWorkflow;
  log: ServiceLog;
  /** The API key the task's runs use, kept out of logged error texts. */
  keyOf(taskId: string): string;
}

const refusal = (code: string, error: string) => ({ success: false, accepted: false, code, error });
const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Shapes the answer as the user message of a new run. Its `interactionAnswer` mark makes `runTask`
 * pass no skill contracts, and the fields of `answeredQuestionFields` are spread last, so they win
 * over a field of the same name.
 */
function restartAnswer(pending: PendingInteraction, answer: unknown): Row {
  const checkpoint = isPlainRecord(pending.convergenceCheckpoint) ? pending.convergenceCheckpoint : null;
  const metadata = isPlainRecord(pending.metadata) ? pending.metadata : {};
  return {
    role: "user",
    content: answer === undefined || answer === null ? "" : String(answer),
    interactionAnswer: true,
    interactionType: filled(pending.kind) ? pending.kind : "task_clarification",
    replyToToolCallId: pending.toolCallId ?? null,
    convergenceCheckpointId: checkpoint?.checkpoint_id ?? null,
    convergenceCheckpoint: checkpoint,
    skillGate: metadata.kind === "skill_gate" ? (metadata.skill_gate ?? null) : null,
    ...answeredQuestionFields(pending),
  };
}

/**
 * Ids and option texts are parallel arrays. With ids ["a", "b"] and options ["Yes", "No"], "b"
 * fits only the answer "No". A question without an id list matches nothing, so any option id sent
 * for it is refused.
 */
function optionMatches(pending: PendingInteraction, optionId: unknown, answer: unknown): boolean {
  const optionIds = isPlainRecord(pending.metadata) && Array.isArray(pending.metadata.optionIds) ? pending.metadata.optionIds : null;
  const position = optionIds ? optionIds.indexOf(optionId) : -1;
  return position >= 0 && Array.isArray(pending.options) && pending.options[position] === answer;
}

/** The benchmark lock of the asking run, for a test task only. */
function benchmarkLockOf(runtimeProfile: Row | null): unknown {
  // With undefined, `restart` leaves the lock off the request altogether.
  if (runtimeProfile?.kind !== "test" || !isPlainRecord(runtimeProfile.metadata)) return undefined;
  const benchmark = runtimeProfile.metadata.benchmark;
  return isPlainRecord(benchmark) ? benchmark.lockId : undefined;
}

export function createAnswerAskHandler(context: ResumeContext) {
  const { manager, persistentResumeTaskIds } = context;

  // Resolves at whichever comes first, the acceptance receipt or the end of `runTask`. After an
  // acceptance the run goes on in the background, and the caller does not learn its outcome from
  // this promise.
  function restart(taskId: string, pending: PendingInteraction, answer: unknown, benchmarkLockId: unknown): Promise<Row> {
    // Marked before `runTask` is called and kept until it ends, not just until the acceptance, so
    // a second answer meanwhile gets TASK_BUSY.
    persistentResumeTaskIds.add(taskId);
    return new Promise((resolve) => {
      let settled = false;
      const settle = (value: Row) => {
        // After a receipt the final result arrives here as well and is ignored.
        if (settled) return;
        settled = true;
        resolve(value);
      };
      const logFailure = (code: unknown, error: unknown) => {
        const text = safeTelemetryErrorWithoutKey(filled(error) ? error : "unknown resume failure", context.keyOf(taskId));
        context.log.error("Task", "Durable waiting task failed to resume", { taskId, code: code ?? null, error: text }, taskId);
      };
      const request: Row = { taskId, userMessage: restartAnswer(pending, answer) };
      if (benchmarkLockId !== undefined) request.benchmarkLockId = benchmarkLockId;
      // An asking run that died with the process left its chain open: the answer continues it.
      const resume = manualResumeContext(manager.tasks.get(taskId));
      if (resume) request.continuityResume = resume;
      context
        .runTask(request, (receipt) => settle({ ...receipt }))
        .then((result) => {
          // The set is left before the receipt settles, so a refusal leaves the task free at once.
          persistentResumeTaskIds.delete(taskId);
          // Some refusals of `runTask` carry no `accepted` field; the comparison turns that into
          // false.
          settle({ ...result, accepted: result.accepted === true });
          // Logged even when the caller already holds a receipt, since the log is then where this
          // handler reports the failure.
          if (result.success !== true) logFailure(result.code, result.error);
        })
        .catch((error: unknown) => {
          persistentResumeTaskIds.delete(taskId);
          const text = safeTelemetryErrorWithoutKey(errorText(error), context.keyOf(taskId));
          settle({ success: false, accepted: false, error: text });
          logFailure((error as { code?: unknown })?.code, text);
        });
    });
  }

  return function answerAsk(args: unknown = {}): Row | Promise<Row> {
    const { taskId: rawId, answer, interactionId, runId, optionId } = isPlainRecord(args) ? args : ({} as Row);
    const taskId = typeof rawId === "string" ? rawId : "";
    const pending = manager.tasks.get(taskId)?.pendingInteraction;
    if (!pending) return refusal("NO_PENDING_USER_QUESTION", RESUME_TEXTS.noQuestion);
    // Both ids must match the question now pending, so an answer meant for an earlier question or
    // run cannot land on this one.
    if (!filled(interactionId) || interactionId !== pending.interactionId || runId !== pending.runId) return refusal("STALE_INTERACTION", RESUME_TEXTS.stale);
    // The option id is optional: a free-text answer comes without one and skips this check.
    if (optionId !== undefined && optionId !== null && !optionMatches(pending, optionId, answer)) return refusal("INVALID_INTERACTION_OPTION", RESUME_TEXTS.invalidOption);
    try {
      // A truthy return means the manager took the answer. Otherwise control falls through to the
      // durable path below.
      if (manager.answerAsk(taskId, answer, { interactionId, runId: runId as string, optionId })) return { success: true, accepted: true, resumeMode: "live" };
    } catch (error) {
      // An answer that could not be written leaves the question waiting; the user can answer again.
      const code = (error as { code?: unknown }).code;
      if (!MESSAGE_NOT_SAVED_CODES.has(code)) throw error;
      context.log.error("Task", "Answer not saved; the question keeps waiting", { taskId, code, error: errorText(error) }, taskId);
      return refusal(String(code), errorText(error));
    }
    // Read again, because the manager call above may have changed the task. A new run may start
    // only from a waiting task with no active run and a question still pending.
    const task = manager.tasks.get(taskId);
    if (!task || task.status !== "waiting_user" || task.activeRunId || !task.pendingInteraction) return refusal("NO_PENDING_USER_QUESTION", RESUME_TEXTS.nothingToResume);
    // Tried before the restart: when the manager settles the decision itself, the current result
    // completes the task and no new run is needed.
    if (manager.completeConvergenceDecision(taskId, answer)) return { success: true, accepted: true, resumeMode: "completed_with_current_result" };
    if (persistentResumeTaskIds.has(taskId)) return refusal("TASK_BUSY", RESUME_TEXTS.answerResuming);
    // A copy of the question, so later changes to the task's own record cannot reach the answer
    // being built.
    return restart(taskId, structuredClone(task.pendingInteraction), answer, benchmarkLockOf(task.runtimeProfile));
  };
}

export function createInjectMessageHandler(context: ResumeContext) {
  const { manager } = context;
  return function injectMessage(args: unknown = {}): Row {
    const { taskId: rawId, message, attachments } = isPlainRecord(args) ? args : ({} as Row);
    const taskId = typeof rawId === "string" ? rawId : "";
    // A missing message becomes an empty user message, and a record without a role gets "user". A
    // record with another role goes on unchanged, and `captureUserMessage` decides whether it
    // counts as user input.
    const source = message === undefined || message === null ? { role: "user", content: "" } : isPlainRecord(message) && message.role === undefined ? { ...message, role: "user" } : message;
    const captured = captureUserMessage(source);
    if (!captured) return { success: false, code: "INVALID_USER_MESSAGE", error: RESUME_TEXTS.invalidMessage };
    const task = manager.tasks.get(taskId);
    let prepared: InteractionMessage | null;
    try {
      // This throws only when the manifest holds a folder whose reference failed; other attachment
      // failures return the message without the block. Nothing has been injected yet, so the
      // refusal leaves the conversation as it was.
      prepared = context.attachments.attachContextBlock(task, captured, attachments, task?.model, "inject");
    } catch (error) {
      return { success: false, code: (error as { code?: string }).code ?? "FOLDER_REFERENCE_FAILED", error: errorText(error) };
    }
    const appended = manager.injectMessage(taskId, prepared);
    if (appended) {
      try {
        context.memory.capture(taskId, [appended]);
      } catch {
        // The memory workflow logs its own failures.
      }
      // Associated only after the manager took the message, so a refused one leaves no entry in
      // the ledger.
      context.attachments.associate(manager.tasks.get(taskId), attachments, "inject");
      return { success: true, message: appended };
    }
    // The status is read afresh for the refusal. `retryAsContinuation` tells the caller that the
    // same text can go in as a new run: the task exists, has no active run and is not busy.
    const current = manager.tasks.get(taskId);
    return {
      success: false,
      code: "TASK_NOT_INJECTABLE",
      error: RESUME_TEXTS.notInjectable,
      actualStatus: current?.status ?? null,
      retryAsContinuation: current !== undefined && !current.activeRunId && !BUSY_STATUSES.has(current.status),
    };
  };
}

export function createInterruptedResumeHandler(context: ResumeContext) {
  const { manager, persistentResumeTaskIds } = context;
  return async function resumeInterruptedTask(args: unknown = {}): Promise<Row> {
    const { taskId: rawId, trigger: givenTrigger, continuityResume } = isPlainRecord(args) ? args : ({} as Row);
    const taskId = typeof rawId === "string" ? rawId : "";
    // A call that names no trigger counts as automatic and so is subject to the hold below.
    const trigger = filled(givenTrigger) ? givenTrigger : "automatic";
    const task = manager.tasks.get(taskId);
    if (!task) return { success: false, code: "TASK_NOT_FOUND", error: RESUME_TEXTS.notFound };
    // Nothing is awaited between this test and the `add` below, so two calls cannot both pass.
    if (task.status !== "interrupted" || task.activeRunId || persistentResumeTaskIds.has(taskId)) return { success: false, code: "TASK_BUSY", error: RESUME_TEXTS.notInterrupted };
    const state = getContinuityStore(task)?.snapshot().state;
    // Held states stop every trigger but "manual". A task without a continuity store has no state
    // and passes.
    if (trigger !== "manual" && state !== undefined && HELD_CONTINUITY_STATES.has(state)) {
      return { success: false, code: "CONTINUITY_AUTO_RESUME_PAUSED", error: RESUME_TEXTS.autoResumePaused };
    }
    persistentResumeTaskIds.add(taskId);
    try {
      // The `await` keeps the id in the set until the run ends; returning the bare promise would
      // run `finally` at once.
      return await context.runTask({ taskId, continuityResume: isPlainRecord(continuityResume) ? continuityResume : { resumed: true, trigger } });
    } finally {
      persistentResumeTaskIds.delete(taskId);
    }
  };
}
