// A wrapper that stands between a caller and an operation (copying, detaching, projecting what crosses) and keeps
// the operation's own signature for the caller.

export type AnyOperation = (...args: never[]) => unknown;

/** `operation` seen through `around`, which receives the call and the caller's arguments. */
export function wrappedOperation<F extends AnyOperation>(
  operation: F,
  around: (call: (...args: unknown[]) => unknown, args: unknown[]) => unknown,
): F {
  // The wrapper is typed by what it wraps: `around` answers for the operation with the caller's arguments.
  const call = operation as unknown as (...args: unknown[]) => unknown;
  return ((...args: unknown[]) => around(call, args)) as unknown as F;
}
