// The context an outside caller hands to the tool pipeline, prepared so that no executor can change the
// caller's records: plain data is deep-copied, and the named capabilities stay live, some of them wrapped so
// that what they exchange is copied too. The availability view and the cross-task grant set must stay the
// very objects the caller holds: admission accepts only the published view, and the security policy adds
// grants the run must see.
import { codedError } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;
type Operation = (...args: unknown[]) => unknown;

type Treatment = "result_copied" | "arguments_and_result_copied" | "work_knowledge_view" | "live";

/** The named capabilities in their fixed order, each with how it is carried into the captured context. */
const CAPABILITY_TREATMENTS: Readonly<Record<string, Treatment>> = Object.freeze({
  workKnowledge: "work_knowledge_view",
  getWorkKnowledgeContext: "arguments_and_result_copied",
  getCapabilitySnapshot: "arguments_and_result_copied",
  memoryOperation: "result_copied",
  client: "live",
  abortSignal: "live",
  isTaskRunActive: "result_copied",
  outerToolAvailability: "live",
  securityPermit: "live",
  fileOperationApproval: "live",
  getWriteAuthorization: "result_copied",
  getFilePermissions: "result_copied",
  grantFilePermissions: "result_copied",
  getUserEventId: "result_copied",
  getSkillBindings: "result_copied",
  getUserMessages: "result_copied",
  getSkillCatalog: "live",
  getAuthoredSkillIds: "result_copied",
  notifyChannelError: "live",
  onToolUsage: "live",
  onToolTransport: "live",
  onJobEvent: "live",
  readImageDescription: "result_copied",
  log: "live",
  crossTaskReadGrants: "live",
  onDocumentProgress: "live",
  observeDocumentPages: "arguments_and_result_copied",
  executeDocumentAction: "live",
});

export const NAMED_CAPABILITIES: readonly string[] = Object.freeze(Object.keys(CAPABILITY_TREATMENTS));
const WORK_KNOWLEDGE_OPERATIONS = ["query", "resolve", "refresh", "dependencies", "propose"] as const;

function notCopyable(field: string, what: string): Error {
  return codedError("TOOL_CONTEXT_NOT_COPYABLE", `Tool context field ${field} holds ${what}, which cannot be copied; it must be a named capability`);
}

/** Only records, lists, texts, numbers, booleans, null, dates, sets and maps of such values are data. */
function assertData(field: string, value: unknown, ancestors: Set<object>): void {
  if (value === null || value === undefined) return;
  const kind = typeof value;
  if (kind === "string" || kind === "number" || kind === "boolean" || kind === "bigint") return;
  if (kind !== "object") throw notCopyable(field, `a ${kind}`);
  const container = value as object;
  if (ancestors.has(container)) return;
  ancestors.add(container);
  if (container instanceof Date) return;
  if (Array.isArray(container)) container.forEach((member) => assertData(field, member, ancestors));
  else if (container instanceof Set) container.forEach((member) => assertData(field, member, ancestors));
  else if (container instanceof Map) {
    container.forEach((member, key) => {
      assertData(field, key, ancestors);
      assertData(field, member, ancestors);
    });
  } else {
    const prototype = Object.getPrototypeOf(container);
    if (prototype !== Object.prototype && prototype !== null) throw notCopyable(field, `a ${container.constructor?.name ?? "non-plain object"}`);
    for (const member of Object.values(container)) assertData(field, member, ancestors);
  }
}

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

/** A copy of an answer; for a promise, a promise of a copy of the value it resolves to. */
function copiedAnswer(answer: unknown): unknown {
  if (answer instanceof Promise || (answer !== null && typeof (answer as { then?: unknown })?.then === "function")) {
    return Promise.resolve(answer).then(copyOf);
  }
  return copyOf(answer);
}

function resultCopied(operation: Operation): Operation {
  return (...args) => copiedAnswer(operation(...args));
}

function argumentsAndResultCopied(operation: Operation, self?: unknown): Operation {
  return (...args) => copiedAnswer(operation.apply(self, copyOf(args)));
}

function workKnowledgeView(view: unknown): unknown {
  if (view === null || typeof view !== "object") return view;
  const source = view as Row;
  const operations: Record<string, Operation> = {};
  for (const name of WORK_KNOWLEDGE_OPERATIONS) {
    if (typeof source[name] === "function") operations[name] = argumentsAndResultCopied(source[name] as Operation, source);
  }
  return Object.freeze(operations);
}

function carried(treatment: Treatment, value: unknown): unknown {
  if (treatment === "work_knowledge_view") return workKnowledgeView(value);
  if (typeof value !== "function") return value;
  if (treatment === "result_copied") return resultCopied(value as Operation);
  if (treatment === "arguments_and_result_copied") return argumentsAndResultCopied(value as Operation);
  return value;
}

/** Throws `TOOL_CONTEXT_NOT_COPYABLE` when a field outside the named capabilities is not plain data. */
export function captureExecutionContext(context: unknown): Row {
  const source: Row = context !== null && typeof context === "object" ? (context as Row) : {};
  const captured: Row = {};
  for (const field of Object.keys(source)) {
    const value = source[field];
    if (Object.hasOwn(CAPABILITY_TREATMENTS, field)) {
      captured[field] = carried(CAPABILITY_TREATMENTS[field]!, value);
      continue;
    }
    assertData(field, value, new Set());
    captured[field] = copyOf(value);
  }
  return captured;
}
