// Decides whether a deterministic run event asks the PreModel for a protocol answer, and stamps the decision
// with the trigger fingerprint every later record of the same call carries. It never calls a model.
import { codedError, stableHash } from "../../../runtime/public/index.ts";
import { readOnlySet } from "./readOnlySet.ts";

/**
 * Turns an event request into a routed record by looking up the event type, hashing the input view
 * and deriving a fingerprint from event identity, revision and view hash. The flat record and its
 * nested input package are built from the same local values, so they agree. Each router owns one
 * set of seen fingerprints, which routing fills, so routing one request twice can give a different
 * decision the second time. The field list per protocol also lives here and is read by the
 * proposal guard.
 */
export { stableHash };

export const COGNITION_EVENT_SCHEMA_VERSION = "cognition-event.v2.1";
export const COGNITION_INPUT_SCHEMA_VERSION = "cognition-input.v2.1";
export const COGNITION_PROPOSAL_SCHEMA_VERSION = "cognition-proposal.v2.1";

export const EVENT_TYPES = Object.freeze({ CONTEXT_BUDGET_PRESSURE: "CONTEXT_BUDGET_PRESSURE" });

interface EventDefinition {
  protocol: string;
  packageType: string;
  inputViewKind: string;
}

/**
 * Keyed by event type. A new entry also needs its protocol in `OUTPUT_ROOT_FIELDS`, otherwise the
 * proposal guard answers `unknown_protocol`.
 */
export const EVENT_DEFINITIONS: Readonly<Record<string, EventDefinition>> = Object.freeze({
  CONTEXT_BUDGET_PRESSURE: Object.freeze({
    protocol: "COMPACT_MEMORY",
    packageType: "context_budget_pressure",
    inputViewKind: "context_projection_view",
  }),
});

/** The root fields each protocol's answer may carry. */
export const OUTPUT_ROOT_FIELDS: Readonly<Record<string, ReadonlySet<string>>> = Object.freeze({
  COMPACT_MEMORY: readOnlySet([
    "mode",
    "display_note",
    "task_narrative",
    "task_state",
    "evidence_updates",
    "covered_event_ids",
    "recent_events_to_preserve",
    "information_removed",
    "dropped_context_refs",
  ]),
});

type RouteDecision = "invoke" | "skip";
type RouteReason = "cognitive_delta_detected" | "runtime_off" | "duplicate_trigger_fingerprint" | "no_cognitive_increment";

interface RouteRequest {
  eventType: string;
  taskState?: { revision?: unknown; state_hash?: unknown } | null;
  sourceEventId?: unknown;
  triggerReason?: unknown;
  inputView?: unknown;
  runtimeMode?: unknown;
  forceInvoke?: unknown;
}

interface CognitionInputPackage {
  schema_version: typeof COGNITION_INPUT_SCHEMA_VERSION;
  package_type: string;
  event_type: string;
  protocol: string;
  trigger: { event_id: string; reason: string; fingerprint: string };
  base_revision: number;
  task_state_hash: string | null;
  input_view_kind: string;
  input_view_hash: string;
  input_view: unknown;
}

interface RoutedCognitionEvent {
  schema_version: typeof COGNITION_EVENT_SCHEMA_VERSION;
  event_type: string;
  protocol: string;
  trigger_event_id: string;
  trigger_reason: string;
  trigger_fingerprint: string;
  base_revision: number;
  input_view_kind: string;
  input_view_hash: string;
  input_package: CognitionInputPackage;
  decision: RouteDecision;
  reason: RouteReason;
}

interface CognitionEventRouter {
  route(request: RouteRequest): RoutedCognitionEvent;
  hasSeen(fingerprint: unknown): boolean;
  fingerprints(): string[];
}

/**
 * Zero and false count as present, so a source event id of 0 is kept and becomes "0".
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

export function createCognitionEventRouter(options: { seenFingerprints?: unknown[] } = {}): CognitionEventRouter {
  // Anything but an array is ignored and the router starts with an empty set; a null `options` is
  // tolerated too.
  const given = options?.seenFingerprints;
  const seen = new Set<string>((Array.isArray(given) ? given : []).map((fingerprint) => String(fingerprint)));

  function route(request: RouteRequest): RoutedCognitionEvent {
    const eventType = request.eventType;
    // The own-property test keeps names such as "toString" from resolving to members inherited
    // from `Object.prototype`.
    const definition = Object.prototype.hasOwnProperty.call(EVENT_DEFINITIONS, eventType) ? EVENT_DEFINITIONS[eventType] : undefined;
    if (!definition) throw codedError("UNKNOWN_COGNITION_EVENT_TYPE", `unknown cognition event type: ${eventType}`);
    const taskState = request.taskState ?? {};
    // A missing or non-numeric revision becomes 0, while the text "7" becomes 7.
    const baseRevision = Number(taskState.revision) || 0;
    // Only undefined is replaced; an explicit null stays null and is hashed as such.
    const inputView = request.inputView === undefined ? {} : request.inputView;
    const inputViewHash = stableHash(inputView);
    // Without a source id the id is built from the event type and the start of the view hash, so
    // an unchanged view yields the same id and can be recognised as a repeat.
    const triggerEventId = present(request.sourceEventId) ? String(request.sourceEventId) : `${eventType}_${inputViewHash.slice(0, 20)}`;
    const triggerReason = present(request.triggerReason) ? String(request.triggerReason) : eventType;
    // The trigger reason, runtime mode and task state hash are left out, so two requests that
    // differ only in those share one fingerprint.
    const fingerprint = stableHash({
      schema_version: COGNITION_EVENT_SCHEMA_VERSION,
      event_type: eventType,
      source_event_id: triggerEventId,
      base_revision: baseRevision,
      input_view_hash: inputViewHash,
    });
    const inputPackage: CognitionInputPackage = {
      schema_version: COGNITION_INPUT_SCHEMA_VERSION,
      package_type: definition.packageType,
      event_type: eventType,
      protocol: definition.protocol,
      trigger: { event_id: triggerEventId, reason: triggerReason, fingerprint },
      base_revision: baseRevision,
      task_state_hash: typeof taskState.state_hash === "string" ? taskState.state_hash : null,
      input_view_kind: definition.inputViewKind,
      input_view_hash: inputViewHash,
      input_view: inputView,
    };
    // The first matching test wins: mode, then duplicate, then `forceInvoke`. A repeated event is
    // therefore skipped even with `forceInvoke` true, and leaving `forceInvoke` undefined still
    // invokes.
    const [decision, reason]: [RouteDecision, RouteReason] =
      String(request.runtimeMode ?? "off").toLowerCase() !== "active"
        ? ["skip", "runtime_off"]
        : seen.has(fingerprint)
          ? ["skip", "duplicate_trigger_fingerprint"]
          : request.forceInvoke === false
            ? ["skip", "no_cognitive_increment"]
            : ["invoke", "cognitive_delta_detected"];
    // Must follow the decision, or each active event would find its own fingerprint and be skipped
    // as a duplicate. Skipped events are recorded as well.
    seen.add(fingerprint);
    return {
      schema_version: COGNITION_EVENT_SCHEMA_VERSION,
      event_type: eventType,
      protocol: definition.protocol,
      trigger_event_id: triggerEventId,
      trigger_reason: triggerReason,
      trigger_fingerprint: fingerprint,
      base_revision: baseRevision,
      input_view_kind: definition.inputViewKind,
      input_view_hash: inputViewHash,
      input_package: inputPackage,
      decision,
      reason,
    };
  }

  return Object.freeze({
    route,
    // The set holds strings, so the argument is converted before the lookup.
    hasSeen: (fingerprint: unknown) => seen.has(fingerprint === undefined || fingerprint === null ? "" : String(fingerprint)),
    fingerprints: () => [...seen],
  });
}
