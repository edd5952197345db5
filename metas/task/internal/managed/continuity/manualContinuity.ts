// The user's own hand on an interrupted chain: a message that explicitly asks to continue from the saved point,
// the manual resumption it turns into, the decisions on calls whose outcome the interruption left unknown, and the
// pause of automatic resumption for one task.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import type { ResumeContext } from "../../../../cognition/public/promptContext.ts";
import { ACTION_DECISIONS, HELD_CONTINUITY_STATES, type ActionDecisionKind, type ContinuitySummary, type HeldAction } from "./continuityRecord.ts";
import { getContinuityStore } from "./continuitySessionStore.ts";
import { TASK_NOT_FOUND_TEXT } from "../record/taskNotFound.ts";

const CONTINUATION_INTERACTION_TYPE = "continuity_resume_confirmation";
const PAUSED_BY_USER = "automatic_resume_paused_by_user";
const PAUSE_LABEL = "已暂停自动恢复";
const PAUSE_DETAIL = "任务现场和已有成果仍然保留，可回到对话手动继续，或结束本任务。";
const NOT_AUTO_RECOVERABLE_ERROR = "任务当前不处于可暂停自动恢复的中断状态。";
const DECISION_INVALID_ERROR = "只能选择“重新执行”或“跳过（视为已完成）”。";
export const ACTION_NOT_HELD_ERROR = "这个动作不在等待你决定的中断现场中，可能已经处理过。";

const REFUSAL = /(?:不要|不必|暂不|先不)\s*(?:继续|恢复|重试)/;
const SHORT_CONFIRMATION = /^请?(?:继续|继续执行|确认继续|恢复|恢复执行)[。！!]?$/;
// The words of a phrase in order, with any characters but line breaks between them.
const AUTHORISING = /(?:授权|确认|已核对|已检查|沿用)[^\r\n]{0,30}(?:断点|保存点|原任务|任务现场)[^\r\n]{0,40}(?:继续|恢复|续跑)/;
const RETURNING = /(?:从|回到)[^\r\n]{0,20}(?:断点|保存点|上次中断处)[^\r\n]{0,30}(?:继续|恢复|续跑)/;

export function isExplicitManualContinuityConfirmation(value: unknown): boolean {
  const text = (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value)).trim();
  if (text === "" || REFUSAL.test(text)) return false;
  return SHORT_CONFIRMATION.test(text) || AUTHORISING.test(text) || RETURNING.test(text);
}

type Row = Record<string, unknown>;

interface ManualContinuation<M> {
  userMessage: M;
  continuityResume: ResumeContext | null;
  manual: boolean;
}

const isHeld = (task: TaskInstance) => HELD_CONTINUITY_STATES.has(getContinuityStore(task)?.snapshot().state ?? "");

/**
 * The resume context of the user's own continuation of a chain that a run left open (cut off by a crash, a lost
 * connection or a kill while it asked): its completed effects and any call left in flight travel with the run,
 * so nothing done before is repeated unasked. Null when no run of the task left a chain open.
 */
export function manualResumeContext(task: TaskInstance | null | undefined): ResumeContext | null {
  const store = task && !task.activeRunId ? getContinuityStore(task) : null;
  if (!store) return null;
  const record = store.snapshot();
  if (record.durability_evidence !== "complete" || record.state === "TERMINAL") return null;
  return store.resumeContext("manual");
}

/** The calls of unknown outcome an interrupted task without a run holds for the user; empty otherwise. */
export function heldContinuityActions(task: TaskInstance | null | undefined): HeldAction[] {
  if (!task || task.status !== "interrupted" || task.activeRunId) return [];
  return getContinuityStore(task)?.summary().heldActions ?? [];
}

/** The held calls the user has not decided on yet: nothing continues the chain until they are decided. */
export function undecidedContinuityActions(task: TaskInstance | null | undefined): HeldAction[] {
  return heldContinuityActions(task).filter((action) => action.decision === null);
}

export function prepareManualContinuityResume<M extends Row | null | undefined>(
  task: TaskInstance | null | undefined,
  userMessage: M,
  continuityResume?: ResumeContext | null,
): ManualContinuation<M> {
  if (continuityResume || !task || !isPlainRecord(userMessage)) return { userMessage, continuityResume: continuityResume ?? null, manual: false };
  const marked = { ...userMessage, interactionAnswer: true, interactionType: CONTINUATION_INTERACTION_TYPE } as M;
  // Once the user has decided on every held call, whatever they write continues the chain with those decisions.
  if (heldContinuityActions(task).length > 0) return { userMessage: marked, continuityResume: getContinuityStore(task)!.resumeContext("manual"), manual: true };
  if (!isExplicitManualContinuityConfirmation(userMessage.content)) return { userMessage, continuityResume: null, manual: false };
  // A finished or blocked task continues in its conversation, but nothing of the old chain is replayed.
  if (task.status !== "interrupted") return { userMessage: marked, continuityResume: null, manual: true };
  if (isHeld(task)) return { userMessage: marked, continuityResume: getContinuityStore(task)!.resumeContext("manual"), manual: true };
  // Not held yet (the coordinator has not reconciled it): the confirmation continues the open chain all the same;
  // a new chain would forget the effects already done.
  const resume = manualResumeContext(task);
  return resume ? { userMessage: marked, continuityResume: resume, manual: true } : { userMessage, continuityResume: null, manual: false };
}

type DecisionAnswer =
  | { success: true; continuity: ContinuitySummary }
  | { success: false; code: "TASK_NOT_FOUND" | "CONTINUITY_DECISION_INVALID" | "CONTINUITY_ACTION_NOT_HELD"; error: string };

/** Records the user's decision on one held call of an interrupted task without a run, and shows it. */
export function decideContinuityAction(manager: TaskManagerHost, taskId: string, effectIdentity: unknown, decision: unknown): DecisionAnswer {
  const task = manager.tasks.get(taskId);
  if (!task) return { success: false, code: "TASK_NOT_FOUND", error: TASK_NOT_FOUND_TEXT };
  if (!ACTION_DECISIONS.includes(decision as ActionDecisionKind)) return { success: false, code: "CONTINUITY_DECISION_INVALID", error: DECISION_INVALID_ERROR };
  const held = heldContinuityActions(task).some((action) => action.effectIdentity === effectIdentity);
  const summary = held ? getContinuityStore(task)!.decideHeldAction(effectIdentity as string, decision as ActionDecisionKind) : null;
  if (!summary) return { success: false, code: "CONTINUITY_ACTION_NOT_HELD", error: ACTION_NOT_HELD_ERROR };
  manager._emit("task:updated", { taskId, patch: { continuity: summary } });
  manager._scheduleSave();
  return { success: true, continuity: summary };
}

type PauseAnswer =
  | { success: true; continuity: ContinuitySummary }
  | { success: false; code: "TASK_NOT_FOUND" | "TASK_NOT_AUTO_RECOVERABLE"; error: string };

export function pauseAutomaticContinuity(manager: TaskManagerHost, taskId: string): PauseAnswer {
  const task = manager.tasks.get(taskId);
  if (!task) return { success: false, code: "TASK_NOT_FOUND", error: TASK_NOT_FOUND_TEXT };
  const store = getContinuityStore(task);
  if (task.status !== "interrupted" || task.activeRunId !== null || !store) {
    return { success: false, code: "TASK_NOT_AUTO_RECOVERABLE", error: NOT_AUTO_RECOVERABLE_ERROR };
  }
  const summary = store.hold(PAUSED_BY_USER);
  manager._emit("task:updated", { taskId, patch: { continuity: summary } });
  manager._emit("task:progress", { taskId, runId: null, phase: "continuity", label: PAUSE_LABEL, detail: PAUSE_DETAIL });
  manager._scheduleSave();
  return { success: true, continuity: summary };
}
