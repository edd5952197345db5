// The usage of a finished run booked on its task, announced whether or not the run reported usage.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import type { TaskInstance } from "../record/taskInstance.ts";

interface UsageBookingInput {
  result: Record<string, unknown>;
  finalStatus: string;
  startedAt: string;
}

export function recordCompletedRunUsage(manager: TaskManagerHost, task: TaskInstance, taskId: string, runId: string, input: UsageBookingInput): void {
  const { result } = input;
  // A result without a plain usage record books nothing; the event below still goes out, with the
  // values the task already held.
  if (isPlainRecord(result.usage)) {
    const telemetry = isPlainRecord(result.telemetry) ? result.telemetry : {};
    // The run's own finish time wins, and the clock at booking is the fallback.
    const finishedAt = typeof telemetry.finishedAt === "string" ? telemetry.finishedAt : new Date().toISOString();
    task.recordRunUsage(runId, result.usage, { startedAt: input.startedAt, finishedAt, status: input.finalStatus });
  }
  // Emitted after the booking, because the patch is read from the task and would otherwise miss
  // this run's usage.
  manager._emit("task:updated", {
    taskId,
    patch: { usage: task.usage, latestRunUsage: task.latestRunUsage, runUsageLedger: task.runUsageLedger },
  });
}
