// An ask function behind a value boundary: question, options, metadata and answer cross as detached copies.

export type AskFunction = (question: unknown, options?: unknown, metadata?: unknown) => Promise<unknown>;

/** A failure of the inner function reaches the caller unchanged. */
export function askBoundary(ask: AskFunction): AskFunction {
  return async (question, options, metadata) => {
    const answer = await ask(structuredClone(question), structuredClone(options), structuredClone(metadata));
    return structuredClone(answer);
  };
}
