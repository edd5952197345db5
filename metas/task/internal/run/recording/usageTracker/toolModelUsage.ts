// ToolModel usage of one run, reported per physical request of the image-understanding port. An attempt
// counts once, at its "requested" report or at its first final report; any report after that is ignored.
import { cloneJson } from "../../../../../runtime/public/index.ts";
import {
  emptyAccumulation,
  foldUsage,
  roleSnapshot,
  tokenCount,
  usageObjectOf,
  type RoleSnapshot,
  type ToolModelAttempt,
  type UsageAccumulation,
} from "./usageRecord.ts";

function attemptOf(report: Record<string, unknown>, attemptId: string): ToolModelAttempt {
  const attempt: ToolModelAttempt = {
    operation_id: typeof report.operation_id === "string" ? report.operation_id : null,
    invocation_id: report.invocation_id,
    attempt_id: attemptId,
    model: report.model,
    stage: report.stage,
    attempt: report.attempt,
    status: report.status,
    finished: report.status !== "requested",
  };
  if (report.error_code !== undefined) attempt.error_code = report.error_code;
  return attempt;
}

export function createToolModelUsage() {
  const accumulation = emptyAccumulation();
  let requestCount = 0;
  let missingCount = 0;
  const attempts = new Map<string, ToolModelAttempt>();

  return {
    get requestCount() {
      return requestCount;
    },
    accumulation(): UsageAccumulation {
      return { ...accumulation };
    },
    /** Answers false for a report that is ignored. */
    accumulate(usage: unknown, attemptRecord: unknown): boolean {
      const given = usageObjectOf(usage);
      const report = usageObjectOf(attemptRecord) ?? {};
      const attemptId = typeof report.attempt_id === "string" && report.attempt_id !== "" ? report.attempt_id : null;
      if (!given && attemptId === null) return false;
      const previous = attemptId === null ? undefined : attempts.get(attemptId);
      if (previous && (previous.finished || report.status === "requested")) return false;
      if (!previous) {
        requestCount += 1;
        missingCount += 1;
      }
      if (attemptId !== null) attempts.set(attemptId, attemptOf(report, attemptId));
      if (report.status === "requested") return true;
      const counted = given ?? {};
      // Only the fields that are counts are added, and only a report with all three completes the request:
      // a total is never made up from its parts.
      const prompt = tokenCount(counted.prompt_tokens);
      const completion = tokenCount(counted.completion_tokens);
      const total = tokenCount(counted.total_tokens);
      if (prompt !== null && completion !== null && total !== null) missingCount -= 1;
      foldUsage(accumulation, counted, { prompt_tokens: prompt ?? 0, completion_tokens: completion ?? 0, total_tokens: total ?? 0 });
      return true;
    },
    snapshot(): RoleSnapshot {
      return roleSnapshot(accumulation, requestCount, missingCount);
    },
    attempts(): ToolModelAttempt[] {
      return cloneJson([...attempts.values()]);
    },
  };
}
