// The interaction component's value boundary: callers and the component never share a mutable value.
import { deepFreeze } from "../../runtime/public/index.ts";

/** A deep-frozen, detached copy of a value. */
export function snapshot<T>(value: T): T {
  return deepFreeze(structuredClone(value));
}

/** An operation that works on detached copies of its arguments and hands out a frozen copy; errors pass unchanged. */
export function pure<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  return (...args: A) => snapshot(operation(...(args.map((argument) => structuredClone(argument)) as A)));
}

/** A caller's callback, called with detached copies of what the component passes it. */
export function hook<A extends unknown[], R>(callback: (...args: A) => R): (...args: A) => R {
  return (...args: A) => callback(...(args.map((argument) => structuredClone(argument)) as A));
}
