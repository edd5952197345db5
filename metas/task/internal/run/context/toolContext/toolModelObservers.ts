// How a run's tools report tool-model usage and transport: the usage joins the run's tool-model account, the
// physical request and response are captured once per run through one trace, and every attempt becomes a run
// record. Records carry the attempt's named fields only, never a key.
import { isPlainRecord, modelAttempts, transportRecordPayload, type LogFunction, type ToolModelIO, type ToolModelTrace } from "../../../../../runtime/public/index.ts";
import type { RunRecorder } from "../../recording/runRecordingPorts.ts";
import type { UsageTracker } from "../../recording/usageTracker/usageTracker.ts";

type Row = Record<string, unknown>;

const ATTEMPT_FIELDS = ["operation_id", "invocation_id", "attempt_id", "model", "stage", "attempt", "status", "error_code"] as const;

export type OnToolUsage = (usage: unknown, attempt: unknown, physicalIO?: ToolModelIO | null) => void;
export type OnToolTransport = (event: unknown) => void;

function attemptFields(attempt: unknown): Row {
  const source = isPlainRecord(attempt) ? attempt : {};
  const fields: Row = {};
  for (const name of ATTEMPT_FIELDS) if (source[name] !== undefined) fields[name] = source[name];
  return fields;
}

export function createToolModelObservers(options: { breakpointRecorder: RunRecorder; usageTracker: Pick<UsageTracker, "accumulateToolModel">; log: LogFunction }): {
  onToolUsage: OnToolUsage;
  onToolTransport: OnToolTransport;
} {
  const { breakpointRecorder, usageTracker, log } = options;
  let trace: ToolModelTrace | null = null;

  const onToolUsage: OnToolUsage = (usage, attempt, physicalIO) => {
    usageTracker.accumulateToolModel(usage, attempt);
    trace ??= modelAttempts.createToolModelTrace({ breakpointRecorder });
    const fields = attemptFields(attempt);
    const payload: Row = { ...fields };
    if (physicalIO) payload.physical_io = trace.capture(physicalIO);
    payload.usage = isPlainRecord(usage) ? usage : null;
    payload.usage_status = isPlainRecord(usage) ? "reported" : "unknown";
    payload.authority = "provider_boundary_observation";
    breakpointRecorder.append(fields.status === "requested" ? "TOOLMODEL_ATTEMPT_REQUEST" : "TOOLMODEL_ATTEMPT_RESPONSE", payload);
    log("info", "Token", "Tool usage tracked", { tool: "describe_image", ...(isPlainRecord(usage) ? usage : {}) });
  };

  const onToolTransport: OnToolTransport = (event) => {
    breakpointRecorder.append("TOOLMODEL_TRANSPORT_EVENT", transportRecordPayload(event));
  };

  return { onToolUsage, onToolTransport };
}
