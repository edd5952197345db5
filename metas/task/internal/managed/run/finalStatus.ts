// How a run loop result settles into the task's product status, and the stop that arrived after the run loop.

/** The fields of a run loop result that decide how the run ends. */
interface SettledResult {
  success?: unknown;
  stopped?: unknown;
  terminalStatus?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

/** The task fields a late stop is read from. */
interface LateStopTask {
  activeRunId: string | null;
  status: string;
  abortController?: AbortController | null;
}

const KEPT_TERMINAL_STATUSES = new Set(["interrupted", "waiting_user", "max_rounds", "completed_with_limit", "system_blocked"]);

/** The product status a run loop result ends in; the first matching rule wins. */
export function resolveFinalStatus(result: SettledResult | null | undefined): string {
  const terminal = result?.terminalStatus;
  if (typeof terminal === "string" && KEPT_TERMINAL_STATUSES.has(terminal)) return terminal;
  if (terminal === "stopped_duplicate_tools") return "max_rounds";
  if (result?.success === true) return result.stopped === true ? "cancelled" : "completed";
  return "failed";
}

/** The result itself, or a cancelled copy of it when the run was stopped while the run loop finished. */
export function honorLateStop<T extends SettledResult>(task: LateStopTask, runId: string, result: T): T {
  const stopped = task.activeRunId !== runId || task.status === "stopping" || task.abortController?.signal.aborted === true;
  if (!stopped) return result;
  return { ...result, success: true, terminalStatus: "cancelled", stopped: true, error: null };
}
