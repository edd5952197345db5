// The PreModel and MainModel trace audits of a run's events; each deep-copies its argument and its answer.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { validateMainModelTrace } from "../internal/traceAudit/mainModelTrace.ts";
import { validatePreModelTrace } from "../internal/traceAudit/preModelTrace.ts";

export const traceAudit = Object.freeze({
  validatePreModelTrace: cloneWrapped(validatePreModelTrace),
  validateMainModelTrace: cloneWrapped(validateMainModelTrace),
});
