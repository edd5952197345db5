const MAX_SAFE_ERROR_CHARS = 500;

// "api_key", "api-key", "apikey" or "authorization", then ":" or "=", an optional scheme word, a value. The
// scheme may be Basic or Token as well as Bearer: a value cut after the scheme word would leave the secret behind.
const CREDENTIAL_ASSIGNMENT = /(api[_-]?key|authorization)\s*[:=]\s*(?:(?:bearer|basic|token)\s+)?[^\s,;]+/gi;
const BEARER_TOKEN = /\bbearer\s+[^\s,;]+/gi;

function messageOf(value: unknown): string {
  if (value instanceof Error && value.message) return value.message;
  if (value !== null && typeof value === "object") {
    const message = (value as { message?: unknown }).message;
    if (typeof message === "string" && message) return message;
  }
  if (value === null || value === undefined) return "unknown error";
  const text = String(value);
  return text || "unknown error";
}

/** An error text safe to record: labelled credentials and bearer tokens redacted, at most 500 characters. */
export function safeTelemetryError(error: unknown): string {
  return messageOf(error)
    .replace(CREDENTIAL_ASSIGNMENT, (_match, word: string) => `${word}=[redacted]`)
    .replace(BEARER_TOKEN, "Bearer [redacted]")
    .slice(0, MAX_SAFE_ERROR_CHARS);
}

/**
 * `safeTelemetryError` with the configured key itself replaced too, wherever the provider echoed it; a list
 * replaces each of its keys.
 */
export function safeTelemetryErrorWithoutKey(error: unknown, apiKey: unknown): string {
  const keys = Array.isArray(apiKey) ? apiKey : [apiKey];
  const withoutKeys = keys.reduce<string>((text, candidate) => {
    const key = typeof candidate === "string" ? candidate.trim() : "";
    return key.length >= 4 ? text.split(key).join("[redacted]") : text;
  }, messageOf(error));
  return safeTelemetryError(withoutKeys);
}
