export interface CodedError extends Error {
  code: string;
}

/** An error for a broken invariant: callers read `code`, never the message. */
export function codedError(code: string, message: string, cause?: unknown): CodedError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as CodedError;
  error.code = code;
  return error;
}
