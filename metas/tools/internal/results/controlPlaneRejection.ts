// Results that say the operation never ran because the control plane refused it, and commands still running.

const OPERATION_REJECTION_SCHEMA = "velmora.operation-rejection.v1";

const CODES: readonly string[] = Object.freeze([
  "TOOL_NOT_AVAILABLE_THIS_ROUND",
  "TOOL_AUTHORIZATION_REQUIRED",
  "TOOL_AUTHORIZATION_DENIED",
  "ARTIFACT_ACTION_NOT_AUTHORIZED_FOR_STAGE",
  "ATTACHMENT_EVIDENCE_CONTRACT_REQUIRED",
  "LOCAL_REPAIR_SCOPE_MISMATCH",
  "USE_DEDICATED_NETWORK_TOOL",
  "USE_DEDICATED_ARCHIVE_TOOL",
  "USER_WRITE_NOT_AUTHORIZED",
  "USER_OPERATION_NOT_AUTHORIZED",
  "USER_DENIED_OPERATION",
  "SKILL_SCRIPT_COPY_FORBIDDEN",
]);

function controlPlaneRejectionCode(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return CODES.includes(String(value).trim().toUpperCase());
}

/** A result object, or its JSON text; a text that is not JSON reads as an empty result. */
function resultObject(result: unknown): Record<string, unknown> {
  let value = result;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function controlPlaneRejected(call: unknown): boolean {
  const result = call !== null && typeof call === "object" ? (call as { result?: unknown }).result : undefined;
  return controlPlaneRejectionCode(resultObject(result).code);
}

function commandStillRunning(toolName: unknown, result: unknown): boolean {
  if (toolName !== "run_command" && toolName !== "await_command") return false;
  const value = resultObject(result);
  return (
    value.status === "running" &&
    value.completed !== true &&
    (value.exit_code === undefined || value.exit_code === null) &&
    (value.error === undefined || value.error === null) &&
    value.cancelled !== true
  );
}

/** The `operationRejection` port: the rejection code set (a new copy at each read) and its three tests. */
export const operationRejection = Object.freeze({
  schema_version: OPERATION_REJECTION_SCHEMA,
  // A fresh copy on every read, so no caller can change the set the tests read.
  get CONTROL_PLANE_REJECTION_CODES(): Set<string> {
    return new Set(CODES);
  },
  controlPlaneRejectionCode,
  controlPlaneRejected,
  commandStillRunning,
});
