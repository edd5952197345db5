// Degradation recording: each failure decision leaves a DEGRADATION_EVENT in the run record. Observation only:
// any failure to build or append it answers null and reaches no caller.
import {
  acceptanceImpactFor as ownerAcceptanceImpactFor,
  buildDegradationEvent as ownerBuildDegradationEvent,
  compensationFor as ownerCompensationFor,
  DEGRADATION_EVENT_SCHEMA,
  lostGuaranteesFor as ownerLostGuaranteesFor,
  type DegradationEvent,
  type DegradationEventInput,
} from "../../../../convergence/public/index.ts";
import { cloneJson } from "../../../../runtime/public/index.ts";
import type { BreakpointEventSink } from "./breakpointRecorderPort.ts";

export { DEGRADATION_EVENT_SCHEMA };
export type { DegradationEvent, DegradationEventInput };

export const buildDegradationEvent = (input?: DegradationEventInput): DegradationEvent => cloneJson(ownerBuildDegradationEvent(input));
export const lostGuaranteesFor = (failureCase: unknown, decision: unknown): string[] => cloneJson(ownerLostGuaranteesFor(failureCase, decision));
export const acceptanceImpactFor = (decision: unknown): string => ownerAcceptanceImpactFor(decision);
export const compensationFor = (decision: unknown, recovery: unknown): Record<string, unknown> => cloneJson(ownerCompensationFor(decision, recovery));

export function appendDegradationEvent(recorder: Partial<BreakpointEventSink> | null | undefined, input: DegradationEventInput): string | null {
  try {
    if (typeof recorder?.append !== "function") return null;
    const eventId = recorder.append("DEGRADATION_EVENT", { ...buildDegradationEvent(input) });
    return typeof eventId === "string" && eventId !== "" ? eventId : null;
  } catch {
    return null;
  }
}
