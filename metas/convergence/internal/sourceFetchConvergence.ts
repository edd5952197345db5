// Which web fetch content failures are permanent for a candidate source: fetching it again will not help.

export const PERMANENT_FETCH_REASONS: readonly string[] = Object.freeze([
  "body_extraction_unavailable",
  "not_found_title",
  "not_found_content",
  "empty_content",
  "access_interstitial",
  "insufficient_content",
]);

const PERMANENT_HTTP_REASONS: readonly string[] = Object.freeze(["http_404", "http_410"]);

export function isPermanentFetchFailure(reason: unknown): boolean {
  const text = reason === undefined || reason === null ? "" : String(reason);
  return PERMANENT_FETCH_REASONS.includes(text) || PERMANENT_HTTP_REASONS.includes(text);
}
