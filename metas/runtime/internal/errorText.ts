// The text of a thrown value: an error's message, anything else as a string.

/** The message of an Error; any other thrown value converted with `String`. */
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The `message` field of any thrown object (an error from another realm or a plain record), else `String`. */
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}
