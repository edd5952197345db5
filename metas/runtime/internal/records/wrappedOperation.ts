// A wrapper that stands between a caller and an operation (copying, detaching, projecting what crosses) and keeps
// the operation's own signature for the caller.

/** `operation` seen through `around`, which receives the call and the caller's arguments. */
export function wrappedOperation<A extends unknown[], R>(
  operation: (...args: A) => R,
  around: (call: (...args: A) => R, args: A) => R,
): (...args: A) => R {
  return (...args: A) => around(operation, args);
}
