// The history of an authorization: a source contaminated by injected context is derived again from the
// messages, and each change is published as a hashed record.
import { jsonSnapshot, stableHash, isPlainRecord } from "../../../runtime/public/index.ts";
import type { ArtifactContext } from "./executionAuthorizationPolicy.ts";
import type { ExecutionAuthorization, Row } from "./authorizationNormalization.ts";

interface HistoryDependencies {
  normalizeExecutionAuthorization: (value: unknown, fallback?: unknown) => ExecutionAuthorization;
  deriveExecutionAuthorization: (message: unknown, eventId?: string | null, previous?: unknown, artifactContext?: ArtifactContext | null) => ExecutionAuthorization;
  stripInjectedAttachmentContext: (value: unknown) => string;
}

export function createAuthorizationHistory({ normalizeExecutionAuthorization, deriveExecutionAuthorization, stripInjectedAttachmentContext }: HistoryDependencies) {
  function reconcileExecutionAuthorizationHistory(history: unknown, previous: unknown): ExecutionAuthorization | null {
    if (!isPlainRecord(previous)) return null;
    const record = normalizeExecutionAuthorization(previous);
    // Missing provenance never discards a restriction: only a provably contaminated source is derived again.
    if (record.source_message_origin === "authored_user") return record;
    // When stripping leaves the source message unchanged, it holds no injected context and the
    // record stands.
    if (stripInjectedAttachmentContext(record.source_message) === record.source_message) return record;
    if (!record.source_event_id) return record;
    const messages = (Array.isArray(history) ? history : []).filter(isPlainRecord);
    // Ids are compared as text, so a message with the numeric id 7 matches the recorded source
    // "7". `event_id` takes precedence over `id`.
    const idOf = (message: Row) => {
      const id = message.event_id ?? message.id;
      return id === undefined || id === null ? null : String(id);
    };
    // Both the id and the exact content must match. Without the original message in the history
    // there is nothing to derive from, and the record is kept with its restrictions.
    const sameSource = messages.some(
      (message) => idOf(message) === record.source_event_id && message.content === record.source_message,
    );
    if (!sameSource) return record;
    let derived: ExecutionAuthorization | null = null;
    // Each result is the previous state for the next message, so the history must be in its
    // original order. The whole history is replayed, since later messages may build on earlier
    // restrictions.
    for (const message of messages) derived = deriveExecutionAuthorization(message, idOf(message), derived);
    return derived;
  }

  // Reconciles the previous authorization first, then derives the new one from the current message
  // on top of it. A missing or non-text task or event id throws before any of this.
  function prepareExecutionAuthorizationChange(input: {
    taskId?: unknown;
    message?: unknown;
    eventId?: unknown;
    history?: unknown;
    previous?: unknown;
    artifactContext?: ArtifactContext | null;
  }) {
    const taskId = typeof input?.taskId === "string" ? input.taskId : "";
    const eventId = typeof input?.eventId === "string" ? input.eventId : "";
    if (!taskId || !eventId) throw new TypeError("Authorization change requires task and user event identity");
    const previous = isPlainRecord(input.previous) ? input.previous : null;
    const reconciled = reconcileExecutionAuthorizationHistory(input.history, previous);
    const authorization = deriveExecutionAuthorization(input.message, eventId, reconciled, input.artifactContext ?? null);
    const body = {
      schema: "security-authorization-change.v1",
      owner: "security",
      task_id: taskId,
      user_event_id: eventId,
      before_hash: stableHash(previous),
      authorization,
    };
    // The hash is taken over the body before `change_hash` joins it, the same order in which
    // `validateExecutionAuthorizationChange` checks it.
    return jsonSnapshot({ ...body, change_hash: stableHash(body) }).value;
  }

  return { reconcileExecutionAuthorizationHistory, prepareExecutionAuthorizationChange };
}
