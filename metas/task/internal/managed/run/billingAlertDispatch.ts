// One run's billing and channel alerts: each distinct alert reaches the task event bus once. Ordinary tool
// output never raises a channel alert; only the API-backed tools and the model channel do.
import { classifyBillingError, classifyChannelError } from "../../../../models/public/index.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import type { BillingAlert, ChannelAlert } from "../../../../models/public/index.ts";

/**
 * Turns run events into billing or channel alerts and emits each distinct one as a task event. An
 * event either carries a finished alert or yields an error candidate, which is classified first as
 * billing, then as channel. The alert's detail is cleaned with the API key before it is compared,
 * emitted or returned. The set of emitted alerts belongs to one dispatcher, so a run has to keep
 * using the same one.
 */
type RunAlert = BillingAlert | ChannelAlert;

interface BillingAlertDispatchOptions {
  taskId: string;
  runId: string;
  apiKey?: unknown;
  emit: (event: string, payload: Record<string, unknown>) => void;
}

const API_BACKED_TOOLS = new Set(["describe_image", "generate_image"]);

function parsedResult(toolResult: unknown): unknown {
  if (typeof toolResult !== "string") return toolResult;
  try {
    return JSON.parse(toolResult);
  } catch {
    // Text that isn't JSON yields undefined, so errorCandidate falls back to the event's own
    // error.
    return undefined;
  }
}

function errorCandidate(event: Record<string, unknown>): unknown {
  let candidate = event.error ?? null;
  if (event.type === "tool_result" && event.toolResult !== undefined && event.toolResult !== null) {
    const result = parsedResult(event.toolResult);
    if (result !== null && typeof result === "object") {
      const record = result as Record<string, unknown>;
      // A tool result replaces event.error only when it reports an error or success is exactly
      // false.
      if ((record.error !== undefined && record.error !== null) || record.success === false) candidate = record;
    }
  }
  return candidate;
}

const part = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export function createBillingAlertDispatch(options: BillingAlertDispatchOptions): (event: Record<string, unknown>) => RunAlert | null {
  const emitted = new Set<string>();
  return (event) => {
    const source = event ?? {};
    const apiBacked = source.type !== "tool_result" || API_BACKED_TOOLS.has(String(source.toolName));
    let alert: RunAlert | null;
    if (source.type === "billing_alert") {
      alert = (source.alert as RunAlert | undefined) ?? null;
    } else {
      const candidate = errorCandidate(source);
      const origin = typeof source.toolName === "string" && source.toolName !== "" ? source.toolName : "api";
      // A billing error is recognised from any tool; for a tool outside API_BACKED_TOOLS the
      // channel check is skipped and the result is null.
      alert = classifyBillingError(candidate, origin) ?? (apiBacked ? classifyChannelError(candidate, origin) : null);
    }
    if (!alert) return null;
    const safe = { ...alert, detail: safeTelemetryErrorWithoutKey(alert.detail, options.apiKey) } as RunAlert;
    const key = [safe.source, safe.code, safe.status, safe.detail].map(part).join(":");
    // A repeat still returns the alert to the caller but emits nothing.
    if (emitted.has(key)) return safe;
    emitted.add(key);
    options.emit("task:billing_alert", { taskId: options.taskId, runId: options.runId, alert: safe });
    return safe;
  };
}
