// The text of a thrown value: an error's message, anything else as a string.

/** The message of an Error; any other thrown value converted with `String`. */
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
