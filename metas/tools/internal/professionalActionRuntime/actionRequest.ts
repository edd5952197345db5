// The request of a registered action as the runtime reads it: an object, or its JSON text; one envelope of a
// single `arguments` member around a complete skill request is removed, and said so.

type Row = Record<string, unknown>;

export const ENVELOPE_REPAIR = "UNWRAP_SINGLE_ARGUMENTS_ENVELOPE";
const SKILL_REQUEST_KEYS = ["action_id", "arguments", "binding_id"].join();

export const isPlainObject = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

/** A request object, or null when the value is no JSON object (an empty value counts as "{}"). */
export function parseActionArgs(raw: unknown): Row | null {
  if (isPlainObject(raw)) return raw;
  if (raw !== undefined && raw !== null && typeof raw !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(raw === undefined || raw === null || raw.trim() === "" ? "{}" : raw);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The request with one envelope removed when it wraps exactly binding_id, action_id and arguments. */
export function normalizeActionRequest(request: unknown): { request: unknown; repair: typeof ENVELOPE_REPAIR | null } {
  if (isPlainObject(request) && Object.keys(request).length === 1 && isPlainObject(request.arguments)) {
    const inner = request.arguments;
    if (Object.keys(inner).sort().join() === SKILL_REQUEST_KEYS) return { request: inner, repair: ENVELOPE_REPAIR };
  }
  return { request, repair: null };
}
