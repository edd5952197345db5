// The errors every document step hands on unchanged: the operation's cancellation and security refusals.

/** The `code` member of a thrown value, when it has one. */
export const errorCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** Cancellations and security refusals pass through every step unchanged. */
export function mustPassThrough(error: unknown): boolean {
  if (errorCode(error) === "ABORTED" || (error instanceof Error && error.name === "AbortError")) return true;
  return typeof error === "object" && error !== null && "securityResult" in error;
}
