/** One stored reasoning segment; PreModel and activity-summary segments are never replayed nor counted. */
export interface ReasoningSegment {
  source?: string;
  protocol?: string;
  round?: number;
  text?: string;
  [field: string]: unknown;
}

/**
 * Strings, null and other non-objects are never withheld, so a malformed segment stays in the
 * array.
 */
function isWithheld(segment: unknown): boolean {
  if (segment === null || typeof segment !== "object") return false;
  const record = segment as ReasoningSegment;
  return record.source === "premodel" || record.protocol === "ACTIVITY_SUMMARY";
}

/**
 * Withheld segments are not filtered here, so text meant for a provider must pass
 * reasoningSegmentsForProvider first, as providerReasoningText does. Entries without string text
 * vanish without leaving a gap: texts "a", "" and "b" give "a\n\nb".
 */
export function reasoningSegmentsToText(reasoning: unknown): string {
  if (typeof reasoning === "string") return reasoning;
  if (reasoning === null || reasoning === undefined) return "";
  if (Array.isArray(reasoning)) {
    return reasoning
      .map((segment) => {
        const text = segment !== null && typeof segment === "object" ? (segment as ReasoningSegment).text : undefined;
        return typeof text === "string" ? text : "";
      })
      .filter((text) => text !== "")
      .join("\n\n");
  }
  return String(reasoning);
}

/**
 * Withheld segments are dropped whole into a new array; the ones kept are the same objects, and a
 * non-array value comes back as it is.
 */
export function reasoningSegmentsForProvider<T>(reasoning: T): T {
  return (Array.isArray(reasoning) ? reasoning.filter((segment) => !isWithheld(segment)) : reasoning) as T;
}

/** The reasoning of a message as a provider may see it: `reasoning_content`, else `reasoning`. */
export function providerReasoningText(message: { reasoning_content?: unknown; reasoning?: unknown }): string {
  // Only null and undefined fall through, so an empty `reasoning_content` string still wins over
  // `reasoning`.
  return reasoningSegmentsToText(reasoningSegmentsForProvider(message.reasoning_content ?? message.reasoning ?? ""));
}
