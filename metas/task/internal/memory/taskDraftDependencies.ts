import { cloneJson } from "../../../runtime/public/index.ts";
import { artifactRoutes } from "../../../artifacts/public/index.ts";
import {
  compactNarrative as compactNarrativeValue,
  defaultDriftState as defaultDriftStateValue,
  defaultNarrative as defaultNarrativeValue,
  normalizeDriftState as normalizeDriftStateValue,
  normalizeNarrative as normalizeNarrativeValue,
  recordToolDrift as recordToolDriftValue,
  titleNarrative as titleNarrativeValue,
} from "../../../cognition/public/index.ts";
import { readAuthoredUserText, stripInjectedAttachmentContext } from "../../../security/public/userOriginals.ts";
import { createExecutionAuthorizationPolicy } from "../../../security/public/index.ts";

type Row = Record<string, unknown>;

function copying<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  return (...args: A) => cloneJson(operation(...(cloneJson(args) as A)));
}

/** The one execution authorization policy of the task subsystem, bound to the shared name and text adapters. */
export const executionAuthorizationPolicy = createExecutionAuthorizationPolicy({
  normalizeArtifactName: artifactRoutes.normalizeArtifactName,
  stripInjectedAttachmentContext,
  readAuthoredUserText,
});

/**
 * The cognition and security functions the task memory module uses, each on deep copies of its arguments
 * and answer, so a draft never shares structure with another subsystem's values.
 */
export const draftDependencies = Object.freeze({
  defaultDriftState: copying(defaultDriftStateValue) as () => Row,
  normalizeDriftState: copying(normalizeDriftStateValue) as (value: unknown) => Row,
  recordToolDrift: copying(recordToolDriftValue) as (drift: unknown, findings: Row) => Row,
  defaultNarrative: copying(defaultNarrativeValue) as (taskId: unknown) => Row,
  normalizeNarrative: copying(normalizeNarrativeValue) as (narrative: unknown, fallback?: unknown) => Row,
  titleNarrative: copying(titleNarrativeValue) as (narrative: unknown, title: unknown) => Row,
  compactNarrative: copying(compactNarrativeValue) as (draft: unknown, output: unknown, options?: Row) => Row,
  normalizeExecutionAuthorization: copying(executionAuthorizationPolicy.normalizeExecutionAuthorization),
  deriveExecutionAuthorization: copying(executionAuthorizationPolicy.deriveExecutionAuthorization),
  reconcileExecutionAuthorizationHistory: copying(executionAuthorizationPolicy.reconcileExecutionAuthorizationHistory),
  readAuthoredUserText,
});
