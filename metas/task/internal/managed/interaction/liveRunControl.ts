// What the user can do to a live run: stop it, answer its question, add a message, decide at a checkpoint. Each
// moves the product status first; only when TaskState accepted the change is the run woken.
import { ASK_ANSWERS, askPolicy } from "../../../../interaction/public/index.ts";
import { type InteractionMessage } from "../../../../security/public/userOriginals.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { CHECKPOINT_ACTIONS } from "../../run/index.ts";
import { publishContinuity } from "../continuity/continuityPublication.ts";
import { getContinuityStore } from "../continuity/continuitySessionStore.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import type { DurableMessage } from "../contracts/taskManagerHost.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import { ACTIVE_STATUSES } from "../status/productStates.ts";
import {
  answeredQuestionFields,
  AUTHORIZATION_DECISION_LABEL,
  AUTHORIZATION_DETAIL_CHARACTERS,
  INJECTED_MESSAGE_DETAIL,
  INJECTED_MESSAGE_LABEL,
  INJECTED_MESSAGE_STATUS,
  OPTION_ANSWER_KINDS,
  textOf,
} from "./interactionTexts.ts";
import { announceWaitingQuestion } from "./persistentQuestion.ts";

type Row = Record<string, unknown>;

export interface InteractionIdentity {
  interactionId?: string | null;
  runId?: string | null;
  optionId?: unknown;
}

/** A pending interaction that carries an id is answered only under that id and its run id. */
function identityMatches(task: TaskInstance, identity: InteractionIdentity | null | undefined): boolean {
  const pending = task.pendingInteraction;
  if (!pending || pending.interactionId === undefined || pending.interactionId === null || pending.interactionId === "") return true;
  return identity?.interactionId === pending.interactionId && identity?.runId === pending.runId;
}

function clearAskWait(manager: TaskManagerHost, task: TaskInstance): void {
  if (task.pendingAskTimer !== null) manager._timers.clearTimeout(task.pendingAskTimer);
  task.pendingAskTimer = null;
  task.pendingAskResolve = null;
}

export function stopTask(manager: TaskManagerHost, taskId: string): boolean {
  const task = manager.tasks.get(taskId);
  if (!task || !ACTIVE_STATUSES.has(task.status)) return false;
  task.interactionScopeGrants.clear();
  task.interactionRiskDenials.clear();
  const runId = task.activeRunId;
  if (runId === null) {
    manager._transitionTask(task, "cancelled", `${taskId}:cancelled`);
    task.pendingInteraction = null;
    // The user ended the chain: nothing of it may be resumed after a restart.
    const store = getContinuityStore(task);
    if (store) publishContinuity(manager._emit.bind(manager), task, null, store.terminal("cancelled"));
    manager._emit("task:status", { taskId, runId: null, status: "cancelled" });
    manager._scheduleSave();
    return true;
  }
  manager._transitionTask(task, "stopping", `${runId}:stopping`);
  task.pendingInteraction = null;
  manager._emit("task:status", { taskId, runId, status: "stopping" });
  task.abortController?.abort();
  const answer = task.pendingAskResolve;
  const decide = task.pendingCheckpointResolve;
  clearAskWait(manager, task);
  task.pendingCheckpointResolve = null;
  answer?.(ASK_ANSWERS.CANCELLED);
  decide?.({ action: CHECKPOINT_ACTIONS.ABORT });
  return true;
}

const STOP_POLL_MS = 25;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Settles true once the task's run has ended (its active run cleared), false when it has not after `timeoutMs`. */
export async function waitForRunEnd(task: TaskInstance, timeoutMs: number): Promise<boolean> {
  const started = Date.now();
  while (task.activeRunId !== null && Date.now() - started < timeoutMs) await sleep(STOP_POLL_MS);
  return task.activeRunId === null;
}

/** Stops every run of the manager and waits, at most `timeoutMs` in all, until they have ended. */
export async function stopActiveRuns(manager: TaskManagerHost, timeoutMs: number): Promise<{ stopped: string[]; ended: boolean }> {
  const running = [...manager.tasks.values()].filter((task) => task.activeRunId !== null);
  for (const task of running) stopTask(manager, task.id);
  const deadline = Date.now() + timeoutMs;
  const ends = await Promise.all(running.map((task) => waitForRunEnd(task, Math.max(0, deadline - Date.now()))));
  return { stopped: running.map((task) => task.id), ended: ends.every(Boolean) };
}

export function answerAsk(manager: TaskManagerHost, taskId: string, answer: unknown, identity: InteractionIdentity = {}): boolean {
  const task = manager.tasks.get(taskId);
  if (!task || !task.pendingAskResolve || task.status !== "waiting_user" || task.activeRunId === null) return false;
  const runId = task.activeRunId;
  const pending = task.pendingInteraction;
  if (!identityMatches(task, identity)) return false;
  const metadata = isPlainRecord(pending?.metadata) ? pending.metadata : {};
  let runAnswer: unknown = answer;
  const optionId = identity?.optionId;
  if (optionId !== undefined && optionId !== null) {
    const position = Array.isArray(metadata.optionIds) ? metadata.optionIds.indexOf(optionId) : -1;
    if (position < 0 || pending?.options?.[position] !== answer) return false;
    if (OPTION_ANSWER_KINDS.has(textOf(pending?.kind))) runAnswer = { answer, optionId };
  }
  // The answer is on disk before the run may go on: a failed write (DISK_FULL or TASK_MESSAGE_NOT_SAVED) leaves the
  // question waiting as it was, and a status change that TaskState refuses takes the stored answer back.
  const message = askPolicy.buildInteractionAnswerMessage(pending, answer);
  let stored: DurableMessage | null = null;
  if (message) {
    const record: Row = { ...message, ...answeredQuestionFields(pending) };
    if (metadata.kind === "skill_gate") record.skillGate = metadata.skill_gate ?? null;
    stored = manager.appendDurableMessage(taskId, record, { runId });
  }
  try {
    manager._transitionTask(task, "running", `${runId}:resume_ask`);
  } catch (error) {
    stored?.retract();
    throw error;
  }
  if (stored) {
    stored.publish();
  } else {
    const detail = [...textOf(answer)].slice(0, AUTHORIZATION_DETAIL_CHARACTERS).join("");
    manager._emit("task:progress", { taskId, runId, phase: "interaction", label: AUTHORIZATION_DECISION_LABEL, detail });
  }
  const resolve = task.pendingAskResolve;
  clearAskWait(manager, task);
  task.pendingInteraction = null;
  resolve(runAnswer);
  manager._emit("task:status", { taskId, runId, status: "running" });
  manager._scheduleSave();
  return true;
}

export function injectMessage(manager: TaskManagerHost, taskId: string, message: unknown): InteractionMessage | null {
  const task = manager.tasks.get(taskId);
  if (!task || task.activeRunId === null || task.abortController?.signal.aborted === true || task.status !== "running") return null;
  const runId = task.activeRunId;
  const given: Row = isPlainRecord(message) ? { ...message } : { role: "user", content: textOf(message) };
  const stored = manager.appendMessage(taskId, { ...given, role: "user", injectedDuringRun: true, status: INJECTED_MESSAGE_STATUS }, { runId });
  if (!stored) return null;
  task.pendingUserMessages.push(stored);
  manager._emit("task:progress", { taskId, runId, phase: "clarify", label: INJECTED_MESSAGE_LABEL, detail: INJECTED_MESSAGE_DETAIL });
  return stored;
}

export function resumeCheckpoint(manager: TaskManagerHost, taskId: string, action?: unknown, identity: InteractionIdentity = {}): boolean {
  const task = manager.tasks.get(taskId);
  if (!task || !task.pendingCheckpointResolve || task.status !== "waiting_checkpoint" || task.activeRunId === null) return false;
  if (!identityMatches(task, identity)) return false;
  const runId = task.activeRunId;
  manager._transitionTask(task, "running", `${runId}:resume_checkpoint`);
  const resolve = task.pendingCheckpointResolve;
  task.pendingCheckpointResolve = null;
  task.pendingInteraction = null;
  resolve({ action: action === undefined || action === null || action === "" ? CHECKPOINT_ACTIONS.CONTINUE : action });
  manager._emit("task:status", { taskId, runId, status: "running" });
  manager._scheduleSave();
  return true;
}

/** Every question still waiting, announced again for a window whose page has just loaded; checkpoints are not. */
export function emitPendingInteractions(manager: TaskManagerHost): void {
  let emitted = 0;
  for (const task of manager.tasks.values()) {
    const pending = task.pendingInteraction;
    if (pending && announceWaitingQuestion(manager, task, pending.runId ?? null, pending.metadata)) emitted += 1;
  }
  if (emitted === 0) return;
  manager.log("info", "TaskManager", "Re-emitted durable ask_user interactions", { emitted });
  // An announcement may give a restored question its interaction id, and it moves the event sequence.
  manager._scheduleSave();
}
