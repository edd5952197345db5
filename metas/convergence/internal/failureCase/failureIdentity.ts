// When two failures are the same failure: a canonical hash of what identifies it, nothing of when or how it was said.
import { stableHash } from "../../../runtime/public/index.ts";
import { isRow, type Row } from "../recoveryPaths.ts";

interface FailureFingerprintInput {
  rootCause?: unknown;
  requirementIds?: unknown;
  signals?: unknown;
}

const textOrNull = (value: unknown): string | null => (value === undefined || value === null || value === "" ? null : String(value));

/** Texts of a list without empty entries and repeats, in ascending order. */
function distinctSorted(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return [...new Set(list.map((item) => (item === undefined || item === null ? "" : String(item))).filter((item) => item !== ""))].sort();
}

const sortedTexts = (list: unknown): string[] => (Array.isArray(list) ? list.map((item) => String(item)).sort() : []);

function toolFailureIdentity(failure: Row) {
  return {
    tool_name: textOrNull(failure.tool_name),
    failure_class: textOrNull(failure.failure_class),
    error_code: textOrNull(failure.error_code),
    failure_detail_codes: distinctSorted(failure.failure_detail_codes),
    failure_scope_fingerprint: textOrNull(failure.failure_scope_fingerprint) ?? textOrNull(failure.request_fingerprint),
    failure_progress_fingerprint: textOrNull(failure.failure_progress_fingerprint),
  };
}

const signal = (signals: Row, name: string): Row | null => {
  const value = signals[name];
  return value === undefined || value === null ? null : isRow(value) ? value : {};
};

/** 64 hex digits; the signals are only read. */
export function failureFingerprint(input: FailureFingerprintInput = {}): string {
  const signals = isRow(input.signals) ? input.signals : {};
  const toolFailure = signal(signals, "toolFailure");
  const missing = signal(signals, "missingInformation");
  const violation = signal(signals, "protocolViolation");
  // The whole record counts; hashing only reads it.
  const whole = (name: string) => signals[name] ?? null;
  return stableHash({
    root_cause_class: input.rootCause ?? null,
    affected_requirement_ids: sortedTexts(input.requirementIds),
    tool_failure: toolFailure && toolFailureIdentity(toolFailure),
    missing_information: missing && { fields: sortedTexts(missing.fields), user_exclusive: missing.user_exclusive === true },
    permission_required: whole("permissionRequired"),
    external_blocker: whole("externalBlocker"),
    protocol_violation: violation && {
      code: textOrNull(violation.code),
      attempted_tools: distinctSorted(violation.attempted_tools),
      available_tools: distinctSorted(violation.available_tools),
    },
  });
}
