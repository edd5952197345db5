// A readability rewrite that arrives while its question is still shown replaces the displayed wording only.
import { presentation } from "../../../../interaction/public/index.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import type { InteractionPolishCallback, InteractionPolishContext } from "../../run/index.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import { textOf } from "./interactionTexts.ts";

/**
 * The callback is bound to one run and silently ignores a rewrite that comes too late.
 */
export function createInteractionPolishUpgrader(manager: TaskManagerHost, task: TaskInstance, taskId: string, runId: string): InteractionPolishCallback {
  return (polish: unknown, context?: InteractionPolishContext | null) => {
    const pending = task.pendingInteraction;
    // The resolver exists only while a live wait is open, so an answered or expired question is
    // left alone.
    if (!polish || !task.pendingAskResolve || !pending || pending.type !== "ask_user") return;
    // Both the question and the task must still belong to this run.
    if (pending.runId !== runId || task.activeRunId !== runId) return;
    // A rewrite of an earlier question must never relabel the one now shown.
    if (context?.question !== undefined && context.question !== null && textOf(context.question).trim() !== textOf(pending.question).trim()) return;
    const shown = isPlainRecord(pending.presentation) ? pending.presentation : {};
    const layer = presentation.buildPolishLayer(polish, context?.options, shown.options);
    if (!layer) return;
    // Only `presentation.polish` changes. Question, options and interaction id stay as asked, so
    // answerAsk still checks the reply against the original options. The record and the event get
    // separate clones.
    task.pendingInteraction = { ...pending, presentation: { ...shown, polish: structuredClone(layer) } };
    manager._emit("task:ask_user_polish", { taskId, runId, polish: structuredClone(layer) });
    manager._scheduleSave();
  };
}
