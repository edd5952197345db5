// The per-run reject breaker: a PreModel protocol whose proposals the guard keeps rejecting is skipped for the
// rest of the run, so that it stops costing calls.
import { getBudgetValue } from "../../../../convergence/public/index.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import type { BreakpointRecorder } from "../recording/breakpointRecorderPort.ts";

type Row = Record<string, unknown>;

export const DEFAULT_COGNITION_REJECT_BREAKER = getBudgetValue("COGNITION_REJECT_BREAKER") as number;

const THRESHOLD_VARIABLE = "VELMORA_COGNITION_REJECT_BREAKER";
const UNKNOWN_PROTOCOL = "UNKNOWN";

/** The environment's threshold when usable (its integer part; 0 disables the breaker), else the budget. */
export function resolveCognitionRejectBreakerThreshold(env: NodeJS.ProcessEnv = process.env): number {
  const text = (env[THRESHOLD_VARIABLE] ?? "").trim();
  if (text === "") return DEFAULT_COGNITION_REJECT_BREAKER;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) return DEFAULT_COGNITION_REJECT_BREAKER;
  return Math.trunc(value);
}

function keyOf(protocol: unknown): string {
  return typeof protocol === "string" && protocol !== "" ? protocol : UNKNOWN_PROTOCOL;
}

export interface CognitionRejectBreaker {
  readonly threshold: number;
  recordOutcome(protocol: unknown, accepted: boolean): void;
  shouldSkip(protocol: unknown): boolean;
  /** Answers the protocol's new skipped count. */
  noteSkip(protocol: unknown): number;
  consecutiveRejections(protocol: unknown): number;
}

export function createCognitionRejectBreaker(threshold: number = resolveCognitionRejectBreakerThreshold()): CognitionRejectBreaker {
  const rejections = new Map<string, number>();
  const skipped = new Map<string, number>();
  const consecutiveRejections = (protocol: unknown) => rejections.get(keyOf(protocol)) ?? 0;
  return Object.freeze({
    threshold,
    recordOutcome(protocol: unknown, accepted: boolean) {
      rejections.set(keyOf(protocol), accepted ? 0 : consecutiveRejections(protocol) + 1);
    },
    shouldSkip(protocol: unknown) {
      return threshold > 0 && consecutiveRejections(protocol) >= threshold;
    },
    noteSkip(protocol: unknown) {
      const count = (skipped.get(keyOf(protocol)) ?? 0) + 1;
      skipped.set(keyOf(protocol), count);
      return count;
    },
    consecutiveRejections,
  });
}

/** An invoking event of a protocol the breaker stops becomes a skip, recorded as such. */
export function applyCognitionCircuitBreaker<Event extends Row>(event: Event, breaker: CognitionRejectBreaker, recorder: Pick<BreakpointRecorder, "append">): Event {
  if (!isPlainRecord(event) || event.decision !== "invoke" || !breaker.shouldSkip(event.protocol)) return event;
  const skippedCalls = breaker.noteSkip(event.protocol);
  try {
    recorder.append("COGNITION_CIRCUIT_BREAKER", {
      protocol: event.protocol ?? null,
      consecutive_rejections: breaker.consecutiveRejections(event.protocol),
      threshold: breaker.threshold,
      skipped_calls: skippedCalls,
      trigger_event_id: event.trigger_event_id ?? null,
      trigger_reason: event.trigger_reason ?? null,
    });
  } catch {
    // The breakpoint journal never changes a routing decision.
  }
  return { ...event, decision: "skip", reason: "circuit_breaker_repeated_rejection" };
}
