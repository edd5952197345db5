// What provider calls outside the chat client share: the abort error, the abortable wait between polls and
// retries, and the tool result of a call that the user stopped.

/** Whether a request may have reached the provider. */
export type ProviderOutcome = "not_dispatched" | "unknown" | "headers_received" | "response_received" | "response_rejected";

export type ProviderAbortError = Error & { code: "ABORTED"; providerOutcome: ProviderOutcome };

const CANCELLED_TEXT = "任务已停止，未发起后续模型调用；已提交请求的实际效果需核对。";

/** A new abort error (not thrown); `sent` tells that the request may have gone out. */
export function providerAbortError(sent = false): ProviderAbortError {
  const error = Object.assign(new Error("模型请求已取消"), { code: "ABORTED" as const, providerOutcome: (sent ? "unknown" : "not_dispatched") as ProviderOutcome });
  error.name = "AbortError";
  return error;
}

/** Resolves after `delayMs`; rejects at once with the abort error when the signal is or becomes aborted, clearing its timer. */
export function waitForProvider(delayMs: number, signal?: AbortSignal | null): Promise<void> {
  if (signal?.aborted) return Promise.reject(providerAbortError());
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(providerAbortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, Math.max(0, delayMs));
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

const codeOf = (error: unknown) => (typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined);

/** The cancelled tool result as JSON text, or null when neither the context's stop nor the error says the call was stopped. */
export function cancelledModelResult(context: { abortSignal?: AbortSignal | null } | null | undefined, error: unknown = null, providerTaskId: string | null = null): string | null {
  if (context?.abortSignal?.aborted !== true && codeOf(error) !== "ABORTED") return null;
  const carried = typeof error === "object" && error !== null ? (error as { providerOutcome?: unknown }).providerOutcome : undefined;
  const outcome = providerTaskId !== null ? "unknown" : typeof carried === "string" ? carried : error !== null ? "unknown" : "not_dispatched";
  return JSON.stringify({ success: false, cancelled: true, code: "TOOL_MODEL_ABORTED", error: CANCELLED_TEXT, provider_outcome: outcome, provider_task_id: providerTaskId });
}
