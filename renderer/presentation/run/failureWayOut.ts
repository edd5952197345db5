// What can help after a failed run, by its channel failure family: the model settings where the key, the address or
// the model is the cause (a retry with them unchanged fails again), a retry everywhere else.

/** The families whose cause lies in the model settings (an address that answers with a web page among them). */
const SETTINGS_FAMILIES: ReadonlySet<string> = new Set(["auth", "model", "endpoint"]);

interface FailureWayOut {
  /** "打开模型设置": the cause is the key, the base URL or the model. */
  readonly settings: boolean;
  /** "继续未完成工作": a retry as things stand can succeed. */
  readonly retry: boolean;
}

export function failureWayOut(family: string | null): FailureWayOut {
  const settings = family !== null && SETTINGS_FAMILIES.has(family);
  return { settings, retry: !settings };
}

/** Outcome kinds whose card only says that no result came; a failure card shown for the run says it already. */
const NO_RESULT_KINDS: ReadonlySet<string> = new Set(["failed_no_result", "blocked_no_result"]);

/** Whether the outcome card would only repeat the failure card shown beside it. */
export function outcomeRepeatsFailure(outcome: unknown, failureShown: boolean): boolean {
  if (!failureShown || typeof outcome !== "object" || outcome === null) return false;
  const kind = (outcome as { kind?: unknown }).kind;
  return typeof kind === "string" && NO_RESULT_KINDS.has(kind);
}
