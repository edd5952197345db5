// A continuity summary shown to the window: always as the task's continuity patch, and as a progress note
// when the state change earns one. The state of the last note shown lives with the in-memory task only; a change
// that earns no note (a resumed run's start, before any request of it succeeded) leaves it as it was.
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
  if (copy) presentedStates.set(task, summary.state);
  emit("task:updated", { taskId: task.id, patch: { continuity: summary } });
  if (copy) emit("task:progress", { taskId: task.id, runId, phase: "continuity", label: copy.label, detail: copy.detail });
}
