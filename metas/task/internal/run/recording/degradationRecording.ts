// Degradation recording: each failure decision leaves a DEGRADATION_EVENT in the run record. Observation only:
// any failure to build or append it answers null and reaches no caller.
import {
  buildDegradationEvent as ownerBuildDegradationEvent,
  type DegradationEvent,
  type DegradationEventInput,
} from "../../../../convergence/public/index.ts";
import { cloneJson } from "../../../../runtime/public/index.ts";
import type { BreakpointEventSink } from "./breakpointRecorderPort.ts";

const buildDegradationEvent = (input?: DegradationEventInput): DegradationEvent => cloneJson(ownerBuildDegradationEvent(input));

export function appendDegradationEvent(recorder: Partial<BreakpointEventSink> | null | undefined, input: DegradationEventInput): string | null {
  try {
    if (typeof recorder?.append !== "function") return null;
    const eventId = recorder.append("DEGRADATION_EVENT", { ...buildDegradationEvent(input) });
    return typeof eventId === "string" && eventId !== "" ? eventId : null;
  } catch {
    return null;
  }
}
