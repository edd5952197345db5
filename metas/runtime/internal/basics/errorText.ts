// The text of a thrown value: an error's message, anything else as a string.

/** The message of an Error; any other thrown value converted with `String`. */
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The `message` field of any thrown object (an error from another realm or a plain record), else `String`. */
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

/** A thrown value's code when it has a non-empty one (a file system error's "ENOENT"), else its text. */
export function codeOrErrorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : errorText(error);
}
