// How a run's tools report tool-model usage and transport: the usage joins the run's tool-model account, the
// physical request and response are captured once per run through one trace, and every attempt becomes a run
// record. Records carry the attempt's named fields only, never a key.
import { createToolModelTrace, isPlainRecord, type LogFunction, type ToolModelIO, type ToolModelTrace } from "../../../../runtime/public/index.ts";
import type { RunRecorder } from "../runRecordingPorts.ts";
import type { UsageTracker } from "../usageTracker/usageTracker.ts";

type Row = Record<string, unknown>;

const ATTEMPT_FIELDS = ["operation_id", "invocation_id", "attempt_id", "model", "stage", "attempt", "status", "error_code"] as const;
const TRANSPORT_SECRET_FIELD = /^(?:headers|authorization|proxy-authorization|cookie|set-cookie|api[-_]?key|access[-_]?token|token|secret|password)$/i;

export type OnToolUsage = (usage: unknown, attempt: unknown, physicalIO?: ToolModelIO | null) => void;
export type OnToolTransport = (event: unknown) => void;

function attemptFields(attempt: unknown): Row {
  const source = isPlainRecord(attempt) ? attempt : {};
  const fields: Row = {};
  for (const name of ATTEMPT_FIELDS) if (source[name] !== undefined) fields[name] = source[name];
  return fields;
}

/** The transport record as plain data, without any field that could hold a credential. */
function transportPayload(event: unknown): Row {
  const strip = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(strip);
    if (!isPlainRecord(value)) return value;
    return Object.fromEntries(Object.entries(value).filter(([key]) => !TRANSPORT_SECRET_FIELD.test(key)).map(([key, member]) => [key, strip(member)]));
  };
  return (strip(isPlainRecord(event) ? event : { event }) as Row) ?? {};
}

export function createToolModelObservers(options: { breakpointRecorder: RunRecorder; usageTracker: Pick<UsageTracker, "accumulateToolModel">; log: LogFunction }): {
  onToolUsage: OnToolUsage;
  onToolTransport: OnToolTransport;
} {
  const { breakpointRecorder, usageTracker, log } = options;
  let trace: ToolModelTrace | null = null;

  const onToolUsage: OnToolUsage = (usage, attempt, physicalIO) => {
    usageTracker.accumulateToolModel(usage, attempt);
    trace ??= createToolModelTrace({ breakpointRecorder });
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
    breakpointRecorder.append("TOOLMODEL_TRANSPORT_EVENT", transportPayload(event));
  };

  return { onToolUsage, onToolTransport };
}
