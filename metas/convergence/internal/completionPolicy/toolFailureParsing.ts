// Whether a tool result is a failure and, if so, its tool failure record: class, codes, fingerprints and flags.
import { legacyStableHash } from "../../../runtime/public/index.ts";
import { controlPlaneRejection } from "../../../tools/public/controlPlaneRejection.ts";
import { classifyActionFailureCategory } from "../actionFailureCategory.ts";
import { isRow, trimmedText, type RecoveryPathOptions, type Row } from "../recoveryPaths.ts";
import { classifyWebFetchFailure } from "../webFetchFailurePolicy.ts";
import { artifactFailureProgressFingerprint, artifactFailureScopeFingerprint, toolRequestFingerprint } from "./requestFingerprints.ts";
import { toolFailureDetailCodes } from "./toolFailureDetailCodes.ts";

type ToolFailureClass = "cancelled" | "timeout" | "tool_failure";

/**
 * The request fingerprint covers the tool name and its normalized arguments; the scope fingerprint
 * can be coarser, so different requests may count as one failing target. transport_success and
 * content_usable are separate because a fetch can succeed while its content is unusable: then they
 * are true and false.
 */
interface ToolFailureRecord {
  tool_name: string;
  failure_class: ToolFailureClass;
  request_fingerprint: string;
  failure_scope_fingerprint: string;
  failure_progress_fingerprint: string | null;
  error_code: string | null;
  transport_code: string | null;
  error: string;
  transport_success: boolean;
  content_usable: boolean | null;
  content_failure_reason: string | null;
  http_status: number | null;
  failure_category: string | null;
  failure_detail_codes: string[];
  policy_rejection: boolean;
  external_blocker: boolean;
  permission_required: boolean;
  /** Added by the tool failure recovery, never here. */
  operation_key?: string | null;
  recovery_scope?: string | null;
}

/**
 * Lowercase, because the code is lowercased before the lookup; an uppercase entry would never
 * match.
 */
const ROUTING_REJECTION_CODES: ReadonlySet<string> = new Set([
  "tool_not_available_this_round",
  "search_requires_unresolved_claim",
  "skill_route_prohibited",
  "skill_route_retry_blocked",
  "user_denied_operation",
]);
/**
 * These count as a rejection only together with policy_rejected and non_evidentiary on the result;
 * the code alone is not enough.
 */
const CONFIRMATION_IDENTITY_CODES: ReadonlySet<string> = new Set([
  "command_confirmation_identity_changed",
  "tool_confirmation_identity_changed",
  "command_confirmation_identity_unavailable",
  "tool_confirmation_identity_unavailable",
]);
/**
 * Tested on code and message together, in any letter case. A match sets external_blocker and rules
 * out permission_required, so "access denied: insufficient balance" asks for no permission.
 */
const PROVIDER_ACCOUNT_STATE = /overdue[-_ ]?payment|insufficient[-_ ]?(?:balance|quota)|account is in good standing|billing account|payment required|余额不足|欠费/i;
/**
 * Has no i flag and so needs lowercased text.
 */
const PERMISSION_WORDS = /permission|not authorized|unauthorized|denied|未授权|权限/;

function parseResult(toolResult: unknown): Row | null {
  if (typeof toolResult !== "string" && toolResult !== undefined) return null;
  try {
    const value: unknown = JSON.parse(toolResult ?? "");
    return isRow(value) ? value : null;
  } catch {
    return null;
  }
}

const setError = (value: unknown) => value !== undefined && value !== null && value !== "" && value !== false && value !== 0;

/**
 * Returns "" for blank text, numbers and booleans, which lets the caller's || chain move on to its
 * next source; text with content keeps its outer spaces.
 */
function messageText(value: unknown): string {
  if (typeof value === "string") return value.trim() === "" ? "" : value;
  return isRow(value) || Array.isArray(value) ? JSON.stringify(value) : "";
}

function policyRejection(toolName: string, workingCode: string, parsed: Row): boolean {
  return (
    ROUTING_REJECTION_CODES.has(workingCode) ||
    controlPlaneRejection.controlPlaneRejectionCode(workingCode) ||
    (toolName === "computer_action" && parsed.policy_rejected === true) ||
    workingCode.startsWith("skill_action_") ||
    workingCode.startsWith("skill_method_route_") ||
    (parsed.policy_rejected === true && parsed.non_evidentiary === true && CONFIRMATION_IDENTITY_CODES.has(workingCode))
  );
}

/**
 * Expects lowercased text. Cancellation is tested first, so "aborted after timeout" is cancelled,
 * not a timeout.
 */
function failureClass(parsed: Row, text: string): ToolFailureClass {
  if (parsed.cancelled === true || text.includes("cancel") || text.includes("abort")) return "cancelled";
  if (parsed.timeout === true || parsed.timed_out === true || text.includes("timeout") || text.includes("timed out")) return "timeout";
  return "tool_failure";
}

/**
 * The tool failure record of a result text, or null when the result is no failure or cannot be judged here
 * (not JSON, or JSON that is not an object). Never throws.
 */
export function parseToolFailureResult(
  toolName: unknown,
  toolResult: unknown,
  toolArgs?: unknown,
  options: RecoveryPathOptions = {},
): ToolFailureRecord | null {
  const name = toolName === undefined || toolName === null ? "" : String(toolName);
  const parsed = parseResult(toolResult);
  // Must come before the failure test: a command still running is not judged, whatever other
  // fields its result carries.
  if (parsed === null || controlPlaneRejection.commandStillRunning(name, parsed)) return null;
  // Runs for other tools as well as web_fetch: the codes and normalized arguments used below come
  // from here.
  const fetch = classifyWebFetchFailure(name, parsed, toolArgs);
  // One sign is enough: {success: true, error: "quota"} is a failure, while an error of "", false
  // or 0 is no sign by itself.
  const failed =
    parsed.success === false ||
    setError(parsed.error) ||
    fetch.unusable ||
    parsed.cancelled === true ||
    parsed.timeout === true ||
    parsed.timed_out === true;
  if (!failed) return null;

  const reason = fetch.unusable ? fetch.assessment!.reason : null;
  const workingCode = (fetch.transportCode ?? fetch.canonicalCode ?? "").toLowerCase();
  // The first source with text wins: {success: false, error: "", message: "Disk full"} gives "Disk
  // full". The last fallback keeps the record's error from being empty.
  const message = messageText(parsed.error) || messageText(parsed.message) || (reason ?? "") || workingCode || "tool_failed";
  const signalText = `${workingCode}${message}`;
  const lowered = signalText.toLowerCase();
  const rejected = policyRejection(name, workingCode, parsed);
  const externalBlocker = PROVIDER_ACCOUNT_STATE.test(signalText);
  // Keeps such a target error from being read as a permission problem over a word like "denied" in
  // its message, and supplies MODEL_REPAIR below when the result names no category of its own.
  const repairableTarget =
    (name === "document" || name === "run_artifact_action") &&
    workingCode === "source_value_target_invalid" &&
    classifyActionFailureCategory("SOURCE_VALUE_TARGET_INVALID") === "MODEL_REPAIR";
  // A 403 without a transport code skips the word test, so "access denied" in its message does not
  // ask for permission.
  const bareForbiddenFetch = name === "web_fetch" && fetch.assessment?.reason === "http_403" && fetch.transportCode === null;
  let permissionRequired = false;
  if (!rejected && !externalBlocker) {
    // An explicit need_confirmation outranks the two exemptions below; for computer_action the
    // code alone then decides and the message is ignored.
    if (parsed.need_confirmation === true) permissionRequired = true;
    else if (name === "computer_action") permissionRequired = workingCode === "computer_app_permission_required";
    else permissionRequired = !repairableTarget && !bareForbiddenFetch && PERMISSION_WORDS.test(lowered);
  }

  const normalizedArgs = fetch.normalizedArgs;
  const requestFingerprint = toolRequestFingerprint(name, normalizedArgs);
  const claimId = isRow(normalizedArgs) ? trimmedText(normalizedArgs.claim_id) : "";
  // Unusable fetches for one claim share a scope even when their other arguments differ; without a
  // claim_id, and for other tools, artifactFailureScopeFingerprint decides, falling back to the
  // request fingerprint.
  const scopeFingerprint =
    name === "web_fetch" && fetch.unusable && claimId !== ""
      ? legacyStableHash({ tool_name: name, claim_id: claimId })
      : artifactFailureScopeFingerprint(name, normalizedArgs, requestFingerprint, options);
  const ownCategory = parsed.failure_category === undefined || parsed.failure_category === null || parsed.failure_category === "" ? null : String(parsed.failure_category);

  return {
    tool_name: name,
    failure_class: failureClass(parsed, lowered),
    request_fingerprint: requestFingerprint,
    failure_scope_fingerprint: scopeFingerprint,
    failure_progress_fingerprint: artifactFailureProgressFingerprint(name, parsed, normalizedArgs),
    error_code: fetch.canonicalCode,
    transport_code: fetch.transportCode,
    error: message,
    transport_success: parsed.success === true,
    content_usable: fetch.assessment ? fetch.assessment.usable : null,
    content_failure_reason: reason,
    http_status: fetch.assessment?.status ?? null,
    failure_category: ownCategory ?? (repairableTarget ? "MODEL_REPAIR" : null),
    failure_detail_codes: toolFailureDetailCodes(parsed, message),
    policy_rejection: rejected,
    external_blocker: externalBlocker,
    permission_required: permissionRequired,
  };
}
