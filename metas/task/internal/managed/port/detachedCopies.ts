// Values that cross the task port are detached: structured deep copies (a function anywhere fails the copy),
// and an awaitable result is settled into a copy of its outcome.
export const detach = <T>(value: T): T => structuredClone(value);

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  value !== null && (typeof value === "object" || typeof value === "function") && typeof (value as { then?: unknown }).then === "function";

export function settleDetached<T>(value: T): T {
  return (isThenable(value) ? Promise.resolve(value).then((outcome) => detach(outcome)) : detach(value)) as T;
}

/** The operation called with copies of its arguments, answering a settled copy of its result. */
export function detachedOperation<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  return (...args: A) => {
    const copies = detach(args);
    return settleDetached(operation(...copies));
  };
}
