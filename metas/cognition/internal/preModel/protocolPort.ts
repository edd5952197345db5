// The one door to the PreModel protocols and the history files, and how a protocol call's options cross it: data
// as detached copies, the abort signal as the live capability it is, every callback (the connection's too)
// wrapped so that neither side holds the other's values.
import { codedError, cloneJson } from "../../../runtime/public/index.ts";
import { cloneWrapped } from "../facadeKinds.ts";

type Row = Record<string, unknown>;
type Callback = (...args: never[]) => unknown;

const LIVE_FIELDS = new Set(["abortSignal", "onCheckpoint", "onStream", "breakpointRecorder", "connection"]);

const copy = <T>(value: T): T => (value === undefined ? value : cloneJson(value));
const isCallback = (value: unknown): value is Callback => typeof value === "function";

function frozenRecorderFacade(recorder: unknown): Readonly<{ append: (eventType: unknown, payload?: unknown) => unknown }> {
  const append = (recorder as { append?: unknown } | null)?.append;
  if (!isCallback(append)) return Object.freeze({ append: () => undefined });
  const call = append as (eventType: unknown, payload?: unknown) => unknown;
  return Object.freeze({ append: (eventType: unknown, payload?: unknown) => copy(call.call(recorder, copy(eventType), copy(payload))) });
}

/** The connection's two answers as booleans, each read from the caller's connection at the time of asking. */
function frozenConnectionFacade(connection: unknown): Readonly<{ systemFirst: () => boolean; learnSystemFirst: () => boolean }> | null {
  const record = connection as { systemFirst?: unknown; learnSystemFirst?: unknown } | null;
  if (!record || !isCallback(record.systemFirst) || !isCallback(record.learnSystemFirst)) return null;
  const { systemFirst, learnSystemFirst } = record as { systemFirst: () => unknown; learnSystemFirst: () => unknown };
  return Object.freeze({ systemFirst: () => systemFirst.call(connection) === true, learnSystemFirst: () => learnSystemFirst.call(connection) === true });
}

/** The options as a protocol call behind the door sees them; an absent record is an empty one. */
export function snapshotProtocolOptions<T extends object>(options: T | null | undefined): T {
  const source: Row = options !== null && typeof options === "object" && !Array.isArray(options) ? (options as Row) : {};
  const snapshot: Row = {};
  for (const [key, value] of Object.entries(source)) if (!LIVE_FIELDS.has(key)) snapshot[key] = copy(value);
  if (Object.hasOwn(source, "abortSignal")) snapshot.abortSignal = source.abortSignal;
  if (Object.hasOwn(source, "onCheckpoint")) {
    const onCheckpoint = source.onCheckpoint;
    snapshot.onCheckpoint = isCallback(onCheckpoint)
      ? async (event: unknown) => copy(await (onCheckpoint as (event: unknown) => unknown)(copy(event)))
      : onCheckpoint;
  }
  if (Object.hasOwn(source, "onStream")) {
    const onStream = source.onStream;
    snapshot.onStream = isCallback(onStream) ? (event: unknown) => (onStream as (event: unknown) => unknown)(copy(event)) : onStream;
  }
  if (source.breakpointRecorder !== undefined && source.breakpointRecorder !== null) snapshot.breakpointRecorder = frozenRecorderFacade(source.breakpointRecorder);
  if (Object.hasOwn(source, "connection")) snapshot.connection = frozenConnectionFacade(source.connection);
  return snapshot as T;
}

/**
 * A protocol call as the door offers it: the configuration copied, the options snapshotted, the settled result
 * copied; an error passes through unchanged with its telemetry.
 */
export function protocolCallWrapped<C, O extends object, R>(operation: (config: C, options?: O) => Promise<R>): (config: C, options?: O | null) => Promise<R> {
  return async (config, options) => copy(await operation(copy(config), snapshotProtocolOptions(options)));
}

const BUILDER_FIELDS = [
  "memory",
  "conversationMessages",
  "unabsorbedEvents",
  "previousNarrative",
  "triggerReason",
  "cognitionEvent",
  "round",
  "semanticBatch",
  "taskFolder",
  "archiveHistoryReasoning",
  "protectedContext",
  "contextBudget",
] as const;

/** A builder behind the door takes only its own input fields from the record it is given. */
function builderWrapped<R>(build: (input: never) => R): (input: unknown) => R {
  return (input) => {
    if (input === undefined || input === null || typeof input !== "object") return copy(build(input as never));
    const fields: Row = {};
    for (const field of BUILDER_FIELDS) if (Object.hasOwn(input, field)) fields[field] = copy((input as Row)[field]);
    return copy(build(fields as never));
  };
}

/** The door's members in the order of their modules, each with how it crosses. */
const PORT_MEMBERS = {
  compactMemory: "protocol call",
  polishInteraction: "protocol call",
  analyzeIntent: "protocol call",
  prepareIntentAdvice: "protocol call",
  reviewMemory: "protocol call",
  buildCompactMemoryPayload: "builder",
  preModelAdmissionGate: "gate",
  batchEventsForSemanticCompaction: "clone",
  normalizeProtocolDecision: "clone",
  stripMethodTokens: "clone",
  intentMessage: "clone",
  intentNormalContext: "clone",
  intentDigest: "clone",
  intentReferenceIdentity: "clone",
  memoryInput: "clone",
  validateMemoryAdvice: "clone",
  selectedMemoryMessage: "clone",
  writeHistoryNavigation: "clone",
  readHistoryMessages: "clone",
  recoverProtocolJson: "clone",
  protocolValidationFeedback: "clone",
  COMPACT_MEMORY_SYSTEM_PROMPT: "constant",
  POLISH_INTERACTION_SYSTEM_PROMPT: "constant",
  MEMORY_RULES_PROMPT: "constant",
  MEMORY_REVIEW_SYSTEM_PROMPT: "constant",
  MEMORY_INTENT_PROMPT: "constant",
} as const;

type ProtocolPortMember = keyof typeof PORT_MEMBERS;
type ProtocolPort<T extends Record<ProtocolPortMember, unknown>> = Readonly<Pick<T, ProtocolPortMember>>;

interface AdmissionGateView {
  clear(): void;
  size(): number;
}

/**
 * The frozen facade over the merged exports of the protocol modules: exactly the members above, each wrapped
 * by its kind; whatever else the modules export stays inside.
 */
export function createProtocolPort<T extends Record<ProtocolPortMember, unknown>>(implementation: T): ProtocolPort<T> {
  const port: Row = {};
  for (const [name, kind] of Object.entries(PORT_MEMBERS)) {
    if (!Object.hasOwn(implementation, name)) throw codedError("PROTOCOL_PORT_MEMBER_MISSING", `createProtocolPort: no implementation of ${name}`);
    const member: unknown = implementation[name as ProtocolPortMember];
    if (kind === "constant") {
      Object.defineProperty(port, name, { enumerable: true, get: () => copy(member) });
      continue;
    }
    if (kind === "gate") {
      const gate = member as AdmissionGateView;
      port[name] = Object.freeze({ clear: () => gate.clear(), size: () => gate.size() });
      continue;
    }
    if (typeof member !== "function") throw codedError("PROTOCOL_PORT_MEMBER_MISSING", `createProtocolPort: ${name} is not an operation`);
    const operation = member as (...args: never[]) => unknown;
    port[name] =
      kind === "protocol call"
        ? protocolCallWrapped(operation as (config: unknown, options?: object) => Promise<unknown>)
        : kind === "builder"
          ? builderWrapped(operation)
          : cloneWrapped(operation);
  }
  return Object.freeze(port) as ProtocolPort<T>;
}
