import { cloneJson } from "../../../runtime/public/index.ts";

/** The operation run on JSON copies of its arguments, answering a JSON copy of its result. */
export function onCopies<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  return (...args: A) => cloneJson(operation(...(cloneJson(args) as A)));
}
