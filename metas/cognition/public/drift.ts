// The drift counters and their publication to TaskState; arguments and answers cross as detached copies.
import { cloneJson, isPlainRecord } from "../../runtime/public/index.ts";
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { defaultDriftState, normalizeDriftState, recordDriftCheck, recordToolDrift } from "../internal/driftState.ts";
import { createDriftPublication, type DriftPublication } from "../internal/cognitionPublications.ts";

/** The publication of the draft's drift state against TaskState, or null without TaskState or when nothing changed. */
function driftPublicationFor(taskState: unknown, draft: unknown): DriftPublication | null {
  if (taskState === null || taskState === undefined) return null;
  const state = isPlainRecord(draft) && isPlainRecord(draft.state) ? draft.state : {};
  return createDriftPublication({ taskState: cloneJson(taskState), drift: state.drift === undefined ? undefined : cloneJson(state.drift) });
}

export const drift = Object.freeze({
  defaultDriftState: cloneWrapped(defaultDriftState),
  normalizeDriftState: cloneWrapped(normalizeDriftState),
  recordToolDrift: cloneWrapped(recordToolDrift),
  recordDriftCheck: cloneWrapped(recordDriftCheck),
  driftPublicationFor,
});
