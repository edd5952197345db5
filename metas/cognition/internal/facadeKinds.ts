import { cloneJson, wrappedOperation } from "../../runtime/public/index.ts";

type Operation = (...args: never[]) => unknown;

/** A detached copy; an undefined argument stays undefined so that the operation's default applies. */
function detached<T>(value: T): T {
  return value === undefined ? value : cloneJson(value);
}

/** Each argument and the answer deep-copied, so neither side holds the other's values. */
export function cloneWrapped<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  return wrappedOperation(operation, (call, args) => detached(call(...detachedArguments(args))));
}

function detachedArguments<A extends unknown[]>(args: A): A {
  return args.map(detached) as A;
}

/**
 * For an operation that only reads its arguments and keeps none of them: the arguments cross as they are, since
 * a value nobody changes needs no copy, and the answer, which may share parts of them, is detached.
 */
function readerWrapped<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  return wrappedOperation(operation, (call, args) => detached(call(...args)));
}

/** A frozen port of reading operations (`readerWrapped`). */
export function readerPort<T extends Record<string, Operation>>(members: T): Readonly<T> {
  const port: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(members)) port[name] = readerWrapped(member);
  return Object.freeze(port) as Readonly<T>;
}

/** A frozen port whose functions work on copies and whose constants read as fresh copies. */
export function valuePort<T extends Record<string, unknown>>(members: T): Readonly<T> {
  const port: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(members)) {
    if (typeof member === "function") port[name] = cloneWrapped(member as Operation);
    else Object.defineProperty(port, name, { enumerable: true, get: () => detached(member) });
  }
  return Object.freeze(port) as Readonly<T>;
}
