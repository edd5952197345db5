// The findings a document repair must address: those of the result's own quality checks, then those of
// each workflow step, in order.
import { isPlainRecord } from "../../../../runtime/public/index.ts";

function checkFindings(result: unknown): unknown[] {
  if (!isPlainRecord(result) || !isPlainRecord(result.document_quality)) return [];
  const checks = Array.isArray(result.document_quality.checks) ? result.document_quality.checks : [];
  return checks.flatMap((check) => (isPlainRecord(check) && Array.isArray(check.findings) ? check.findings : []));
}

export function documentQualityFindings(actionResult: unknown = {}): unknown[] {
  const steps = isPlainRecord(actionResult) && Array.isArray(actionResult.workflow_auto_steps) ? actionResult.workflow_auto_steps : [];
  return [...checkFindings(actionResult), ...steps.flatMap((step) => checkFindings(isPlainRecord(step) ? step.result : null))];
}
