// The question that outlives a run ended waiting for the user, and its announcements to the window.
import { presentation } from "../../../../interaction/public/index.ts";
import { cloneJson, isPlainRecord } from "../../../../runtime/public/index.ts";
import { nowIso } from "../../state/taskStateModel.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import type { PendingInteraction, TaskInstance } from "../record/taskInstance.ts";
import { DEFAULT_ASK_KIND, DEFAULT_PERSISTENT_QUESTION } from "./interactionTexts.ts";

type Row = Record<string, unknown>;

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Recorded before the outcome is published, so the index the publication writes already holds it. */
export function recordPersistentQuestion(task: TaskInstance, runId: string, result: unknown): PendingInteraction {
  const source: Row = isPlainRecord(result) ? result : {};
  const question = nonEmptyText(source.auditMessage) ? source.auditMessage : nonEmptyText(source.content) ? source.content : DEFAULT_PERSISTENT_QUESTION;
  const options = Array.isArray(source.interactionOptions) ? cloneJson(source.interactionOptions) : [];
  const record: PendingInteraction = {
    type: "ask_user",
    kind: nonEmptyText(source.interactionKind) ? source.interactionKind : DEFAULT_ASK_KIND,
    persistent: true,
    question,
    options,
    presentation: structuredClone(presentation.organizeInteraction({ question, options })),
    convergenceCheckpoint: isPlainRecord(source.convergenceCheckpoint) ? cloneJson(source.convergenceCheckpoint) : null,
    runId,
    createdAt: nowIso(),
  };
  task.pendingInteraction = record;
  return record;
}

/** A waiting question of the task, announced as persistent; false when the task holds none. */
export function announceWaitingQuestion(manager: TaskManagerHost, task: TaskInstance, runId: string | null, metadata: unknown): boolean {
  const pending = task.pendingInteraction;
  if (task.status !== "waiting_user" || !pending || !nonEmptyText(pending.question)) return false;
  manager._emit("task:ask_user", {
    taskId: task.id,
    runId,
    question: pending.question,
    options: Array.isArray(pending.options) ? pending.options : [],
    presentation: pending.presentation ?? null,
    metadata: metadata ?? null,
    persistent: true,
  });
  return true;
}

/** After the terminal status of a run that ended waiting for the user. */
export function announcePersistentQuestion(manager: TaskManagerHost, task: TaskInstance, runId: string): boolean {
  return announceWaitingQuestion(manager, task, runId, null);
}
