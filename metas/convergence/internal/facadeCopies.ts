// How the facades keep callers from aliasing the component's values: arguments are copied before a call,
// answers are copied after it. Path rule modules are passed as they are: they are code, not state.
import path from "node:path";
import { jsonSnapshot } from "../../runtime/public/index.ts";

/** A deep copy of plain data; own `__proto__` keys stay keys. */
export function detachedCopy(value: unknown): unknown {
  if (value === path.win32 || value === path.posix) return value;
  if (Array.isArray(value)) return value.map((item) => detachedCopy(item));
  if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, detachedCopy(item)]));
  return value;
}

/** Copies in, a writable copy out. */
export function copyingOperation<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  return (...args: A) => detachedCopy(operation(...(args.map((arg) => detachedCopy(arg)) as A))) as R;
}

/** Copies in, a read-only JSON snapshot out: absent fields dropped, numbers that are not finite become null. */
export function failurePort<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  return (...args: A) => jsonSnapshot<R>(operation(...(args.map((arg) => detachedCopy(arg)) as A))).value;
}

/** A read-only deep copy of a constant. */
export const readOnlyCopy = <T>(value: T): T => jsonSnapshot<T>(value).value;
