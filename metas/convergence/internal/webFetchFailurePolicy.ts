// The content verdict of a web fetch as a failure code, and the responsibility it signals.
import { assessWebFetchResult, webFetchRequiresText, type WebFetchVerdict } from "../../materials/public/webFetchQuality.ts";
import { isRow, parsedJson, type Row } from "./recoveryPaths.ts";
import { isPermanentFetchFailure } from "./sourceFetchConvergence.ts";

interface WebFetchClassification {
  normalizedArgs: unknown;
  assessment: WebFetchVerdict | null;
  unusable: boolean;
  canonicalCode: string | null;
  transportCode: string | null;
}

/** A responsibility flag with its ground, or an empty record. */
export interface ResponsibilitySignals {
  sourceCandidateUnavailable?: true;
  externalDependencyFailure?: true;
  convergencePolicyDefect?: true;
  mainModelDefect?: true;
  responsibilityEvidence?: string;
}

const codeText = (value: unknown): string | null => (value === undefined || value === null || value === "" ? null : String(value));

/** Arguments as a value: JSON text parsed ("" is an empty record), an object as it is, anything missing or unparsable an empty record. */
function normalizeToolArguments(toolArgs: unknown): unknown {
  const value = parsedJson(toolArgs === "" ? "{}" : toolArgs, {});
  return value === undefined || value === null ? {} : value;
}

/** The result's own code, then its `error_code`. */
function transportCodeOf(result: Row): string | null {
  return codeText(result.code) ?? codeText(result.error_code);
}

export function classifyWebFetchFailure(toolName: unknown, result: unknown, toolArgs?: unknown): WebFetchClassification {
  const parsed = isRow(result) ? result : (() => {
    const value = parsedJson(result, {});
    return isRow(value) ? value : {};
  })();
  const normalizedArgs = normalizeToolArguments(toolArgs);
  const assessment = toolName === "web_fetch" && webFetchRequiresText(normalizedArgs) ? assessWebFetchResult(parsed) : null;
  const unusable = assessment !== null && !assessment.usable;
  const transportCode = transportCodeOf(parsed);
  const canonicalCode = unusable ? `WEB_FETCH_${assessment.reason ? assessment.reason.toUpperCase() : "CONTENT_UNUSABLE"}` : transportCode;
  return { normalizedArgs, assessment, unusable, canonicalCode, transportCode };
}

const TRANSIENT_HTTP_REASON = /^http_(?:408|429|5\d\d)$/;

/** Null for failures decided elsewhere (permission, policy, provider account) and for reasons this policy does not weigh. */
export function webFetchFailureResponsibilitySignals(failure: unknown): ResponsibilitySignals | null {
  const record = isRow(failure) ? failure : {};
  if (record.permission_required === true || record.policy_rejection === true || record.external_blocker === true) return null;
  const code = String(record.error_code ?? "").toUpperCase();
  const reason = record.content_failure_reason === undefined || record.content_failure_reason === null ? "" : String(record.content_failure_reason);
  if (code.startsWith("WEB_FETCH_") && (isPermanentFetchFailure(reason) || reason === "http_403")) {
    return { sourceCandidateUnavailable: true, responsibilityEvidence: "web_fetch_candidate_content_unavailable_requires_alternate_source" };
  }
  if (code.startsWith("WEB_FETCH_HTTP_") && TRANSIENT_HTTP_REASON.test(reason)) {
    return { externalDependencyFailure: true, responsibilityEvidence: "web_fetch_transient_http_dependency_failure" };
  }
  return null;
}
