// A continuity summary shown to the window: always as the task's continuity patch, and as a progress note
// when the state change earns one. The state last shown lives with the in-memory task only.
import { userCopy } from "../../../../interaction/public/index.ts";
import type { ContinuitySummary } from "./continuityRecord.ts";

type Emit = (eventName: string, payload: Record<string, unknown>) => unknown;

const presentedStates = new WeakMap<object, string>();

export function presentedContinuityState(task: object): string | null {
  return presentedStates.get(task) ?? null;
}

export function publishContinuity(emit: Emit, task: { id: string }, runId: string | null, summary: ContinuitySummary | null): void {
  if (!summary) return;
  const copy = userCopy(summary, presentedContinuityState(task));
  presentedStates.set(task, summary.state);
  emit("task:updated", { taskId: task.id, patch: { continuity: summary } });
  if (copy) emit("task:progress", { taskId: task.id, runId, phase: "continuity", label: copy.label, detail: copy.detail });
}
