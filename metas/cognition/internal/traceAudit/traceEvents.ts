// What both trace audits share: the events of a run as plain records, and requests and responses indexed by
// invocation id in the order they were written, the first of an id kept.
type Row = Record<string, unknown>;
export type TraceEvent = Row;

export const isRecord = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

/** The records of a list; an absent list, or anything but a list, counts as empty. */
export function traceEvents(events: unknown): TraceEvent[] {
  return Array.isArray(events) ? events.filter(isRecord) : [];
}

export const given = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** Two recorded members agree when both are absent, or both hold the same value. */
export const same = (left: unknown, right: unknown): boolean => (left ?? null) === (right ?? null);

export const withId = (text: string, invocationId: unknown): string => `${text}: ${String(invocationId)}`;

/** Adds `event` under its invocation id unless an id is missing or taken; answers the error text, if any. */
export function indexByInvocation(index: Map<unknown, TraceEvent>, eventType: string, event: TraceEvent): string | null {
  const invocationId = event.invocation_id;
  if (!given(invocationId) || !given(event.event_id)) return `${eventType} 缺少 invocation_id 或 event_id`;
  if (index.has(invocationId)) return withId(`重复 ${eventType} invocation_id`, invocationId);
  index.set(invocationId, event);
  return null;
}
