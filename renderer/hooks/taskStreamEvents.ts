// Folds one "task:stream" event into a task's stream state, with the store's two redraw operations.
import { clearRecoveredNetworkAlert, emptyStreamState, type Payload, type TaskBucket } from "./taskBuckets.ts";

export interface RenderOperations {
  /** A redraw on the next animation frame. */
  frame(): void;
  /** A redraw within 80 ms, for text and progress. */
  stream(): void;
}

export const NO_RENDER: RenderOperations = Object.freeze({ frame() {}, stream() {} });

const QUIET_TYPES = new Set(["telemetry", "telemetry_stage", "waiting_status"]);
// Folded by their own rules, which never count as liveness.
const SIDE_CHANNEL_TYPES = new Set(["context_budget", "model_activity"]);

export function applyTaskStreamEvent(bucket: TaskBucket, payload: Payload, render: RenderOperations, now: () => number = Date.now): void {
  clearRecoveredNetworkAlert(bucket, "task:stream", payload);
  const type = String(payload.type ?? "");
  if (SIDE_CHANNEL_TYPES.has(type)) return;
  const state = bucket.streamState;
  if (!payload.done && !QUIET_TYPES.has(type)) {
    state.lastEventAt = now();
    state.waiting = null;
  }
  if (typeof payload.runId === "string" && payload.runId !== "" && payload.runId !== state.runId) state.runId = payload.runId;
  if (payload.done && type !== "reasoning") {
    bucket.streamState = emptyStreamState(now());
    render.frame();
    return;
  }
  if (type === "content") {
    state.content += typeof payload.delta === "string" ? payload.delta : "";
    render.stream();
  }
}
