// The texts of failures as the window shows them: a thrown error's message, a refused answer's own `error`.

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text of an answer that is not a success: its own `error`, else the fixed text. */
export function answerFailure(answer: unknown, fallback: string): string {
  const error = typeof answer === "object" && answer !== null ? (answer as { error?: unknown }).error : undefined;
  return typeof error === "string" && error !== "" ? error : fallback;
}
